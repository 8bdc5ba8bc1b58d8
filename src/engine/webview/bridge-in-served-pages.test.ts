/*
 * Runs a real preview server over a one-page temporary project and checks over HTTP how the bridge
 * script lands in the served HTML and how a page's dialog request is held. Both tests share the
 * server started in beforeAll. The dialog test plays the app window through the shared dialogWaits
 * registry: it sets the notifier, then answers the dialog itself.
 */
import { PreviewServer } from '../preview/preview-server.ts';
import {
  freePort,
  send,
  tempProject,
  testProject,
  testSettings,
  type TempProject,
} from '../preview/preview-test-support.ts';
import { webViewBridgeScript } from './bridge-script.ts';
import { DialogWaits, dialogWaits } from './dialog-waits.ts';

describe('the WebView bridge in pages of the preview server', () => {
  let project: TempProject;
  let server: PreviewServer;
  let port: number;

  beforeAll(async () => {
    project = tempProject();
    project.write('index.html', '<!DOCTYPE html><html><head><title>t</title></head><body>x</body></html>');
    port = await freePort();
    server = new PreviewServer({
      sharedPort: port,
      bridgeScript: () => webViewBridgeScript('http://127.0.0.1:41234'),
    });
    await server.startPreviewServer(testProject(), project.dir, testSettings);
  });
  afterAll(async () => {
    await server.stopPreviewServer();
    project.remove();
  });

  it('is the first script of the head, fixed to the app window origin, with its own agent cluster', async () => {
    const reply = await send(port, { path: '/' });
    const html = reply.body.toString('utf8');
    // The 6 is the length of '<head>', so the slice begins right after the tag and startsWith
    // shows that nothing precedes the script.
    const head = html.slice(html.indexOf('<head>') + 6);
    expect(head.startsWith('<script>')).toBe(true);
    expect(head.slice(0, head.indexOf('</script>'))).toContain('__kvrWebViewBridgeInstalled');
    expect(head).toContain('"uiOrigin":"http://127.0.0.1:41234"');
    expect(head).toContain(`"dialogPath":"${DialogWaits.path}"`);
    expect(reply.headers['origin-agent-cluster']).toBe('?1');
  });

  it('holds a page dialog until the window answers, and refuses other sites', async () => {
    const told: string[] = [];
    dialogWaits.setNotifier((dialog) => told.push(`${dialog.kind}:${dialog.message}:${dialog.origin}`));
    const id = 'c'.repeat(24);
    const body = JSON.stringify({ kind: 'alert', message: 'hi', url: '/', frame: 'd'.repeat(32) });
    const foreign = await send(port, {
      method: 'POST',
      path: `${DialogWaits.path}?id=${id}`,
      headers: { origin: 'http://evil.example' },
      body,
    });
    expect(foreign.status).toBe(403);
    // The refused request must not reach the notifier. It leaves no waiter either, since the same
    // id is accepted just below.
    expect(told).toEqual([]);

    // Not awaited yet, because the reply comes only after the answer. The waiter is registered
    // before the notifier runs, so once `told` has the entry, answer() finds a held response.
    const waiting = send(port, { method: 'POST', path: `${DialogWaits.path}?id=${id}`, body });
    await vi.waitFor(() => expect(told).toEqual([`alert:hi:http://127.0.0.1:${port}`]));
    expect(dialogWaits.answer(id, true)).toBe(true);
    const reply = await waiting;
    expect([reply.status, reply.body.toString()]).toEqual([200, 'true']);
  });
});
