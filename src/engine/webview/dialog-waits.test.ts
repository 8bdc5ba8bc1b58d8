import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DialogWaits } from './dialog-waits.ts';

const id = (n: number) => n.toString(16).padStart(24, '0');

describe('dialog waits', () => {
  let server: http.Server;
  let waits: DialogWaits;
  let base: string;

  beforeAll(async () => {
    waits = new DialogWaits();
    server = http.createServer((req, res) => waits.handleWait(new URL(req.url!, 'http://x'), res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${DialogWaits.path}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('holds the page until the app answers, and keeps an answer that came first', async () => {
    let settled = false;
    const waiting = fetch(`${base}?id=${id(1)}`).then(async (r) => ((settled = true), r.text()));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    expect(waits.answer(id(1), true)).toBe(true);
    expect(await waiting).toBe('true');

    expect(waits.answer(id(2), false)).toBe(true);
    expect(await (await fetch(`${base}?id=${id(2)}`)).text()).toBe('false');
  });

  it('refuses malformed ids and a second wait on one dialog, and releases all as false', async () => {
    expect((await fetch(`${base}?id=../x`)).status).toBe(400);
    expect(waits.answer('nope', true)).toBe(false);
    const first = fetch(`${base}?id=${id(3)}`).then((r) => r.text());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await fetch(`${base}?id=${id(3)}`)).status).toBe(409);
    waits.releaseAll();
    expect(await first).toBe('false');
  });
});
