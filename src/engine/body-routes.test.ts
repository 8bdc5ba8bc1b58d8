/*
 * Starts one real engine on a temporary home folder and checks the HTTP routes that take or give
 * file contents as a raw body: source saves, visual page saves, and exports or shares. Small
 * requests and events travel over one WebSocket, while the large bodies go through fetch, so a
 * test often steers an HTTP request from the socket side. The engine, the socket and the folders
 * are shared by all the tests and the files stay between them, so a later test can see what an
 * earlier one wrote. Contents of up to 100 MB are compared by SHA-256 digest instead of byte by
 * byte.
 */
import { createHash } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { seedHome } from '../../test/seed-projects.ts';
import { dataFolderAt } from './app/data-folder.ts';
import { readZipEntries } from './projects/testing/zip-reader.ts';
import { startEngine, type Engine } from './main.ts';

const PROJECT = '00000000-0000-4000-8000-000000000000';
const ZIP_PROJECT = '00000000-0000-4000-8000-000000000001';
const MB = 1024 * 1024;

let engine: Engine;
let home: string;
let downloads: string;
let projectDir: string;
let secret: string;
let origin: string;
let ws: WebSocket;
/**
 * Calls share one socket and replies are matched by id alone, so an id must not be used twice
 * while the socket lives.
 */
let nextId = 1;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kivora-bodies-'));
  downloads = path.join(home, 'downloads');
  await seedHome(home, 2, (i) =>
    i === 0
      ? { type: 'htmlFile', content: 'index.html' }
      : { type: 'zipFile', name: 'Big Site', content: '' },
  );
  projectDir = path.join(dataFolderAt(home).projects, PROJECT);
  mkdirSync(projectDir, { recursive: true });
  writeFileSync(path.join(projectDir, 'index.html'), '<p>old</p>');
  // Started only after the home is seeded and index.html exists. Port 0 lets the system pick a
  // free port, so the real one has to be read back from the engine.
  engine = await startEngine({
    env: {
      KIVORA_HOME: home,
      KIVORA_UI_PORT: '0',
      XDG_DOWNLOAD_DIR: downloads,
      KIVORA_TEST_PORT_OFFSET: process.env.KIVORA_TEST_PORT_OFFSET,
    },
  });
  // The key sits in the fragment of the launch address: "#k=abc" loses its "#" and parses to
  // "abc". URLSearchParams also decodes it, which is why the socket address below encodes it
  // again.
  secret = new URLSearchParams(new URL(engine.ui.launchUrl).hash.slice(1)).get('k')!;
  origin = engine.ui.origin;
  ws = await new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${engine.ui.port}/rpc?k=${encodeURIComponent(secret)}`, {
      origin,
    });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}, 60_000);
afterAll(async () => {
  // The optional chaining covers a setup that failed before the engine or the socket was there, so
  // that cleanup doesn't hide the first error.
  ws?.close();
  await engine?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** One call over the socket, as the window makes it. */
function call(area: string, method: string, args: unknown): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as {
        id?: number;
        ok: boolean;
        result?: unknown;
        error?: unknown;
      };
      // Events and the replies to other calls arrive on the same socket. An event frame without an
      // id compares as undefined and is passed over too.
      if (frame.id !== id) return;
      ws.off('message', onMessage);
      if (frame.ok) resolve(frame.result);
      else reject(new Error(JSON.stringify(frame.error)));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, area, method, args }));
  });
}

/** The payload of the next engine event of that name. */
function nextEvent(name: string): Promise<Record<string, unknown>> {
  // Only frames that arrive after this call are seen, so it has to be called before the request
  // that causes the event. Nothing rejects the promise: an event that never comes shows up as a
  // test timeout.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as { event?: string; payload?: Record<string, unknown> };
      if (frame.event !== name) return;
      ws.off('message', onMessage);
      resolve(frame.payload ?? {});
    };
    ws.on('message', onMessage);
  });
}

/**
 * The caller's headers are spread last, so a test can replace the valid key or Origin with a wrong
 * one and leave the rest of the request correct.
 */
const put = (
  route: string,
  query: Record<string, string>,
  body: string | Uint8Array<ArrayBuffer>,
  headers = {},
) =>
  fetch(`${origin}${route}?${new URLSearchParams(query)}`, {
    method: 'PUT',
    headers: { origin, 'x-kivora-key': secret, ...headers },
    body,
  });

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

async function streamDigest(stream: AsyncIterable<Uint8Array>): Promise<{ digest: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { digest: hash.digest('hex'), size };
}

/** About `bytes` of script lines, some of them Chinese. */
function scriptText(bytes: number): string {
  // Single quotes keep ${i} as literal text. The line is 53 characters but 57 bytes in UTF-8, as
  // each Chinese character takes three.
  const line = 'console.log("第 ${i} 行: some text to fill the file");\n';
  // Rounds up to whole lines, so the text is never shorter than asked: 100 bytes give two lines,
  // 114 bytes.
  return line.repeat(Math.ceil(bytes / Buffer.byteLength(line)));
}

const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

describe('the source editor save as a request body', () => {
  it('saves a 100 MB file, keeping its byte-order mark and CRLF line endings, and skips an unchanged text', async () => {
    const text = scriptText(100 * MB);
    const file = path.join(projectDir, 'big.js');
    // The file on disk has the mark and CRLF, while the text sent below has neither. The first
    // save must therefore count as unchanged, and the second must put both back.
    writeFileSync(
      file,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text.replace(/\n/g, '\r\n'))]),
    );
    await call('editors', 'listSourceFiles', { projectId: PROJECT });
    const query = { project: PROJECT, path: 'big.js' };

    const unchanged = await put('/editors/source-file', query, text);
    expect(await unchanged.json()).toEqual({ written: false });

    const edited = `${text}// 最后一行\n`;
    const saved = await put('/editors/source-file', query, edited);
    expect(await saved.json()).toEqual({ written: true });
    const expected = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(edited.replace(/\n/g, '\r\n')),
    ]);
    expect(statSync(file).size).toBe(expected.length);
    expect((await streamDigest(createReadStream(file))).digest).toBe(sha256(expected));
    expect(leftovers(projectDir)).toEqual([]);
  }, 120_000);

  it('keeps a file whole when its body is cut short, and refuses a caller without the key or the Origin', async () => {
    const file = path.join(projectDir, 'small.js');
    writeFileSync(file, 'kept');
    await call('editors', 'listSourceFiles', { projectId: PROJECT });
    const query = { project: PROJECT, path: 'small.js' };

    // Half a body, then the connection drops while the engine waits for the rest.
    const socket = net.connect(engine.ui.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // A raw socket is used because the request has to lie about its length: it announces 100000
    // bytes and sends 18, so the engine goes on waiting. The empty string in the list makes the
    // blank line that ends the headers.
    socket.write(
      [
        `PUT /editors/source-file?${new URLSearchParams(query)} HTTP/1.1`,
        `Host: 127.0.0.1:${engine.ui.port}`,
        `Origin: ${origin}`,
        `x-kivora-key: ${secret}`,
        'Content-Length: 100000',
        '',
        'half of a new text',
      ].join('\r\n'),
    );
    // Waits until the temporary file exists, which shows the save is under way. Dropping the
    // connection sooner could end the request before any write began, and the test would prove
    // nothing.
    await expect.poll(() => leftovers(projectDir).length, { timeout: 10_000 }).toBe(1);
    socket.destroy();
    await closed;
    // The write's temporary file goes either way, renamed over the file or removed.
    await expect.poll(() => leftovers(projectDir), { timeout: 10_000 }).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe('kept');

    expect((await put('/editors/source-file', query, 'x', { 'x-kivora-key': 'guess' })).status).toBe(403);
    expect((await put('/editors/source-file', query, 'x', { origin: 'http://127.0.0.1:1' })).status).toBe(
      403,
    );
    // Key and Origin are valid here, so the 422 comes from the path, which climbs out of the
    // project folder.
    const unlisted = await put('/editors/source-file', { project: PROJECT, path: '../../x.js' }, 'x');
    expect(unlisted.status).toBe(422);
    expect(readFileSync(file, 'utf8')).toBe('kept');
    expect((await put('/editors/source-file', query, 'new')).status).toBe(200);
    expect(readFileSync(file, 'utf8')).toBe('new');
  });
});

describe('the visual editor save as a request body', () => {
  it('writes a page larger than one RPC message over the entry file', async () => {
    const { session } = (await call('editors', 'startVisualEditorServer', { projectId: PROJECT })) as {
      session: string;
    };
    const html = `<!DOCTYPE html>\n<html><body><pre>${scriptText(20 * MB)}</pre><p>新</p></body></html>`;
    const saved = await put('/editors/visual-page', { session }, html);
    expect(saved.status).toBe(200);
    expect(sha256(readFileSync(path.join(projectDir, 'index.html')))).toBe(sha256(html));
    expect((await put('/editors/visual-page', { session }, 'x', { 'x-kivora-key': 'guess' })).status).toBe(
      403,
    );
    // A session accepts saves only until it is stopped. The same request then gets 422, and the
    // digest below shows that the page kept its last saved content.
    await call('editors', 'stopVisualEditorServer', { session });
    expect((await put('/editors/visual-page', { session }, 'x')).status).toBe(422);
    expect(sha256(readFileSync(path.join(projectDir, 'index.html')))).toBe(sha256(html));
  }, 60_000);
});

describe('export and share as a request body', () => {
  const bytes = Buffer.alloc(100 * MB);
  // Puts a different number at the start of each 4096-byte block, so a lost, repeated or swapped
  // block changes the digest. The >>> 0 keeps the low 32 bits, as writeUInt32LE throws on anything
  // larger: i = 4096 gives 10872568877056, stored as 2006650880.
  for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);

  it('hands a 100 MB export to the window, which reads it as it writes it', async () => {
    const asked = nextEvent('hostSaveFile');
    // Not awaited here, because the test must first play the window's part: read the bytes, then
    // report the outcome. The response is checked after that.
    const exported = put(
      '/host/export-file',
      { method: 'saveExportFile', fileName: 'data.bin', mimeType: 'application/octet-stream' },
      bytes,
    );
    const request = await asked;
    expect(request).toEqual({
      requestId: expect.any(String),
      fileName: 'data.bin',
      mimeType: 'application/octet-stream',
    });
    const savingUrl = `${origin}/host/saving-file?request=${String(request.requestId)}`;
    expect((await fetch(savingUrl, { headers: { 'x-kivora-key': 'guess' } })).status).toBe(403);
    const reading = await fetch(savingUrl, { headers: { 'x-kivora-key': secret } });
    expect(await streamDigest(reading.body as unknown as AsyncIterable<Uint8Array>)).toEqual({
      digest: sha256(bytes),
      size: bytes.length,
    });
    await call('hostWindow', 'answerSaveFile', { requestId: request.requestId, outcome: 'saved' });
    expect(await (await exported).json()).toEqual({ answer: true });
    // The flow is over: its bytes are gone, from the route and from the engine's temporary folder.
    expect((await fetch(savingUrl, { headers: { 'x-kivora-key': secret } })).status).toBe(404);
    expect(readdirSync(dataFolderAt(home).temp).filter((name) => name.startsWith('upload-'))).toEqual([]);
  }, 120_000);

  it('keeps a copy in the downloads folder when shared, or when the window has no save dialog', async () => {
    // The name carries a "../", yet the copy is expected directly in the downloads folder as
    // big.bin.
    const shared = await put(
      '/host/export-file',
      { method: 'shareFile', fileName: '../big.bin', mimeType: 'application/octet-stream' },
      bytes,
    );
    expect(await shared.json()).toEqual({ answer: true });
    expect((await streamDigest(createReadStream(path.join(downloads, 'big.bin')))).digest).toBe(
      sha256(bytes),
    );

    const asked = nextEvent('hostSaveFile');
    const exported = put(
      '/host/export-file',
      { method: 'saveExportFile', fileName: 'page.html', mimeType: 'text/html' },
      '<p>hi</p>',
    );
    const { requestId } = await asked;
    // With this outcome the window saves nothing itself. The export still answers true, because
    // the engine puts the file in the downloads folder.
    await call('hostWindow', 'answerSaveFile', { requestId, outcome: 'unavailable' });
    expect(await (await exported).json()).toEqual({ answer: true });
    expect(readFileSync(path.join(downloads, 'page.html'), 'utf8')).toBe('<p>hi</p>');
  }, 120_000);

  it('shares the source of a ZIP project holding a 100 MB file', async () => {
    const dir = path.join(dataFolderAt(home).projects, ZIP_PROJECT);
    mkdirSync(path.join(dir, '.kvr_local_storage_blobs'), { recursive: true });
    writeFileSync(path.join(dir, 'data.bin'), bytes);
    writeFileSync(path.join(dir, '.kvr_local_storage_blobs', 'v.txt'), 'stored');
    expect(await call('projects', 'exportProjectSource', { id: ZIP_PROJECT, target: 'share' })).toBe(true);
    const shared = path.join(downloads, 'Big_Site.zip');
    // Maps each entry name to its unpacked size, 6 being the length of "stored". Comparing the
    // whole map also catches an extra entry. The space in the project name "Big Site" has become
    // an underscore in the file name.
    expect(await readZipEntries(shared, async (data) => (await streamDigest(data)).size)).toEqual({
      '.kvr_local_storage_blobs/v.txt': 6,
      'data.bin': bytes.length,
    });
  }, 120_000);

  it.each([
    [
      'no key',
      { method: 'shareFile', fileName: 'a.txt', mimeType: 'text/plain' },
      { 'x-kivora-key': 'guess' },
      403,
    ],
    [
      'a foreign Origin',
      { method: 'shareFile', fileName: 'a.txt', mimeType: 'text/plain' },
      { origin: 'http://localhost:5173' },
      403,
    ],
    ['an unknown method', { method: 'openUrl', fileName: 'a.txt', mimeType: 'text/plain' }, {}, 400],
    ['no file name', { method: 'shareFile', fileName: '', mimeType: 'text/plain' }, {}, 400],
  ])('refuses an export with %s', async (_name, query, headers, status) => {
    // Compares counts instead of expecting an empty folder, since earlier tests left their files
    // there. The folder must already exist, or readdirSync throws.
    const before = readdirSync(downloads).length;
    expect((await put('/host/export-file', query, 'x', headers)).status).toBe(status);
    expect(readdirSync(downloads).length).toBe(before);
  });
});
