// Serves one folder with one server in a process of its own, for preview.bench.ts, and samples the
// process's resident size while it serves. Usage: preview-bench-server.ts preview|sirv|bare FOLDER ENTRY
// "preview" is the app's preview server with the WebView bridge the app inserts; "bare" is Node's
// http with fs.createReadStream (a stat, a stream, single byte ranges), the least a file server does.
// Over IPC it says { ready, port } once listening. "sample" starts sampling its resident size every
// few milliseconds; "report" stops and answers the size when sampling began, the sampled peak and the
// kernel's high-water mark. It ends with its parent.
import { createReadStream, readFileSync, stat } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { PreviewServer } from '../src/engine/preview/preview-server.ts';
import { freePort } from '../src/engine/preview/preview-test-support.ts';
import { webViewBridgeScript } from '../src/engine/webview/bridge-script.ts';

export type ServerKind = 'preview' | 'sirv' | 'bare';

export type ServerRequest = { id: number; type: 'sample' | 'report' };
export type ServerReply =
  | { type: 'ready'; id?: undefined; port: number }
  | { type: 'memory'; id: number; before: number; peak: number; highWater: number };

const [kind, folder, entry] = process.argv.slice(2) as [ServerKind, string, string];
const send = (message: ServerReply) => process.send?.(message);

async function startPreview(): Promise<number> {
  const server = new PreviewServer({
    sharedPort: await freePort(),
    bridgeScript: () => webViewBridgeScript('http://127.0.0.1:1'),
  });
  const urls = await server.startPreviewServer(
    { id: 'bench', content: entry, storageOriginMode: 'legacy_shared_port', storagePort: 0 },
    folder,
    { enhancedNetworkEnabled: true, enhancedNetworkAllowHttp: true },
  );
  return Number(new URL(urls.previewUri).port);
}

async function startSirv(): Promise<number> {
  const server = http.createServer(sirv(folder));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

async function startBare(): Promise<number> {
  const server = http.createServer((req, res) => {
    const file = path.join(folder, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    stat(file, (error, stats) => {
      if (error || !stats.isFile()) {
        res.statusCode = 404;
        res.end();
        return;
      }
      let start = 0;
      let end = stats.size - 1;
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (range) {
        start = Number(range[1]);
        end = Math.min(Number(range[2]), end);
        res.statusCode = 206;
        res.setHeader('content-range', `bytes ${start}-${end}/${stats.size}`);
      }
      res.setHeader('content-length', end - start + 1);
      createReadStream(file, { start, end }).pipe(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

/** The kernel's exact peak resident size of this process (VmHWM), in bytes. */
function highWaterMark(): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return line ? Number(line[1]) * 1024 : 0;
}

// Sampling runs only while memory is measured, so the throughput runs carry no timer. Every 2 ms
// catches a burst: one 1 MB range takes about a millisecond on loopback.
let sampler: NodeJS.Timeout | null = null;
let before = 0;
let peak = 0;

process.on('message', (message: ServerRequest) => {
  const current = process.memoryUsage.rss();
  if (message.type === 'sample') {
    before = peak = current;
    sampler ??= setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 2);
  } else {
    if (sampler) clearInterval(sampler);
    sampler = null;
  }
  peak = Math.max(peak, current);
  send({ type: 'memory', id: message.id, before, peak, highWater: highWaterMark() });
});
process.on('disconnect', () => process.exit(0));

const starts = { preview: startPreview, sirv: startSirv, bare: startBare };
const port = await starts[kind]();
send({ type: 'ready', port });
