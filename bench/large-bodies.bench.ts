import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';

// A source file save and a file export through the engine's body routes, with 100 MB bodies,
// in an engine process of its own: its peak resident memory must stay near (not a multiple of)
// the body's size. The same run with 1 MB bodies is the engine's own floor. The bodies stream
// from files on disk in that process, so what it holds is the engine's.
const MiB = 1024 * 1024;
const repoRoot = path.resolve(import.meta.dirname, '..');
let root: string;
const peaks: Record<string, number> = {};
const mb = (kilobytes: number) => `${(kilobytes / 1024).toFixed(1)} MB`;

function writeBodies(name: string, bytes: number): { source: string; exported: string } {
  const line = 'console.log("第 i 行: some text to fill the file");\n';
  const source = path.join(root, `${name}.js`);
  const exported = path.join(root, `${name}.bin`);
  writeFileSync(source, line.repeat(Math.ceil(bytes / Buffer.byteLength(line))));
  writeFileSync(exported, randomBytes(bytes));
  return { source, exported };
}

/** Peak resident memory (kB) of one engine process saving and exporting the bodies, from GNU time. */
function peakOf(bodies: { source: string; exported: string }): number {
  const home = mkdtempSync(path.join(root, 'home-'));
  const script = path.join(repoRoot, 'bench/large-bodies-peak.ts');
  const run = spawnSync(
    '/usr/bin/time',
    ['-f', '%M', process.execPath, '--import', 'tsx', script, bodies.source, bodies.exported, home],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  rmSync(home, { recursive: true, force: true });
  if (run.status !== 0) throw new Error(`the run failed: ${run.stderr}`);
  return Number(run.stderr.trim().split('\n').pop());
}

describe('large bodies: a source save and an export of 100 MB', () => {
  bench(
    'engine process, 1 MB and 100 MB bodies',
    () => {
      peaks.small = peakOf(writeBodies('small', MiB));
      peaks.large = peakOf(writeBodies('large', 100 * MiB));
    },
    {
      iterations: 1,
      time: 0,
      warmupIterations: 0,
      warmupTime: 0,
      setup: () => void (root = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-bodies-'))),
      teardown: (_task, mode) => {
        if (mode !== 'run') return;
        process.stdout.write(
          `\nLarge bodies: peak memory of the engine ${mb(peaks.small!)} with 1 MB bodies, ` +
            `${mb(peaks.large!)} with 100 MB bodies (growth ${mb(peaks.large! - peaks.small!)}, target: under 100 MB)\n`,
        );
        rmSync(root, { recursive: true, force: true });
      },
    },
  );
});
