/*
 * Checks at which offset the page scripts enter an HTML document, in which order, and what happens
 * to the bytes around them. Most cases encode a small page, run the insertion and compare the
 * decoded result by prefix, suffix or offset. One table compares against a regular-expression
 * reference, another holds pages where such a pattern would pick the wrong place, and the last
 * case compares a reused PageScripts with a fresh one. All of them depend on the tokenizer having
 * been loaded once beforehand.
 */
import {
  buildNetworkBootstrapScript,
  injectLargeLocalStorageBridge,
  injectNetworkBootstrap,
  insertAtHead,
  insertPageScripts,
  LARGE_LOCAL_STORAGE_BRIDGE_MARKER,
  loadHtmlTokenizer,
  NETWORK_BOOTSTRAP_MARKER,
  PageScripts,
} from './html-insertion.ts';

const config = { enabled: true, allowInsecureHttp: true };
const enc = (text: string) => new TextEncoder().encode(text);
/**
 * This decoder drops a leading byte-order mark and turns malformed sequences into U+FFFD, so
 * decoded comparisons cannot show either; cases that depend on exact bytes compare buffers
 * instead.
 */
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
    // Only the first occurrence counts, so a script present twice is still listed once; an absent
    // one is left out.
    const at = html.indexOf(marker);
    if (at >= 0) found.push([at, name]);
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
}

describe('HTML insertion', () => {
  // The tokenizer is kept in a module variable, and the search for the head throws while that is
  // still null.
  beforeAll(loadHtmlTokenizer);

  it('fills the bootstrap placeholder with the configuration', () => {
    const script = buildNetworkBootstrapScript({ enabled: true, allowInsecureHttp: false });
    expect(script.startsWith('<script>')).toBe(true);
    expect(script.endsWith('</script>')).toBe(true);
    expect(script).not.toContain('__KVR_CONFIG__');
    // The builder copies the two settings into a new object before serialising, so the key order
    // here does not depend on the caller's object.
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
    // The tokenizer reports the whole tag name, so "header" never equals "head" and reading goes
    // on to the next tag.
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
    // Leading whitespace does not end the prologue, so the doctype's end is taken: 1 for the line
    // break plus 15 for the tag gives offset 16.
    expect(html.startsWith('\n<!doctype html><script>')).toBe(true);
    expect(html.endsWith('</script>\n<p>hi</p>')).toBe(true);
  });

  it('gives a page that names the bootstrap marker only the storage bridge', () => {
    const page = `<head></head><script>window.${NETWORK_BOOTSTRAP_MARKER}=1</script>`;
    const html = served(page);
    // Two parts mean one occurrence, the page's own.
    expect(html.split(NETWORK_BOOTSTRAP_MARKER).length).toBe(2);
    expect(html).toContain(`window.${LARGE_LOCAL_STORAGE_BRIDGE_MARKER}`);
    expect(dec(injectNetworkBootstrap(enc(page), config))).toBe(page);
  });

  it('returns the very bytes of a page that has both markers', () => {
    // The two trailing bytes are not valid UTF-8. They survive because the markers are looked for
    // in the raw bytes, and an empty script run returns the input before anything is decoded.
    const bytes = new Uint8Array([
      ...enc(`<head></head>${NETWORK_BOOTSTRAP_MARKER} ${LARGE_LOCAL_STORAGE_BRIDGE_MARKER}`),
      0xff,
      0xfe,
    ]);
    expect(insertPageScripts(bytes, { networkBootstrap: config })).toBe(bytes);
    expect(injectLargeLocalStorageBridge(bytes)).toBe(bytes);
  });

  it('replaces malformed UTF-8 when it inserts', () => {
    // 0xc3 opens a two-byte sequence, but "<" cannot continue it, so it alone is replaced. Empty
    // options still insert the storage bridge, which is what causes the page to be rewritten.
    const out = insertPageScripts(new Uint8Array([...enc('<head>'), 0xc3, ...enc('</head>')]), {});
    expect(dec(out)).toContain('\ufffd</head>');
  });

  it('gives the bridge page no bootstrap', () => {
    const html = dec(
      insertPageScripts(enc('<html><head></head></html>'), { webViewBridge: 'window.__testBridge=1;' }),
    );
    expect(scriptOrder(html)).toEqual(['webview', 'storage']);
  });

  // What the server did when it decoded every page and searched the text with a pattern; pages
  // without a trap in front of their head must still get these very bytes.
  function byPattern(bytes: Uint8Array, snippet: string): Uint8Array {
    const text = dec(bytes);
    // The word boundary keeps "<header>" from matching; the doctype is tried only when no head tag
    // matches.
    const head = /<head\b[^>]*>/i.exec(text) ?? /^\s*<!doctype\b[^>]*>/i.exec(text);
    const at = head ? head.index + head[0].length : 0;
    return enc(text.slice(0, at) + snippet + text.slice(at));
  }

  // Offsets are found in UTF-16 units but cut in bytes, hence the non-ASCII pages. In the last one
  // the head tag ends at unit 10,013 (6 + 10,000 + 1 + 6) but at byte 20,013, in the third 8 KiB
  // piece.
  it.each([
    ['a plain page', '<!DOCTYPE html><html lang="zh"><head><meta charset="utf-8"></head><body>x</body></html>'],
    ['upper case, attributes and a line break in the tag', '<HTML><HEAD\n  data-a="1" class=x>t</HEAD>'],
    ['CRLF lines and a comment after the head', '<!doctype html>\r\n<html>\r\n<head>\r\n<!-- <head> -->\r\n'],
    ['text in several scripts before the head', '值😀<meta charset="utf-8"><html>é<head id=h>'],
    ['a self-closing head', '<html><head/><body></body></html>'],
    ['no head but a doctype', '  <!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN">\n<p>x</p>'],
    ['no head and no doctype', '<p>値</p>'],
    ['an empty page', ''],
    ['a head tag cut off at the end', '<html><head'],
    ['a byte-order mark', '\ufeff<!doctype html><head></head>'],
    ['a head after 20 KB of comment-free text', `<html>${'é'.repeat(10_000)}x<head>é`],
  ])('gives %s the bytes it got before', (_name, page) => {
    const bytes = enc(page);
    const snippet = buildNetworkBootstrapScript(config);
    expect(Buffer.from(injectNetworkBootstrap(bytes, config))).toEqual(Buffer.from(byPattern(bytes, snippet)));
  });

  // The third column is text ending at the expected insertion point. It must be long enough to
  // match first at the real tag: in the script case a bare "<head>" would be found inside the
  // string.
  it.each([
    ['a head in a comment', '<!-- <head> --><html><head lang="x">', '<head lang="x">'],
    ['a ">" in an attribute value', '<html><head data-x="a>b">', '<head data-x="a>b">'],
    ['a head in a script string', '<script>var s = "<head>";</script><head>', '</script><head>'],
    ['a head in a style sheet', "<style>a::after{content:'<head>'}</style><head>", '</style><head>'],
    ['a head in a title', '<title><head></title><head>', '</title><head>'],
    ['a head in a bogus comment', '<?xml <head>?><head>', '?><head>'],
    ['a head in a doctype that a comment precedes', '<!-- c --><!doctype html><p>a</p>', '<!doctype html>'],
  ])('finds the real head past %s', (_name, page, before) => {
    const html = insertAtHead(page, '<script>S</script>');
    expect(html.indexOf('<script>S</script>')).toBe(page.indexOf(before) + before.length);
    // Taking the snippet out again must give back the page, so nothing else was altered.
    expect(html.replace('<script>S</script>', '')).toBe(page);
  });

  it('looks for the head in the first MiB only', () => {
    // The head tag starts at byte 1,120,015 (15 + 140,000 × 8), past the 1,048,576-byte limit, so
    // the doctype's end at 15 is used.
    const page = enc(`<!doctype html>${'<p>x</p>'.repeat(140_000)}<head>`);
    const out = dec(insertPageScripts(page, { networkBootstrap: config }));
    expect(out.startsWith('<!doctype html><script>')).toBe(true);
    expect(out.endsWith('<p>x</p><head>')).toBe(true);
  });

  it('does not take a head tag that follows the body', () => {
    // The body's start tag ends the search, leaving the doctype's end as the fallback.
    expect(insertAtHead('<!doctype html><body><head>', 'S')).toBe('<!doctype html>S<body><head>');
  });

  it('splices the scripts into the page bytes beyond the first scanned piece', () => {
    // A four-byte character straddles the 8 KiB piece boundary before the head tag.
    const page = enc(`${'a'.repeat(8 * 1024 - 2)}😀<!-- <head> --><head>tail`);
    // The character fills bytes 8190 to 8193, two on each side of the cut. The streaming decoder
    // holds the first two back until the next piece; decoding each piece alone would give
    // replacement characters and a wrong byte offset.
    const out = Buffer.from(insertPageScripts(page, { networkBootstrap: config }));
    // Searching with "tail" skips the tag in the comment; the result is 8215.
    const at = Buffer.from(page).indexOf('<head>tail') + '<head>'.length;
    expect(out.subarray(0, at)).toEqual(Buffer.from(page).subarray(0, at));
    expect(out.subarray(out.length - 4).toString()).toBe('tail');
    expect(out.subarray(at, at + 8).toString()).toBe('<script>');
  });

  it('finds the head anew in a page whose bytes changed, also when its length did not', () => {
    const options = { networkBootstrap: config, webViewBridge: 'window.__testBridge = 1;' };
    const scripts = new PageScripts(options);
    // The first, second and fourth pages are all 58 bytes long, so they share one length bucket
    // and only their bytes tell them apart. Their insertion points are 12, 28 and 0; the third
    // page's is 15, counting its three-byte mark.
    const pages = [
      '<html><head><title>a</title></head><body>one</body></html>',
      '<html><title>a</title><head></head><body>one</body></html>',
      '\ufeff<html><head><title>a</title></head><body>one</body></html>',
      '<html><title>a</title></head><body>one</body><head></html>',
    ];
    // The second round meets pages already remembered, so their points come from the store,
    // matched against newly encoded buffers.
    for (const page of [...pages, ...pages]) {
      expect(dec(Buffer.concat(scripts.pieces(enc(page))))).toBe(dec(insertPageScripts(enc(page), options)));
    }
  });
});
