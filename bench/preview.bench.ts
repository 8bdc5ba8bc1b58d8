import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { LoadJob, LoadReply, LoadResult } from './preview-bench-load.ts';
import type { ServerKind, ServerReply, ServerRequest } from './preview-bench-server.ts';

/*
 * The preview server against sirv serving the same folder, each in a process of its own, loaded by
 * autocannon from a third process over keep-alive connections on loopback.
 *
 * Throughput: requests per second for a small HTML page (which the preview server answers with its
 * scripts inserted), a 64 KB script and a 1 MB image. Target: at least sirv's rate on the files that
 * need no insertion.
 *
 * Memory: 8 clients read random 1 MB ranges of a sparse video, 16 MB and 1 GB, from a freshly started
 * server; its resident size is sampled while they read. Target: the peak does not grow with the file.
 *
 * Each bench below runs once (for a file: all its rounds on both servers); the tables printed at the
 * end are the results, the rates vitest prints beside them only time that one call. KVR_BENCH_SERVER_FLAGS passes node flags
 * to the server processes, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile them.
 */

const MiB = 1024 * 1024;
const CONNECTIONS = 32;
const SECONDS = 1.5;
const ROUNDS = 3;
const WARMUP_SECONDS = 0.5;
const RANGE_SECONDS = 2;
const RANGE_CLIENTS = 8;
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const KINDS: ServerKind[] = ['preview', 'sirv'];

const root = mkdtempSync(path.join(os.tmpdir(), 'kvr-bench-'));
const folder = path.join(root, 'project');
const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>bench</title></head><body>${'<p>hello</p>'.repeat(100)}</body></html>`;
mkdirSync(folder);
writeFileSync(path.join(folder, 'index.html'), page);
writeFileSync(path.join(folder, 'app.js'), 'x'.repeat(64 * 1024));
writeFileSync(path.join(folder, 'photo.png'), Buffer.alloc(MiB, 7));

const FILES = [
  {
    label: 'small HTML page (preview inserts scripts)',
    path: '/index.html',
    size: page.length,
    inserted: true,
  },
  { label: '64 KB script', path: '/app.js', size: 64 * 1024, inserted: false },
  { label: '1 MB image', path: '/photo.png', size: MiB, inserted: false },
];

const VIDEOS = [
  { label: '16 MB video', path: '/video-16m.mp4', size: 16 * MiB },
  { label: '1 GB video', path: '/video-1g.mp4', size: 1024 * MiB },
];
for (const video of VIDEOS) {
  // Sparse: the reads come from the page cache's zero pages, so only the server's own memory shows.
  const fd = openSync(path.join(folder, video.path), 'w');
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

async function startServer(kind: ServerKind): Promise<{ helper: ServerHelper; port: number }> {
  const flags = process.env.KVR_BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? [];
  const helper: ServerHelper = new Helper('preview-bench-server.ts', [kind, folder, 'index.html'], flags);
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

const throughputServers = new Map(
  await Promise.all(KINDS.map(async (kind) => [kind, await startServer(kind)] as const)),
);
/** Requests per second of each round, by file path and server. */
const rates = new Map<string, LoadResult[]>();

// The machine's speed drifts from second to second, so each file is measured in a few short rounds
// that take turns between the servers (the one that goes first alternates) and the median is kept.
describe(`requests per second, autocannon, ${CONNECTIONS} keep-alive connections`, () => {
  for (const file of FILES) {
    bench(
      file.label,
      async () => {
        for (let round = 0; round < ROUNDS; round++) {
          const order = round % 2 === 0 ? KINDS : [...KINDS].reverse();
          for (const kind of order) {
            const { port } = throughputServers.get(kind)!;
            const result = await load({
              url: `http://127.0.0.1:${port}${file.path}`,
              connections: CONNECTIONS,
              seconds: SECONDS,
              warmupSeconds: round === 0 ? WARMUP_SECONDS : 0,
            });
            if (result.bytesPerRequest < file.size) {
              throw new Error(
                `${kind} ${file.path}: ${result.bytesPerRequest} bytes a reply, file has ${file.size}`,
              );
            }
            const key = `${file.path} ${kind}`;
            rates.set(key, [...(rates.get(key) ?? []), result]);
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

function median(results: LoadResult[]): LoadResult | undefined {
  return [...results].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[
    Math.floor(results.length / 2)
  ];
}

function report(): string {
  const rateRows = FILES.map((file) => {
    const runs = KINDS.map((kind) => rates.get(`${file.path} ${kind}`) ?? []);
    const [preview, peer] = runs.map(median);
    const ratio = preview && peer ? preview.requestsPerSecond / peer.requestsPerSecond : NaN;
    const verdict = file.inserted ? '(has insertion)' : ratio >= 1 ? 'met' : 'MISSED';
    const spread = (results: LoadResult[]) =>
      results.length ? results.map((r) => count(r.requestsPerSecond)).join(' ') : '-';
    const latency = (r: LoadResult | undefined) => (r ? `${r.latencyP50} / ${r.latencyP99}` : '-');
    return [
      file.label,
      preview ? count(preview.requestsPerSecond) : '-',
      peer ? count(peer.requestsPerSecond) : '-',
      Number.isNaN(ratio) ? '-' : ratio.toFixed(2),
      spread(runs[0]!),
      spread(runs[1]!),
      latency(preview),
      latency(peer),
      verdict,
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
    `Requests per second: autocannon in its own process, ${CONNECTIONS} keep-alive connections on 127.0.0.1, each server`,
    `in its own process; median of ${ROUNDS} rounds of ${SECONDS} s, taking turns, after ${WARMUP_SECONDS} s warm-up.`,
    'Target: preview >= sirv on the files that need no insertion.',
    table(
      [
        'file',
        'preview req/s',
        'sirv req/s',
        'preview/sirv',
        'preview rounds',
        'sirv rounds',
        'preview p50/p99 ms',
        'sirv p50/p99 ms',
        'target',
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
  const servers = [...throughputServers.values(), ...(memoryServers ? (await memoryServers).values() : [])];
  await Promise.all([loader.stop(), ...servers.map(({ helper }) => helper.stop())]);
  rmSync(root, { recursive: true, force: true });
});
