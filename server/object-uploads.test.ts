/*
 * Runs a real API server and talks to it over HTTP to check how upload addresses behave: which PUT
 * an address takes, what stays on disk when one fails, and how stored bytes are served again.
 * Tests issue an address straight from the server's object store and send the body through openPut
 * or put. They then compare the HTTP answers with the store's own records and the data folder. The
 * server and folder variables are replaced before each test.
 */
import http from 'node:http';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApiServer, type ApiServer } from './api-server.ts';
import { encodePng } from './puzzle-image.ts';

let server: ApiServer;
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-objects-'));
  server = await startApiServer({ dataDir });
});
afterEach(() => server.close());

const issue = () => server.objects.issue({ ownerUid: 1, clientName: 'x.png', purpose: 'upload' });

/** The files of uploads still under way (each upload writes to its own temporary file first). */
const partialFiles = () =>
  readdirSync(path.join(dataDir, 'objects')).filter((name) => name.includes('.part-'));

/** A PUT on its own connection whose body goes out piece by piece, as the test writes it. */
function openPut(url: string, declared: number, contentType = 'image/png') {
  // The full length is declared up front, so after a shorter write the server still expects the
  // rest and the upload stays under way.
  const request = http.request(url, {
    method: 'PUT',
    agent: false,
    headers: { 'Content-Length': declared, 'Content-Type': contentType },
  });
  const status = new Promise<number>((resolve, reject) => {
    request.on('response', (response) => {
      // Only the status matters here; the body is discarded so that the response can finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
  return { request, status };
}

async function put(url: string, bytes: Buffer, contentType?: string): Promise<number> {
  const upload = openPut(url, bytes.length, contentType);
  upload.request.end(bytes);
  return upload.status;
}

const png = encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).fill(7) });

describe('one upload per address', () => {
  it('refuses a second PUT that arrives while the first is under way, and keeps the first', async () => {
    const { uploadUrl, fileUrl } = issue();
    const first = openPut(uploadUrl, png.length);
    first.request.write(png.subarray(0, 10));
    // write() returns before the server has seen the bytes. Without this wait the second PUT could
    // arrive first and take the address.
    await vi.waitFor(() => expect(partialFiles()).toHaveLength(1));

    const other = encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).fill(200) });
    expect(await put(uploadUrl, other)).toBe(409);

    first.request.end(png.subarray(10));
    expect(await first.status).toBe(200);
    expect(Buffer.from(await (await fetch(fileUrl)).arrayBuffer())).toEqual(png);
    // The address stays spent after the first upload has finished, not just while it runs.
    expect(await put(uploadUrl, other)).toBe(409);
    expect(partialFiles()).toEqual([]);
  });

  it('releases the address when its upload breaks off, so the next one is taken', async () => {
    const { key, uploadUrl } = issue();
    const broken = openPut(uploadUrl, png.length);
    // Destroying the request makes this promise reject; without a handler that would surface as an
    // unhandled rejection and fail the run.
    broken.status.catch(() => undefined);
    broken.request.write(png.subarray(0, 10));
    await vi.waitFor(() => expect(partialFiles()).toHaveLength(1));
    broken.request.destroy();
    // The part file's disappearance shows that the server has noticed the lost connection, so the
    // next PUT does not race with the clean-up.
    await vi.waitFor(() => expect(partialFiles()).toEqual([]));
    expect(server.objects.find(key)?.uploaded).toBe(false);

    expect(await put(uploadUrl, png)).toBe(200);
    expect(server.objects.read(key)).toEqual(png);
  });
});

describe('serving uploaded objects', () => {
  const riff = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
  // Each row gives a name, the bytes, the type claimed by the PUT and the type expected back; null
  // means the bytes match no served image type and go out as a download.
  it.each([
    ['a PNG', png, 'image/png', 'image/png'],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'image/jpeg', 'image/jpeg'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif', 'image/gif'],
    ['a WebP', riff, 'image/webp', 'image/webp'],
    ['a PNG sent as text/html', png, 'text/html', 'image/png'],
    ['an HTML page sent as text/html', Buffer.from('<script>alert(1)</script>'), 'text/html', null],
    ['an HTML page sent as image/png', Buffer.from('<html><script>x()</script>'), 'image/png', null],
    ['an SVG with script', Buffer.from('<svg onload="x()"/>'), 'image/svg+xml', null],
    ['an empty file', Buffer.alloc(0), 'image/gif', null],
  ])('serves %s by its own bytes', async (_case, bytes, sentAs, servedAs) => {
    const { key, uploadUrl, fileUrl } = issue();
    // Even the HTML and SVG rows are accepted with 200: the type is judged when the object is
    // served, not when it is uploaded.
    expect(await put(uploadUrl, bytes, sentAs)).toBe(200);
    for (const method of ['GET', 'HEAD']) {
      const response = await fetch(fileUrl, { method });
      expect(response.status).toBe(200);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-type')).toBe(servedAs ?? 'application/octet-stream');
      expect(response.headers.get('content-disposition')).toBe(servedAs ? null : 'attachment');
      if (method === 'GET') expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    }
    expect(server.objects.imageTypeOf(key)).toBe(servedAs);
  });

  it('keeps a refused upload out of the store', async () => {
    const { key, uploadUrl } = server.objects.issue({
      ownerUid: 1,
      clientName: 'x.png',
      purpose: 'upload',
      maxBytes: 4,
    });
    // A PNG's signature alone takes 8 bytes, so this one must exceed the limit of 4.
    expect(await put(uploadUrl, png)).toBe(413);
    expect(server.objects.find(key)?.uploaded).toBe(false);
    expect(existsSync(path.join(dataDir, 'objects', key))).toBe(false);
  });
});
