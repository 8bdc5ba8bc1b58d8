import {
  closeSync,
  createReadStream,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { contentTypeForPath } from '../src/engine/preview/content-types.ts';
import { PreviewServer } from '../src/engine/preview/preview-server.ts';
import { freePort } from '../src/engine/preview/preview-test-support.ts';

/*
 * The preview server against a plain node:http static server that streams the same files with
 * fs.createReadStream, both on loopback in this process, loaded from a second process. Each iteration
 * is a batch of CONCURRENCY requests over keep-alive connections, so requests per second = iterations
 * per second x CONCURRENCY. The memory run reads a sparse 1 GB video in random 1 MB ranges with 8
 * clients at once and reports the servers' resident set size beside the same run on a 16 MB video.
 */

const CONCURRENCY = 32;
const MiB = 1024 * 1024;

const root = mkdtempSync(path.join(os.tmpdir(), 'kvr-bench-'));
const folder = path.join(root, 'project');
const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>bench</title></head><body>${'<p>hello</p>'.repeat(100)}</body></html>`;
mkdirSync(folder);
writeFileSync(path.join(folder, 'index.html'), page);
writeFileSync(path.join(folder, 'app.js'), 'x'.repeat(64 * 1024));
writeFileSync(path.join(folder, 'photo.png'), Buffer.alloc(MiB, 7));
for (const [name, size] of [
  ['video-16m.mp4', 16 * MiB],
  ['video-1g.mp4', 1024 * MiB],
] as const) {
  const fd = openSync(path.join(folder, name), 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
}

const preview = new PreviewServer({ sharedPort: await freePort() });
const previewUrls = await preview.startPreviewServer(
  { id: 'bench', content: 'index.html', storageOriginMode: 'legacy_shared_port', storagePort: 0 },
  folder,
  { enhancedNetworkEnabled: true, enhancedNetworkAllowHttp: true },
);
const previewPort = Number(new URL(previewUrls.previewUri).port);

const peer = http.createServer((req, res) => {
  const file = path.join(folder, decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.setHeader('content-type', contentTypeForPath(file));
  const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  if (range) {
    const start = Number(range[1]);
    const end = Math.min(Number(range[2]), size - 1);
    res.statusCode = 206;
    res.setHeader('content-range', `bytes ${start}-${end}/${size}`);
    res.setHeader('content-length', end - start + 1);
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.setHeader('content-length', size);
  createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', () => resolve()));
const peerPort = (peer.address() as AddressInfo).port;

// The load comes from a process of its own, as a load generator would, so the servers' process
// carries only the servers (and its resident size is theirs).
const LOADER = `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
function get(port, path, range) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers: range ? { range } : {} }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 || res.statusCode === 206 ? resolve(bytes) : reject(new Error('status ' + res.statusCode))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}
process.on('message', ({ id, port, requests }) => {
  Promise.all(requests.map((r) => get(port, r.path, r.range))).then(
    (sizes) => process.send({ id, sizes }),
    (error) => process.send({ id, error: String(error) }),
  );
});
`;
const loader = spawn(process.execPath, ['-e', LOADER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const waiting = new Map<number, { resolve: (sizes: number[]) => void; reject: (error: Error) => void }>();
let nextId = 1;
loader.on('message', (message: { id: number; sizes?: number[]; error?: string }) => {
  const waiter = waiting.get(message.id);
  waiting.delete(message.id);
  if (message.error) waiter?.reject(new Error(message.error));
  else waiter?.resolve(message.sizes ?? []);
});

function load(port: number, requests: { path: string; range?: string }[]): Promise<number[]> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    loader.send({ id, port, requests });
  });
}

const batch = (port: number, file: string) =>
  load(
    port,
    Array.from({ length: CONCURRENCY }, () => ({ path: file })),
  );

const options = { time: 3000, warmupTime: 500 };

for (const [label, file] of [
  ['small HTML page (preview inserts its scripts)', '/index.html'],
  ['64 KB script', '/app.js'],
  ['1 MB image', '/photo.png'],
] as const) {
  describe(`${label}, ${CONCURRENCY} requests per iteration`, () => {
    bench('preview server', () => batch(previewPort, file).then(() => undefined), options);
    bench('node:http + createReadStream', () => batch(peerPort, file).then(() => undefined), options);
  });
}

const rss: Record<string, number> = {};
function sampleRss(key: string) {
  rss[key] = Math.max(rss[key] ?? 0, process.memoryUsage().rss);
}

async function randomRanges(port: number, file: string, size: number, key: string): Promise<void> {
  const requests = Array.from({ length: 8 }, () => {
    const start = Math.floor(Math.random() * (size - MiB));
    return { path: file, range: `bytes=${start}-${start + MiB - 1}` };
  });
  const sizes = await load(port, requests);
  if (sizes.some((bytes) => bytes !== MiB)) throw new Error(`got ${sizes.join(', ')} bytes`);
  sampleRss(key);
}

describe('8 clients reading random 1 MB ranges of a video', () => {
  bench(
    'preview server, 16 MB video',
    () => randomRanges(previewPort, '/video-16m.mp4', 16 * MiB, 'preview 16 MB'),
    options,
  );
  bench(
    'preview server, 1 GB video',
    () => randomRanges(previewPort, '/video-1g.mp4', 1024 * MiB, 'preview 1 GB'),
    options,
  );
  bench(
    'node:http + createReadStream, 1 GB video',
    () => randomRanges(peerPort, '/video-1g.mp4', 1024 * MiB, 'peer 1 GB'),
    options,
  );
});

afterAll(async () => {
  const lines = Object.entries(rss).map(
    ([key, value]) => `  ${key}: peak RSS ${(value / MiB).toFixed(1)} MiB`,
  );
  console.log(`\nResident memory while 8 clients read random 1 MB ranges:\n${lines.join('\n')}\n`);
  loader.kill();
  await preview.stopPreviewServer();
  peer.closeAllConnections();
  peer.close();
  rmSync(root, { recursive: true, force: true });
});
