import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { newHome, removeHome, testPortOffset } from '../test/launcher.ts';
import { median, spread } from './ratios.ts';

/*
 * Starting the app: the time from the command to its "Kivora UI:" line, for `npm start` against
 * `node bin/kivora.js` with both builds current (npm start then builds nothing), and the engine
 * run from its TypeScript sources through tsx as it ran before it was compiled; and the engine's
 * resident memory 3 s after that line, idle, compiled and through tsx. Each round runs every command
 * once in alternating order on a fresh data folder; ratios are per round, median [min-max].
 * Targets: npm start / node bin/kivora.js <= 1.1; idle memory <= 70 MiB.
 * `npm start` includes npm's own start-up, which the app cannot shorten: an empty npm script (in a
 * folder of its own, run to its end) is measured in the same rounds, and the table gives what
 * `npm start` costs beyond it against `node bin/kivora.js`. The machine's other work shows in every
 * figure.
 */

const ROUNDS = Number(process.env.KVR_BENCH_ROUNDS ?? 5);
const IDLE_MS = 3_000;
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const appRoot = path.resolve(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const built = spawnSync(process.execPath, [path.join(appRoot, 'scripts/build.mjs'), '--if-stale'], {
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the build failed');

const COMMANDS = {
  'npm start': [npm, ['start', '--silent', '--', '--no-open']],
  'node bin/kivora.js': [process.execPath, [path.join(appRoot, 'bin/kivora.js'), '--no-open']],
  // What bin/kivora.js runs when the compiled engine is stale.
  'engine through tsx': [
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      "const { main } = await import('./src/engine/cli.ts'); process.exitCode = await main(['--no-open']);",
    ],
  ],
} as const;
type Command = keyof typeof COMMANDS;

function rssOf(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) * 1024 : NaN;
}

/** The process that runs the engine: npm's child (the start script), or the command itself. */
function engineProcess(pid: number): number {
  for (;;) {
    let children: number[];
    try {
      children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return pid;
    }
    if (children.length === 0) return pid;
    pid = children[0]!;
  }
}

// A package whose only script does nothing: npm's own cost of running a script.
const emptyPackage = mkdtempSync(path.join(os.tmpdir(), 'kvr-npm-empty-'));
writeFileSync(
  path.join(emptyPackage, 'package.json'),
  JSON.stringify({ name: 'empty', private: true, scripts: { empty: 'true' } }),
);
const emptyNpmTimes: number[] = [];

async function emptyNpmScriptOnce(): Promise<number> {
  const started = performance.now();
  const child = spawn(npm, ['run', '--silent', 'empty'], { cwd: emptyPackage, stdio: 'ignore' });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the empty npm script ended with ${String(code)}`);
  return performance.now() - started;
}

async function startOnce(command: Command, measureMemory: boolean): Promise<{ ms: number; rss: number }> {
  const home = newHome();
  const [file, args] = COMMANDS[command];
  const started = performance.now();
  const child = spawn(file, [...args], {
    cwd: appRoot,
    env: {
      ...process.env,
      KIVORA_HOME: home,
      KIVORA_UI_PORT: '0',
      KIVORA_TEST_PORT_OFFSET: String(testPortOffset),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Kivora UI:')) resolve(performance.now() - started);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', () => reject(new Error(`${command} ended before it started:\n${output}`)));
    });
    let rss = NaN;
    if (measureMemory) {
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      rss = rssOf(engineProcess(child.pid!));
    }
    return { ms, rss };
  } finally {
    // The whole group: npm's script runs the engine as a child of its own.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    removeHome(home);
  }
}

const times: Record<Command, number[]> = {
  'npm start': [],
  'node bin/kivora.js': [],
  'engine through tsx': [],
};
const memory: Record<Command, number[]> = {
  'npm start': [],
  'node bin/kivora.js': [],
  'engine through tsx': [],
};

describe('start-up', () => {
  bench(
    'time to "Kivora UI:" and idle memory',
    async () => {
      const names = Object.keys(COMMANDS) as Command[];
      for (const name of names) await startOnce(name, false);
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of round % 2 === 0 ? names : [...names].reverse()) {
          const result = await startOnce(name, name !== 'npm start');
          times[name].push(result.ms);
          if (!Number.isNaN(result.rss)) memory[name].push(result.rss);
        }
        emptyNpmTimes.push(await emptyNpmScriptOnce());
      }
    },
    ONCE,
  );
});

const perRound = (a: number[], b: number[]) => a.map((value, i) => value / (b[i] ?? NaN));

afterAll(() => {
  rmSync(emptyPackage, { recursive: true, force: true });
  const beyondNpm = times['npm start'].map((ms, i) => ms - (emptyNpmTimes[i] ?? NaN));
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  console.log(
    [
      '',
      `Start-up, ${ROUNDS} rounds, alternating order, fresh data folder each time (median round; ratios per round,`,
      'median [min-max]). Targets: npm start / node bin/kivora.js <= 1.1, idle engine <= 70 MiB.',
      ...(Object.keys(COMMANDS) as Command[]).map(
        (name) =>
          `  ${name.padEnd(20)} ${Math.round(median(times[name]))} ms to "Kivora UI:"` +
          (memory[name].length ? `, ${mib(median(memory[name]))} idle after ${IDLE_MS / 1000} s` : ''),
      ),
      `  ${'empty npm script'.padEnd(20)} ${Math.round(median(emptyNpmTimes))} ms to its end`,
      `  npm start / node bin/kivora.js:          ${spread(perRound(times['npm start'], times['node bin/kivora.js']))}`,
      `  (npm start - empty npm script) / node bin/kivora.js: ${spread(perRound(beyondNpm, times['node bin/kivora.js']))}`,
      `  node bin/kivora.js / engine through tsx: ${spread(perRound(times['node bin/kivora.js'], times['engine through tsx']))}`,
      '',
    ].join('\n'),
  );
});
