// The load generator of preview.bench.ts, in a process of its own so it never shares an event loop
// with the servers it measures. It runs autocannon (keep-alive connections, one request in flight on
// each, spread over worker threads so the generator is not what limits the rate) for each job it is
// sent over IPC and answers what it counted.
import { createRequire } from 'node:module';
import path from 'node:path';

export interface LoadJob {
  id: number;
  url: string;
  connections: number;
  /** Seconds of load that are counted, after `warmupSeconds` that are not. */
  seconds: number;
  warmupSeconds: number;
  /** When set, each request asks for a random 1 MB range of a file of this many bytes. */
  randomRangesOf?: number;
}

export interface LoadResult {
  id: number;
  requestsPerSecond: number;
  requests: number;
  /** Bytes received per second, headers included. */
  bytesPerSecond: number;
  bytesPerRequest: number;
  latencyP50: number;
  latencyP99: number;
  /** Answers other than 2xx, plus errors and timeouts: any of them spoils the run. */
  failures: number;
}

export type LoadReply = LoadResult | { id: number; error: string };

/** The part of autocannon's options and result this bench reads (the package ships no types). */
interface AutocannonOptions {
  url: string;
  connections: number;
  pipelining: number;
  workers: number;
  duration: number;
  sampleInt: number;
  /** In worker threads a setupRequest is a module path; the request's other fields reach it. */
  requests?: { setupRequest: string; rangeOf: number }[];
}
interface AutocannonResult {
  duration: number;
  requests: { total: number };
  throughput: { total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: AutocannonOptions) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** Threads of load; the servers each run on one, and one generator thread nearly keeps up with them. */
const WORKERS = 2;

function optionsFor(job: LoadJob, seconds: number): AutocannonOptions {
  const options: AutocannonOptions = {
    url: job.url,
    connections: job.connections,
    pipelining: 1,
    workers: WORKERS,
    duration: seconds,
    // A run ends on a sample tick, so ticks this short let it end close to `seconds`.
    sampleInt: 250,
  };
  if (job.randomRangesOf !== undefined) {
    const setupRequest = path.join(import.meta.dirname, 'preview-bench-range.cjs');
    options.requests = [{ setupRequest, rangeOf: job.randomRangesOf }];
  }
  return options;
}

async function run(job: LoadJob): Promise<LoadResult> {
  if (job.warmupSeconds > 0) await autocannon(optionsFor(job, job.warmupSeconds));
  const result = await autocannon(optionsFor(job, job.seconds));
  const requests = result.requests.total;
  return {
    id: job.id,
    requestsPerSecond: requests / result.duration,
    requests,
    bytesPerSecond: result.throughput.total / result.duration,
    bytesPerRequest: requests > 0 ? result.throughput.total / requests : 0,
    latencyP50: result.latency.p50,
    latencyP99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

process.on('message', (job: LoadJob) => {
  run(job).then(
    (result) => process.send?.(result satisfies LoadReply),
    (error: unknown) => process.send?.({ id: job.id, error: String(error) } satisfies LoadReply),
  );
});
process.on('disconnect', () => process.exit(0));
