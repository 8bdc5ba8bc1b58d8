/*
 * Checks who may reach a running engine and how it answers, over real sockets and HTTP requests.
 * One engine on a temporary home folder serves the whole suite, so preferences, projects and
 * uploads made by one test stay for the next. `connect` opens a window's socket with valid
 * credentials unless a test overrides one, and `ask` sends a frame and waits for the next message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startEngine, type Engine } from '../main.ts';
import { projectDirectory } from '../store/project-folders.ts';
import { seedProjects } from '../../../test/seed-projects.ts';

let engine: Engine;
let home: string;
let secret: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kivora-rpc-'));
  // The tests read the real port back from engine.ui.port instead of assuming a fixed one, so a
  // run does not depend on a certain port being free.
  engine = await startEngine({ env: { KIVORA_HOME: home, KIVORA_UI_PORT: '0' } });
  // The key travels in the fragment of the launch URL: "#k=abc" loses its "#" and is then parsed
  // like a query, giving "abc".
  secret = new URLSearchParams(new URL(engine.ui.launchUrl).hash.slice(1)).get('k')!;
});
afterAll(async () => {
  // The engine stops first, so its files are no longer in use when the folder is removed.
  await engine.stop();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Each option replaces one valid value and leaves the others, so a refusal can be traced to that
 * value. An empty key counts as given, because ?? falls back only on null and undefined.
 */
function connect(options: { key?: string; origin?: string; host?: string } = {}): Promise<WebSocket> {
  const port = engine.ui.port;
  const url = `ws://127.0.0.1:${port}/rpc?k=${encodeURIComponent(options.key ?? secret)}`;
  const headers: Record<string, string> = {};
  if (options.host) headers.host = options.host;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin: options.origin ?? `http://127.0.0.1:${port}`, headers });
    ws.once('open', () => resolve(ws));
    // ws raises this event when the server answers the upgrade with a normal HTTP response; the
    // status goes into the message the refusal tests match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Takes the next message as the reply without comparing ids, so a socket must have only one
 * question open at a time. Strings are sent unchanged, which lets a test send text that is not
 * JSON.
 */
function ask(ws: WebSocket, frame: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(data.toString())));
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  });
}

describe('the RPC socket', () => {
  it.each([
    ['a missing secret', { key: '' }],
    ['a wrong secret', { key: 'x'.repeat(32) }],
    ['a foreign Origin', { origin: 'http://127.0.0.1:1' }],
    ['a page of another site', { origin: 'http://localhost:5173' }],
    ['a foreign Host', { host: 'localhost' }],
  ])('refuses %s', async (_name, options) => {
    await expect(connect(options)).rejects.toThrow('refused 403');
  });

  it('refuses an upgrade whose request target is no URL, and stays up', async () => {
    const port = engine.ui.port;
    const head = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(
          [
            'GET http://[/ HTTP/1.1',
            `Host: 127.0.0.1:${port}`,
            `Origin: http://127.0.0.1:${port}`,
            'Connection: Upgrade',
            'Upgrade: websocket',
            'Sec-WebSocket-Version: 13',
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
            '',
            '',
          ].join('\r\n'),
        ),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      // Only the status line is kept, and it is read at close, so the test also needs the server
      // to end the connection.
      socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
      socket.on('error', reject);
    });
    expect(head).toBe('HTTP/1.1 403 Forbidden');
    // A normal connection afterwards shows that the engine survived the bad request.
    (await connect()).close();
  });

  it('answers calls and refuses bad ones with a clear error, staying up', async () => {
    const ws = await connect();
    expect(await ask(ws, { id: 1, area: 'prefs', method: 'setBool', args: { key: 'a', value: true } })).toEqual({
      id: 1,
      ok: true,
      result: true,
    });
    expect(await ask(ws, { id: 2, area: 'prefs', method: 'getBool', args: { key: 'a' } })).toMatchObject({
      ok: true,
      result: true,
    });
    // Each row holds a frame, the expected code and a pattern for the message. The rows fail at
    // different stages: parsing, argument schema, method lookup, area lookup and, for
    // `auth_token`, inside the handler, which is why that one gives `failed`.
    const cases: [unknown, string, RegExp][] = [
      ['not json', 'bad_request', /not JSON/],
      [{ id: 3, area: 'prefs', method: 'setBool', args: { key: 'a', value: 'yes' } }, 'bad_request', /value/],
      [{ id: 4, area: 'prefs', method: 'nope', args: {} }, 'unknown_call', /prefs\.nope/],
      [{ id: 5, area: '__proto__', method: 'toString', args: {} }, 'unknown_call', /no call/],
      [{ id: 6, area: 'prefs', method: 'getString', args: { key: 'auth_token' } }, 'failed', /not available/],
    ];
    // All bad frames go through the same socket one by one, so each reply also proves that the
    // previous error did not close it.
    for (const [frame, code, message] of cases) {
      const reply = (await ask(ws, frame)) as { ok: boolean; error: { code: string; message: string } };
      expect(reply.ok).toBe(false);
      expect(reply.error.code).toBe(code);
      expect(reply.error.message).toMatch(message);
    }
    expect(await ask(ws, { id: 7, area: 'host', method: 'getChannel', args: {} })).toMatchObject({ ok: true });
    ws.close();
  });

  it('delivers engine events to connected windows', async () => {
    const ws = await connect();
    // The listener is in place before the event is sent, so the message cannot be missed. Events
    // carry a name and payload but no id, which sets them apart from replies.
    const received = new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
    engine.deps.emit('launchLink', { link: 'kivora://open?id=x&t=1' });
    expect(await received).toEqual({ event: 'launchLink', payload: { link: 'kivora://open?id=x&t=1' } });
    ws.close();
  });

  it('closes the visual editor page servers of a window whose connection dropped', async () => {
    await seedProjects(engine.folder, 1);
    const id = '00000000-0000-4000-8000-000000000000';
    // The page has to exist before the server is asked for it, or the 200 below would not be a
    // fair starting point.
    writeFileSync(path.join(await projectDirectory(engine.folder, id), 'index.html'), '<p>page</p>');
    const ws = await connect();
    const reply = await ask(ws, {
      id: 1,
      area: 'editors',
      method: 'startVisualEditorServer',
      args: { projectId: id },
    });
    const { port } = reply.result as { port: number };
    // A refused connection becomes the value 'closed' instead of a rejection, so polling can
    // compare it like a status.
    const served = () =>
      fetch(`http://127.0.0.1:${port}/`).then(
        (answer) => answer.status,
        () => 'closed',
      );
    expect(await served()).toBe(200);
    // terminate() cuts the socket without a closing handshake, as when a window dies. The engine
    // notices this some time later, so the result is polled.
    ws.terminate();
    await expect.poll(served).toBe('closed');
  });

  it('refuses uploads and control commands without their secrets', async () => {
    const base = engine.ui.origin;
    // This request has the right origin but no key header, so the origin alone must not be enough.
    const upload = await fetch(`${base}/upload?name=a.txt`, { method: 'POST', body: 'x', headers: { origin: base } });
    expect(upload.status).toBe(403);
    const control = await fetch(`${base}/control/ping`, { method: 'POST', headers: { 'x-kivora-control': 'guess' } });
    expect(control.status).toBe(403);
    const ok = await fetch(`${base}/upload?name=a.txt`, {
      method: 'POST',
      body: 'hello',
      headers: { origin: base, 'x-kivora-key': secret },
    });
    const { handle } = (await ok.json()) as { handle: string };
    // Reading the handle back through the engine's own uploads shows that the bytes arrived, not
    // just that a handle was issued.
    expect((await engine.deps.uploads.read(handle))?.bytes.toString()).toBe('hello');
  });

  it('gives the window its key once for a launch code, and to nobody else', async () => {
    const base = engine.ui.origin;
    const launch = (code: string, origin = base) =>
      fetch(`${base}/launch`, { method: 'POST', body: code, headers: { origin } });
    const code = engine.ui.issueLaunchCode();
    expect(code).not.toBe(secret);
    // Both refused attempts come before the valid one, so they also show that a foreign origin or
    // a wrong guess does not use up the code. The last attempt repeats the spent code and is
    // refused.
    expect((await launch(code, 'http://127.0.0.1:1')).status).toBe(403);
    expect((await launch('guess')).status).toBe(403);
    const first = await launch(code);
    expect(await first.json()).toEqual({ key: secret });
    expect((await launch(code)).status).toBe(403);
  });
});

