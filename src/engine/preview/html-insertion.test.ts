import {
  buildNetworkBootstrapScript,
  injectLargeLocalStorageBridge,
  injectNetworkBootstrap,
  insertPageScripts,
  LARGE_LOCAL_STORAGE_BRIDGE_MARKER,
  NETWORK_BOOTSTRAP_MARKER,
} from './html-insertion.ts';

const config = { enabled: true, allowInsecureHttp: true };
const enc = (text: string) => new TextEncoder().encode(text);
const dec = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const served = (html: string, webViewBridge = '') =>
  dec(insertPageScripts(enc(html), { networkBootstrap: config, webViewBridge }));

/** Where each inserted script starts, in document order. */
function scriptOrder(html: string): string[] {
  const found: [number, string][] = [];
  for (const [name, marker] of [
    ['webview', 'window.__testBridge'],
    ['storage', `window.${LARGE_LOCAL_STORAGE_BRIDGE_MARKER}`],
    ['bootstrap', `window.${NETWORK_BOOTSTRAP_MARKER}`],
  ] as const) {
    const at = html.indexOf(marker);
    if (at >= 0) found.push([at, name]);
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
}

describe('HTML insertion', () => {
  it('fills the bootstrap placeholder with the configuration', () => {
    const script = buildNetworkBootstrapScript({ enabled: true, allowInsecureHttp: false });
    expect(script.startsWith('<script>')).toBe(true);
    expect(script.endsWith('</script>')).toBe(true);
    expect(script).not.toContain('__KVR_CONFIG__');
    expect(script).toContain('({"enabled":true,"allowInsecureHttp":false})');
  });

  it('starts the head with the WebView bridge, then the storage bridge, then the bootstrap', () => {
    const html = served(
      '<!DOCTYPE html><html><HEAD lang="x"><title>t</title></head><body>b</body></html>',
      'window.__testBridge=1;',
    );
    expect(
      html.startsWith('<!DOCTYPE html><html><HEAD lang="x"><script>window.__testBridge=1;</script><script>'),
    ).toBe(true);
    expect(scriptOrder(html)).toEqual(['webview', 'storage', 'bootstrap']);
    expect(html.indexOf('<title>')).toBeGreaterThan(html.lastIndexOf('</script>'));
    expect(html.endsWith('<title>t</title></head><body>b</body></html>')).toBe(true);
  });

  it('does not take a <header> for the head', () => {
    const html = served('<header>x</header><head></head>');
    expect(html.startsWith('<header>x</header><head><script>')).toBe(true);
  });

  it('puts the scripts in front of a page without head or doctype', () => {
    const html = served('<p>hello</p>');
    expect(html.startsWith('<script>')).toBe(true);
    expect(html.endsWith('</script><p>hello</p>')).toBe(true);
    expect(scriptOrder(html)).toEqual(['storage', 'bootstrap']);
  });

  it('keeps a doctype first in a page without a head, so it stays in standards mode', () => {
    const html = served('\n<!doctype html>\n<p>hi</p>');
    expect(html.startsWith('\n<!doctype html><script>')).toBe(true);
    expect(html.endsWith('</script>\n<p>hi</p>')).toBe(true);
  });

  it('gives a page that names the bootstrap marker only the storage bridge', () => {
    const page = `<head></head><script>window.${NETWORK_BOOTSTRAP_MARKER}=1</script>`;
    const html = served(page);
    expect(html.split(NETWORK_BOOTSTRAP_MARKER).length).toBe(2);
    expect(html).toContain(`window.${LARGE_LOCAL_STORAGE_BRIDGE_MARKER}`);
    expect(dec(injectNetworkBootstrap(enc(page), config))).toBe(page);
  });

  it('returns the very bytes of a page that has both markers', () => {
    const bytes = new Uint8Array([
      ...enc(`<head></head>${NETWORK_BOOTSTRAP_MARKER} ${LARGE_LOCAL_STORAGE_BRIDGE_MARKER}`),
      0xff,
      0xfe,
    ]);
    expect(insertPageScripts(bytes, { networkBootstrap: config })).toBe(bytes);
    expect(injectLargeLocalStorageBridge(bytes)).toBe(bytes);
  });

  it('replaces malformed UTF-8 when it inserts', () => {
    const out = insertPageScripts(new Uint8Array([...enc('<head>'), 0xc3, ...enc('</head>')]), {});
    expect(dec(out)).toContain('\ufffd</head>');
  });

  it('gives the bridge page no bootstrap', () => {
    const html = dec(
      insertPageScripts(enc('<html><head></head></html>'), { webViewBridge: 'window.__testBridge=1;' }),
    );
    expect(scriptOrder(html)).toEqual(['webview', 'storage']);
  });
});
