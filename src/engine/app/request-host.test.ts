/*
 * Checks that the UI server and the preview server both refuse a request with two Host headers,
 * for plain requests and for the UI's WebSocket upgrade. Requests are written as raw text, so
 * repeated and oddly spelled headers reach the server unchanged. Both servers start once and are
 * shared by the cases, which only read from them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startEngine, type Engine } from '../main.ts';
import { PreviewServer } from '../preview/preview-server.ts';
import {
  freePort,
  tempProject,
  testProject,
  testSettings,
  type TempProject,
} from '../preview/preview-test-support.ts';

/** Sends the request text as written on a raw socket; answers the status line of the reply. */
function statusLine(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      // The status line is enough; destroying the socket also ends a connection that was upgraded
      // and would otherwise stay open.
      if (received.includes('\r\n')) {
        socket.destroy();
        resolve(received.slice(0, received.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
    // A server that closes without a full line yields what arrived, perhaps an empty string, so
    // the expectation fails instead of waiting.
    socket.on('end', () => resolve(received.split('\r\n')[0] ?? ''));
  });
}

let engine: Engine;
let home: string;
let preview: PreviewServer;
let project: TempProject;
let secret: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kivora-host-'));
  engine = await startEngine({ env: { KIVORA_HOME: home, KIVORA_UI_PORT: '0' } });
  secret = new URLSearchParams(new URL(engine.ui.launchUrl).hash.slice(1)).get('k')!;
  project = tempProject();
  project.write('index.html', '<p>page</p>');
  preview = new PreviewServer({ sharedPort: await freePort() });
  await preview.startPreviewServer(testProject(), project.dir, testSettings);
});
afterAll(async () => {
  await preview.stopPreviewServer();
  await engine.stop();
  project.remove();
  rmSync(home, { recursive: true, force: true });
});

describe('a request with two Host headers', () => {
  // A host given with its header name ("hOST: ...") is sent under that spelling.
  const request = (target: string, hosts: string[], extra = '') =>
    `GET ${target} HTTP/1.1\r\n${hosts.map((host) => (host.includes(': ') ? host : `Host: ${host}`) + '\r\n').join('')}${extra}Connection: close\r\n\r\n`;
  const upgrade = (port: number) =>
    `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: http://127.0.0.1:${port}\r\n`;

  // The table is built before beforeAll has run, so ports are given as functions and the secret as
  // a placeholder filled in by the test.
  it.each([
    ['the UI server, a route', () => engine.ui.port, '/project-icon/none.png', ''],
    ['the UI server, the RPC socket', () => engine.ui.port, '/rpc?k=SECRET', 'UPGRADE'],
    ['the preview server, a file', () => preview.currentPort, '/', ''],
    ['the preview server, the value store', () => preview.currentPort, '/__kvr_local_storage_blob?key=a', ''],
  ])('is answered 400 by %s, and served with its own Host alone', async (_where, portOf, target, extra) => {
    const port = portOf();
    const own = `127.0.0.1:${port}`;
    const requestTarget = target.replace('SECRET', encodeURIComponent(secret));
    const headers = extra === 'UPGRADE' ? upgrade(port) : '';
    for (const hosts of [
      [own, 'evil.example'],
      ['evil.example', own],
      [own, own],
      [own, 'hOST: evil.example'],
    ]) {
      // With one Host, a foreign name gets 421 from the UI server, or 403 on its socket, so 400
      // shows that the count is checked first. Two equal hosts are refused too.
      expect(await statusLine(port, request(requestTarget, hosts, headers))).toBe('HTTP/1.1 400 Bad Request');
    }
    const single = await statusLine(port, request(requestTarget, [own], headers));
    // The same request with one Host must get through, which ties the 400 to the second header. A
    // 404 will do for a plain request, as the named icon or value need not exist; 101 also needs
    // the right origin and secret.
    expect(single).toMatch(extra === 'UPGRADE' ? / 101 / : / (200|404) /);
  });
});
