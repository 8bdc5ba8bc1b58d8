/*
 * Drives a separate DialogWaits instance through a bare HTTP server, with fetch as the blocked
 * page and direct answer() calls as the app window. The server, the registry and the `told` list
 * are shared by all cases, so each case uses its own dialog ids and compares `told` by its last
 * entry or its growth.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebviewDialog } from '../../shared/rpc/webview.ts';
import { DialogWaits } from './dialog-waits.ts';

/**
 * Pads the hex form to 24 digits: id(5) is 23 zeros followed by 5.
 */
const id = (n: number) => n.toString(16).padStart(24, '0');
const frame = 'ab'.repeat(16);

describe('dialog waits', () => {
  let server: http.Server;
  let waits: DialogWaits;
  let base: string;
  const told: WebviewDialog[] = [];

  const wait = (
    dialogId: string,
    body: unknown = { kind: 'confirm', message: 'Sure?', url: 'http://p/', frame },
  ) =>
    fetch(`${base}?id=${dialogId}`, {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  beforeAll(async () => {
    waits = new DialogWaits();
    waits.setNotifier((dialog) => told.push(dialog));
    server = http.createServer(
      (req, res) => void waits.handleWait(req, new URL(req.url!, 'http://x'), res, 'http://127.0.0.1:1'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${DialogWaits.path}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('tells the window, holds the page until the answer, and keeps an answer that came first', async () => {
    let settled = false;
    const waiting = wait(id(1)).then(async (r) => ((settled = true), r.text()));
    // The pause gives the request time to arrive, so an unsettled promise means the wait is being
    // held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    expect(told.at(-1)).toEqual({
      id: id(1),
      kind: 'confirm',
      message: 'Sure?',
      url: 'http://p/',
      frame,
      origin: 'http://127.0.0.1:1',
    });
    expect(waits.answer(id(1), true)).toBe(true);
    expect(await waiting).toBe('true');

    // With no request waiting, answer() stores the value under the id, and the later request is
    // finished from it at once.
    expect(waits.answer(id(2), false)).toBe(true);
    expect(await (await wait(id(2))).text()).toBe('false');
  });

  it.each([
    ['a malformed id', '../x', { kind: 'alert', frame }],
    ['no frame token', id(5), { kind: 'alert' }],
    ['an unknown kind', id(6), { kind: 'prompt', frame }],
    ['a body that is not JSON', id(7), 'nope'],
  ])('answers false at once for %s', async (_case, dialogId, body) => {
    // An unchanged length shows that a malformed request is turned down before the window is told.
    const before = told.length;
    const reply = await wait(dialogId, body);
    expect(reply.status).toBe(400);
    expect(await reply.text()).toBe('false');
    expect(told.length).toBe(before);
  });

  it('refuses a second wait on one dialog, a GET, and releases every wait as false', async () => {
    expect(waits.answer('nope', true)).toBe(false);
    expect((await fetch(`${base}?id=${id(3)}`)).status).toBe(400);
    const first = wait(id(3)).then((r) => r.text());
    // The first wait has to be registered before the second is sent; otherwise either of them
    // could be the one that gets 409.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await wait(id(3))).status).toBe(409);
    waits.releaseAll();
    expect(await first).toBe('false');
  });
});
