// Saves one source file and exports one file through the engine's body routes, in a process of its
// own, so the benchmark can measure its peak resident memory. The bodies stream from files on disk,
// so what the process holds is the engine's. Usage: large-bodies-peak.ts SOURCE_FILE EXPORT_FILE DATA_DIR
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { seedHome } from '../test/seed-projects.ts';
import { dataFolderAt } from '../src/engine/app/data-folder.ts';
import { startEngine } from '../src/engine/main.ts';

/**
 * Seeds a home folder, starts the engine on it and then plays its client over two channels: a
 * WebSocket for calls and events, and HTTP for the bodies. The save is one PUT. The export
 * overlaps with other steps: its PUT is started, an event names the request, the bytes are read
 * back and compared with the file, and the outcome goes over the socket before the PUT's own
 * answer is awaited. A throw at any step ends the process with a non-zero status.
 */
const [sourceFile, exportFile, home] = process.argv.slice(2) as [string, string, string];
const PROJECT = '00000000-0000-4000-8000-000000000000';
await seedHome(home, 1, () => ({ type: 'zipFile', content: 'index.html' }));
const projectDir = path.join(dataFolderAt(home).projects, PROJECT);
mkdirSync(projectDir, { recursive: true });
writeFileSync(path.join(projectDir, 'big.js'), '// before\n');

const engine = await startEngine({ env: { KIVORA_HOME: home, KIVORA_UI_PORT: '0', XDG_DOWNLOAD_DIR: home } });
/**
 * The key sits in the URL's fragment, as in `#k=abc`: slice(1) drops the `#` and the rest parses
 * like a query string, giving `abc`.
 */
const secret = new URLSearchParams(new URL(engine.ui.launchUrl).hash.slice(1)).get('k')!;
const origin = engine.ui.origin;
const ws = await new Promise<WebSocket>((resolve, reject) => {
  const socket = new WebSocket(`ws://127.0.0.1:${engine.ui.port}/rpc?k=${encodeURIComponent(secret)}`, {
    origin,
  });
  socket.once('open', () => resolve(socket));
  socket.once('error', reject);
});
const frames: ((frame: Record<string, unknown>) => void)[] = [];
ws.on('message', (data) => {
  const frame = JSON.parse(data.toString()) as Record<string, unknown>;
  for (const listener of frames) listener(frame);
});
/**
 * Frames are not stored, so a waiter must be registered before the action that brings its frame.
 * There is no timeout.
 */
const next = (match: (frame: Record<string, unknown>) => boolean) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const listener = (frame: Record<string, unknown>) => {
      if (!match(frame)) return;
      frames.splice(frames.indexOf(listener), 1);
      resolve(frame);
    };
    frames.push(listener);
  });
let id = 0;
const call = (area: string, method: string, args: unknown) => {
  const callId = ++id;
  // Registered before the send, so the reply cannot arrive unheard.
  const reply = next((frame) => frame.id === callId);
  ws.send(JSON.stringify({ id: callId, area, method, args }));
  return reply;
};

/** A PUT whose body streams from `file`. */
function putFile(route: string, query: Record<string, string>, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The length is set up front because Node would otherwise send a piped body chunked.
    const request = http.request(`${origin}${route}?${new URLSearchParams(query)}`, {
      method: 'PUT',
      headers: { origin, 'x-kivora-key': secret, 'content-length': statSync(file).size },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => (response.statusCode === 200 ? resolve(text) : reject(new Error(text))));
    });
    request.on('error', reject);
    // pipe pauses the file when the socket is slow, so the body never piles up here, and ends the
    // request after the last byte.
    createReadStream(file).pipe(request);
  });
}

await call('editors', 'listSourceFiles', { projectId: PROJECT });
const saved = await putFile('/editors/source-file', { project: PROJECT, path: 'big.js' }, sourceFile);
if (saved !== '{"written":true}') throw new Error(`the save answered ${saved}`);

const asked = next((frame) => frame.event === 'hostSaveFile');
/**
 * Left unawaited, since the steps below must run while this request is open.
 */
const exported = putFile(
  '/host/export-file',
  { method: 'saveExportFile', fileName: 'data.bin', mimeType: 'application/octet-stream' },
  exportFile,
);
const { requestId } = (await asked).payload as { requestId: string };
const reading = await fetch(`${origin}/host/saving-file?request=${requestId}`, {
  headers: { 'x-kivora-key': secret },
});
const hash = createHash('sha256');
// Hashing chunk by chunk keeps the export out of the memory being measured.
for await (const chunk of reading.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
await call('hostWindow', 'answerSaveFile', { requestId, outcome: 'saved' });
if ((await exported) !== '{"answer":true}') throw new Error('the export failed');
const expected = createHash('sha256');
for await (const chunk of createReadStream(exportFile)) expected.update(chunk as Buffer);
if (hash.digest('hex') !== expected.digest('hex')) throw new Error('the export read back other bytes');
ws.close();
await engine.stop();
