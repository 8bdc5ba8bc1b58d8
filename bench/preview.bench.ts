import { fork, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { LoadJob, LoadReply, LoadResult } from './preview-bench-load.ts';
import type { ServerKind, ServerReply, ServerRequest } from './preview-bench-server.ts';
import { nginxBinary, startNginx } from './nginx-peer.ts';
import { median, spread } from './ratios.ts';

/*
 * The preview server against peers serving the same folder, each in a process of its own, loaded
 * from another process over keep-alive connections on loopback: wrk (Debian) when it is installed,
 * else autocannon, which itself limits the rate of bodies of 1 MB and more, so those rows then wait
 * for wrk. Peers: sirv, Node's bare http with fs.createReadStream, and nginx (one worker, sendfile)
 * when it is installed.
 *
 * Throughput: requests per second for a 2 KB HTML page (which the preview server answers through
 * its real insertion, WebView bridge included; the peers serve the very bytes it answers), a 64 KB
 * script, a file one byte over 64 KiB, a 1 MB image and random 1 MiB ranges of a 200 MB video.
 * Every round measures the preview server and each peer in turn (who goes first alternates), takes
 * the ratio preview / peer of that round, and the table gives the median [min-max] of the ratios.
 * Targets: preview / sirv >= 0.9 on the HTML page, >= 1.0 on the others; preview / nginx >= 0.5 on
 * every file.
 *
 * Memory: 8 clients read random 1 MB ranges of a sparse video, 16 MB and 1 GB, from a freshly started
 * server; its resident size is sampled while they read. Target: the peak does not grow with the file.
 *
 * Each bench below runs once (for a file: all its rounds on every server); the tables printed at the
 * end are the results, the rates vitest prints beside them only time that one call. The machine's
 * other work shows in every figure: only the ratios of one run are meant to be compared.
 * KVR_BENCH_ROUNDS and KVR_BENCH_SECONDS change the rounds; KVR_BENCH_SERVER_FLAGS passes node flags to the server processes, e.g. "--cpu-prof
 * --cpu-prof-dir=/tmp/prof" to profile them.
 */

const MiB = 1024 * 1024;
const CONNECTIONS = 32;
const SECONDS = Number(process.env.KVR_BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.KVR_BENCH_ROUNDS ?? 5);
const WARMUP_SECONDS = 1;
const RANGE_SECONDS = 2;
const RANGE_CLIENTS = 8;
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const KINDS: ServerKind[] = ['preview', 'sirv'];

const onPath = (command: string) =>
  (process.env.PATH ?? '').split(':').some((dir) => dir !== '' && existsSync(path.join(dir, command)));
const hasWrk = onPath('wrk');

const root = mkdtempSync(path.join(os.tmpdir(), 'kvr-bench-'));
// nginx's worker may run as another user: the folders must be readable by everyone.
chmodSync(root, 0o755);
const folder = path.join(root, 'project');
const peerFolder = path.join(root, 'peer');
const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>bench</title></head><body>${'<p>hello</p>'.repeat(160)}</body></html>`;
for (const dir of [folder, peerFolder]) {
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'index.html'), page);
  writeFileSync(path.join(dir, 'app.js'), 'x'.repeat(64 * 1024));
  writeFileSync(path.join(dir, 'data.bin'), Buffer.alloc(64 * 1024 + 1, 5));
  writeFileSync(path.join(dir, 'photo.png'), Buffer.alloc(MiB, 7));
}

interface BenchFile {
  label: string;
  path: string;
  size: number;
  /** Served by the preview server with its scripts inserted; the peers get the inserted bytes. */
  html?: boolean;
  /** Each request asks for a random 1 MiB range of the file. */
  ranges?: boolean;
  /** Least acceptable preview / sirv. */
  target: number;
}

/** Least acceptable preview / nginx, on every file. */
const NGINX_TARGET = 0.5;

const FILES: BenchFile[] = [
  { label: '2 KB HTML page (inserted)', path: '/index.html', size: page.length, html: true, target: 0.9 },
  { label: '64 KB script', path: '/app.js', size: 64 * 1024, target: 1 },
  { label: '65,537-byte file', path: '/data.bin', size: 64 * 1024 + 1, target: 1 },
  { label: '1 MB image', path: '/photo.png', size: MiB, target: 1 },
  { label: '1 MiB ranges, 200 MB video', path: '/video-200m.mp4', size: MiB, ranges: true, target: 1 },
];
const RANGE_VIDEO_BYTES = 200 * MiB;

const VIDEOS = [
  { label: '16 MB video', path: '/video-16m.mp4', size: 16 * MiB },
  { label: '1 GB video', path: '/video-1g.mp4', size: 1024 * MiB },
];
for (const [dir, video] of [
  ...[folder, peerFolder].map((dir) => [dir, { path: '/video-200m.mp4', size: RANGE_VIDEO_BYTES }] as const),
  ...VIDEOS.map((video) => [folder, video] as const),
]) {
  // Sparse: the reads come from the page cache's zero pages, so only the server's own memory shows.
  const fd = openSync(path.join(dir, video.path), 'w');
  ftruncateSync(fd, video.size);
  closeSync(fd);
}
/** A helper process spoken to over IPC: each request carries an id its reply repeats. */
class Helper<Request extends object, Reply extends { id?: number }> {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<
    number,
    { resolve: (reply: Reply) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  readonly ready: Promise<Reply>;

  constructor(script: string, args: string[], nodeFlags: string[] = []) {
    this.child = fork(path.join(import.meta.dirname, script), args, {
      execArgv: ['--import', 'tsx', ...nodeFlags],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.ready = new Promise((resolve, reject) => {
      this.child.on('message', (reply: Reply) => {
        if (reply.id === undefined) return resolve(reply);
        const waiter = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        waiter?.resolve(reply);
      });
      this.child.once('exit', (code) => {
        const error = new Error(`${script} ended (${code})`);
        reject(error);
        for (const waiter of this.waiting.values()) waiter.reject(error);
        this.waiting.clear();
      });
    });
    // A helper that never says it is ready (the loader) ends with this rejected; nobody awaits it.
    this.ready.catch(() => undefined);
  }

  ask(request: Omit<Request, 'id'>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ ...request, id });
    });
  }

  /** Ends the process; with the --cpu-prof flag it writes its profile on the way out. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.disconnect();
    await exited;
  }
}

type ServerHelper = Helper<ServerRequest, ServerReply>;

async function startServer(kind: ServerKind, dir = folder): Promise<{ helper: ServerHelper; port: number }> {
  const flags = process.env.KVR_BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? [];
  const helper: ServerHelper = new Helper('preview-bench-server.ts', [kind, dir, 'index.html'], flags);
  const ready = await helper.ready;
  if (ready.type !== 'ready') throw new Error(`the ${kind} server did not start`);
  return { helper, port: ready.port };
}

const loader = new Helper<LoadJob, LoadReply>('preview-bench-load.ts', []);

async function load(job: Omit<LoadJob, 'id'>): Promise<LoadResult> {
  const reply = await loader.ask(job);
  if ('error' in reply) throw new Error(reply.error);
  if (reply.failures > 0) throw new Error(`${job.url}: ${reply.failures} failed requests`);
  return reply;
}

/** A running server of the throughput rows: the preview server or a peer. */
interface Running {
  name: string;
  port: number;
  stop: () => Promise<void>;
}

async function startNodeServer(kind: ServerKind, dir: string): Promise<Running> {
  const { helper, port } = await startServer(kind, dir);
  return { name: kind, port, stop: () => helper.stop() };
}

const WRK_SCRIPT = path.join(import.meta.dirname, 'preview-bench-wrk.lua');

/** One measured run of wrk against a URL. */
function runWrk(url: string, seconds: number, rangeOf?: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'wrk',
      ['-t2', `-c${CONNECTIONS}`, `-d${Math.max(1, Math.round(seconds))}s`, '-s', WRK_SCRIPT, url],
      {
        env: { ...process.env, KVR_RANGE_OF: rangeOf ? String(rangeOf) : '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', () => {
      const line = /^KVR (\d+) (\d+) (\d+) (\d+) (\d+) ([\d.]+) ([\d.]+)$/m.exec(output);
      if (!line) return reject(new Error(`wrk gave no counts:\n${output}`));
      const [requests, micros, bytes, errors, non2xx] = line.slice(1, 6).map(Number) as number[];
      const duration = micros! / 1e6;
      resolve({
        id: 0,
        requestsPerSecond: requests! / duration,
        requests: requests!,
        bytesPerSecond: bytes! / duration,
        bytesPerRequest: requests! > 0 ? bytes! / requests! : 0,
        latencyP50: Number(line[6]),
        latencyP99: Number(line[7]),
        failures: errors! + non2xx!,
      });
    });
  });
}

async function measure(url: string, seconds: number, file: BenchFile): Promise<LoadResult> {
  const rangeOf = file.ranges ? RANGE_VIDEO_BYTES : undefined;
  const result = hasWrk
    ? await runWrk(url, seconds, rangeOf)
    : await load({ url, connections: CONNECTIONS, seconds, warmupSeconds: 0, randomRangesOf: rangeOf });
  if (result.failures > 0) throw new Error(`${url}: ${result.failures} failed requests`);
  return result;
}

const preview = await startNodeServer('preview', folder);
// The peers serve the page exactly as the preview server answers it, scripts and bridge included.
const insertedPage = Buffer.from(
  await (await fetch(`http://127.0.0.1:${preview.port}/index.html`)).arrayBuffer(),
);
if (!insertedPage.includes('__kvrWebViewBridgeInstalled')) throw new Error('the page has no WebView bridge');
writeFileSync(path.join(peerFolder, 'index.html'), insertedPage);
const peers: Running[] = [
  await startNodeServer('sirv', peerFolder),
  await startNodeServer('bare', peerFolder),
  ...(nginxBinary ? [await startNginx(nginxBinary, peerFolder, root)] : []),
];
const throughputServers = [preview, ...peers];

interface Row {
  /** Requests per second of each round, by server name. */
  rates: Map<string, number[]>;
  /** preview / peer of each round, by peer name. */
  ratios: Map<string, number[]>;
  latency: Map<string, LoadResult[]>;
  skipped?: string;
}
const rows = new Map<string, Row>();

// The machine's speed drifts from second to second, so each file is measured in short rounds; in
// each, every server runs once, in an order that alternates, and the round's ratios are kept.
describe(`requests per second, ${hasWrk ? 'wrk' : 'autocannon'}, ${CONNECTIONS} keep-alive connections`, () => {
  for (const file of FILES) {
    bench(
      file.label,
      async () => {
        const row: Row = { rates: new Map(), ratios: new Map(), latency: new Map() };
        rows.set(file.path, row);
        if (!hasWrk && file.size >= MiB) {
          row.skipped = 'needs wrk (autocannon itself limits bodies of 1 MB and more)';
          return;
        }
        for (const server of throughputServers) {
          await measure(`http://127.0.0.1:${server.port}${file.path}`, WARMUP_SECONDS, file);
        }
        for (let round = 0; round < ROUNDS; round++) {
          const order = round % 2 === 0 ? throughputServers : [...throughputServers].reverse();
          const thisRound = new Map<string, number>();
          for (const server of order) {
            const result = await measure(`http://127.0.0.1:${server.port}${file.path}`, SECONDS, file);
            const expected = file.html ? insertedPage.length : file.size;
            if (result.bytesPerRequest < expected) {
              throw new Error(
                `${server.name} ${file.path}: ${result.bytesPerRequest} bytes a reply, want ${expected}`,
              );
            }
            thisRound.set(server.name, result.requestsPerSecond);
            row.rates.set(server.name, [...(row.rates.get(server.name) ?? []), result.requestsPerSecond]);
            row.latency.set(server.name, [...(row.latency.get(server.name) ?? []), result]);
          }
          for (const peer of peers) {
            const ratio = thisRound.get('preview')! / thisRound.get(peer.name)!;
            row.ratios.set(peer.name, [...(row.ratios.get(peer.name) ?? []), ratio]);
          }
        }
      },
      ONCE,
    );
  }
});

const memory = new Map<string, { before: number; peak: number; highWater: number; ranges: LoadResult }>();
// A fresh server for each file, so nothing an earlier run left behind counts; all are started at
// once, when the first is wanted, and sit idle until their turn.
let memoryServers: Promise<Map<string, { helper: ServerHelper; port: number }>> | null = null;
const memoryCases = KINDS.flatMap((kind) =>
  VIDEOS.map((video) => ({ kind, video, key: `${video.path} ${kind}` })),
);
function memoryServer(key: string) {
  memoryServers ??= Promise.all(
    memoryCases.map(async (c) => [c.key, await startServer(c.kind)] as const),
  ).then((entries) => new Map(entries));
  return memoryServers.then((servers) => servers.get(key)!);
}

describe(`peak resident memory, ${RANGE_CLIENTS} clients reading random 1 MB ranges`, () => {
  for (const { kind, video, key } of memoryCases) {
    bench(
      `${video.label}: ${kind}`,
      async () => {
        const { helper, port } = await memoryServer(key);
        try {
          await helper.ask({ type: 'sample' });
          const ranges = await load({
            url: `http://127.0.0.1:${port}${video.path}`,
            connections: RANGE_CLIENTS,
            seconds: RANGE_SECONDS,
            warmupSeconds: 0,
            randomRangesOf: video.size,
          });
          const report = await helper.ask({ type: 'report' });
          if (report.type !== 'memory') throw new Error('no memory report');
          if (ranges.bytesPerRequest < MiB || ranges.bytesPerRequest > MiB + 4096) {
            throw new Error(`${kind} ${video.path}: ${ranges.bytesPerRequest} bytes a range reply`);
          }
          memory.set(key, { ...report, ranges });
        } finally {
          await helper.stop();
        }
      },
      ONCE,
    );
  }
});

function table(header: string[], rows: string[][]): string {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]?.length ?? 0)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

const count = (n: number) => Math.round(n).toLocaleString('en-US');
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

function report(): string {
  const peerNames = peers.map((peer) => peer.name);
  const rateRows = FILES.map((file) => {
    const row = rows.get(file.path);
    if (!row || row.skipped) return [file.label, row?.skipped ?? 'not run'];
    const sirv = row.ratios.get('sirv');
    const verdict = sirv && median(sirv) >= file.target ? 'met' : 'MISSED';
    const nginx = row.ratios.get('nginx');
    const nginxVerdict = nginx ? (median(nginx) >= NGINX_TARGET ? 'met' : 'MISSED') : 'not run';
    const p50 = (name: string) => {
      const results = row.latency.get(name) ?? [];
      return results.length ? median(results.map((r) => r.latencyP50)).toFixed(2) : '-';
    };
    return [
      file.label,
      ...['preview', ...peerNames].map((name) => count(median(row.rates.get(name) ?? []))),
      ...peerNames.map((name) => spread(row.ratios.get(name))),
      `${p50('preview')} / ${p50('sirv')}`,
      `>= ${file.target} ${verdict}`,
      `>= ${NGINX_TARGET} ${nginxVerdict}`,
    ];
  });
  const memoryRows = KINDS.flatMap((kind) =>
    VIDEOS.map((video) => {
      const m = memory.get(`${video.path} ${kind}`);
      return [
        `${kind}, ${video.label}`,
        m ? mib(m.before) : '-',
        m ? mib(m.peak) : '-',
        m ? mib(m.peak - m.before) : '-',
        m ? mib(m.highWater) : '-',
        m ? count(m.ranges.requestsPerSecond) : '-',
      ];
    }),
  );
  const growth = KINDS.map((kind) => {
    const [small, large] = VIDEOS.map((video) => memory.get(`${video.path} ${kind}`)?.peak);
    if (small === undefined || large === undefined) return `${kind} -`;
    const delta = (large - small) / MiB;
    return `${kind} ${delta >= 0 ? '+' : ''}${delta.toFixed(1)} MiB`;
  });
  return [
    '',
    `Requests per second: ${hasWrk ? 'wrk (2 threads)' : 'autocannon'} in its own process, ${CONNECTIONS} keep-alive connections on 127.0.0.1,`,
    `each server in its own process; ${ROUNDS} rounds of ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up, every server once a`,
    'round in alternating order; req/s is the median round, a ratio is preview / peer per round, median [min-max].',
    `Peers: ${peerNames.join(', ')}${nginxBinary ? ' (nginx: one worker, sendfile)' : ' (nginx is not installed: skipped)'}; they serve the HTML page`,
    'with the bytes the preview server answers (its scripts and WebView bridge inserted).',
    table(
      [
        'file',
        'preview req/s',
        ...peerNames.map((name) => `${name} req/s`),
        ...peerNames.map((name) => `preview/${name}`),
        'p50 ms preview / sirv',
        'target (vs sirv)',
        'target (vs nginx)',
      ],
      rateRows,
    ),
    '',
    `Resident memory of the server's process while ${RANGE_CLIENTS} clients read random 1 MB ranges for ${RANGE_SECONDS} s`,
    '(a fresh process per row; RSS sampled every 2 ms; VmHWM is the kernel peak since the process started).',
    table(['server, file', 'RSS before', 'peak RSS', 'growth', 'VmHWM', 'ranges/s'], memoryRows),
    `Peak RSS, 1 GB video minus 16 MB video: ${growth.join(', ')}. Target: no growth with the file size.`,
    '',
  ].join('\n');
}

afterAll(async () => {
  console.log(report());
  const servers = memoryServers ? [...(await memoryServers).values()] : [];
  await Promise.all([
    loader.stop(),
    ...throughputServers.map((server) => server.stop()),
    ...servers.map(({ helper }) => helper.stop()),
  ]);
  rmSync(root, { recursive: true, force: true });
});
