import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  closeBrowser,
  newHome,
  removeHome,
  sharedBrowser,
  startApp,
  type RunningApp,
} from '../test/launcher.ts';
import { seedHome } from '../test/seed-projects.ts';
import { median, spread } from './ratios.ts';

/*
 * The home screen of the running app in headless Chromium, with 10,000 projects set against an
 * empty list in the same run: the time to the first frame that shows the home's content, the
 * main thread's long tasks (over 50 ms) in the 3 s after it, the changed-data queries the window
 * sends, and the long tasks while the grid is scrolled through 60 screens. Each round opens both
 * in fresh pages, in alternating order; ratios are 10,000 / empty per round, median [min-max].
 * Targets: first frame <= 1.3 times the empty one; after it, at most twice the empty one's busy
 * time and no task over 50 ms; changed-data queries only for the cards built. Also the time from
 * the first frame to the end of the window's traffic with the engine (the launch-overlay sync of
 * every project, unchanged after the uncounted first visit), <= 1.5 times the empty one's, and the
 * engine's CPU time for the visit.
 * Needs a built UI (npm run build). The machine's other work shows in every figure.
 */

const PROJECTS = 10_000;
const ROUNDS = Number(process.env.KVR_BENCH_ROUNDS ?? 5);
const SETTLE_MS = 3_000;
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

/** A data folder with `projects` projects whose user has already agreed to the privacy notice. */
async function agreedHome(projects: number): Promise<string> {
  const home = newHome();
  await seedHome(home, projects, (i) => ({
    type: i % 3 === 0 ? 'zipFile' : 'textString',
    category: i % 2 ? '生活' : '娱乐',
    description: 'A small web app kept on this device.',
    themeColor: '#3366CC',
    storageOriginMode: 'dedicated_port',
    storagePort: 58100 + (i % 900),
  }));
  mkdirSync(path.join(home, 'shared_prefs'), { recursive: true });
  writeFileSync(
    path.join(home, 'shared_prefs', 'preferences.json'),
    JSON.stringify({ is_privacy_agreed: true }),
  );
  return home;
}

/** Installed before the app's scripts: long tasks, changed-data queries and the first content frame. */
const PROBE = `
  window.__kvrBench = { longTasks: [], dirtyCalls: 0, firstFrame: 0, lastTraffic: 0 };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => (window.__kvrBench.lastTraffic = performance.now()));
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__kvrBench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"isBindingDirty"')) window.__kvrBench.dirtyCalls++;
    window.__kvrBench.lastTraffic = performance.now();
    return send.call(this, data);
  };
  const content = '[data-testid="project-card"],[data-testid="first-project-card"]';
  const look = () => {
    if (document.querySelector(content)) requestAnimationFrame(() => (window.__kvrBench.firstFrame = performance.now()));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface Visit {
  firstFrame: number;
  /** Long-task time and the longest task in the settle time after the first frame. */
  busyAfter: number;
  longestAfter: number;
  dirtyCalls: number;
  cards: number;
  /** Long-task time and the longest task while scrolling. */
  scrollBusy: number;
  scrollLongest: number;
  /** From the first frame to the last message between window and engine, once 2 s passed quiet. */
  trafficAfter: number;
  /** The engine's CPU time from navigation until that quiet. */
  engineCpu: number;
}

interface BenchState {
  longTasks: [number, number][];
  dirtyCalls: number;
  firstFrame: number;
  lastTraffic: number;
}

const QUIET_MS = 2_000;

/** A process's CPU time (user and system) in milliseconds, from /proc. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/^.*\) /, '')
    .split(' ');
  // utime and stime are fields 14 and 15 of the line; after the name, 12 and 13 from 0.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

async function visit(app: RunningApp): Promise<Visit> {
  const context = await (
    await sharedBrowser()
  ).newContext({ viewport: { width: 412, height: 892 }, locale: 'zh-CN' });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cpuBefore = cpuMs(app.process.pid!);
    await page.goto(app.url);
    await page.waitForFunction(
      () => (window as unknown as { __kvrBench: BenchState }).__kvrBench.firstFrame > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(SETTLE_MS);
    const settled = await page.evaluate(() => {
      const state = (window as unknown as { __kvrBench: BenchState }).__kvrBench;
      const after = state.longTasks.filter(([start]) => start >= state.firstFrame).map(([, d]) => d);
      return {
        firstFrame: state.firstFrame,
        busyAfter: after.reduce((a, b) => a + b, 0),
        longestAfter: Math.max(0, ...after),
        dirtyCalls: state.dirtyCalls,
        cards: document.querySelectorAll('[data-testid="project-card"]').length,
      };
    });
    // Until window and engine have been quiet for a while: the home's own duties are done.
    const quiet = await page.waitForFunction(
      (quietMs) => {
        const state = (window as unknown as { __kvrBench: BenchState }).__kvrBench;
        return (
          performance.now() - state.lastTraffic > quietMs && { after: state.lastTraffic - state.firstFrame }
        );
      },
      QUIET_MS,
      { timeout: 120_000, polling: 100 },
    );
    const trafficAfter = Math.max(0, ((await quiet.jsonValue()) as { after: number }).after);
    const engineCpu = cpuMs(app.process.pid!) - cpuBefore;
    // Sixty screens down, one a frame, as a fast fling would.
    const scrolled = await page.evaluate(async () => {
      const state = (window as unknown as { __kvrBench: BenchState }).__kvrBench;
      const scroller = document.querySelector(
        '[data-testid="home-tab-page"] .tab-page',
      ) as HTMLElement | null;
      const from = performance.now();
      for (let i = 0; i < 60 && scroller; i++) {
        scroller.scrollTop += scroller.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      const during = state.longTasks.filter(([start]) => start >= from).map(([, d]) => d);
      return { scrollBusy: during.reduce((a, b) => a + b, 0), scrollLongest: Math.max(0, ...during) };
    });
    return { ...settled, ...scrolled, trafficAfter, engineCpu };
  } finally {
    await context.close();
  }
}

const homes = { full: await agreedHome(PROJECTS), empty: await agreedHome(0) };
const apps = { full: await startApp(homes.full), empty: await startApp(homes.empty) };
const visits: Record<'full' | 'empty', Visit[]> = { full: [], empty: [] };

describe(`home screen, ${PROJECTS} projects against none`, () => {
  bench(
    'first frame and main thread',
    async () => {
      // One visit each that is not counted: the browser's caches warm up.
      await visit(apps.full);
      await visit(apps.empty);
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? (['full', 'empty'] as const) : (['empty', 'full'] as const);
        for (const which of order) visits[which].push(await visit(apps[which]));
      }
    },
    ONCE,
  );
});

const ms = (n: number) => `${Math.round(n)} ms`;

function report(): string {
  const ratios = (field: keyof Visit) =>
    visits.full.map((full, i) => full[field] / Math.max(visits.empty[i]?.[field] ?? NaN, 1));
  const row = (label: string, field: keyof Visit, unit: (n: number) => string, withRatio = true) => [
    label,
    unit(median(visits.full.map((v) => v[field]))),
    unit(median(visits.empty.map((v) => v[field]))),
    withRatio ? spread(ratios(field)) : '-',
  ];
  const lines = [
    row('first frame with content (from navigation)', 'firstFrame', ms),
    row(`long-task time in ${SETTLE_MS / 1000} s after it`, 'busyAfter', ms),
    row('longest task after it', 'longestAfter', ms, false),
    row('changed-data queries', 'dirtyCalls', String, false),
    row('cards built', 'cards', String, false),
    row('traffic after the first frame ends after', 'trafficAfter', ms),
    row('engine CPU from navigation to then', 'engineCpu', ms),
    row('long-task time while scrolling 60 screens', 'scrollBusy', ms, false),
    row('longest task while scrolling', 'scrollLongest', ms, false),
  ];
  const widths = [46, 12, 10, 22];
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [
    '',
    `Home screen in headless Chromium (412 x 892), ${ROUNDS} rounds, fresh page each, alternating order;`,
    'figures are the median round, ratios 10,000 / empty per round, median [min-max] (a busy time under',
    '1 ms counts as 1 ms). Long tasks are the main-thread tasks over 50 ms. Targets: first frame <= 1.3,',
    'busy time after it <= 2 and no task over 50 ms, queries only for the cards built; the window-engine',
    "traffic after the first frame ends within 1.5 times the empty home's (the launch-overlay sync of",
    'every project included), and the engine spends at most 300 ms more CPU than for the empty home.',
    format(['', `${PROJECTS}`, 'empty', '10,000 / empty']),
    ...lines.map(format),
    '',
  ].join('\n');
}

afterAll(async () => {
  console.log(report());
  await closeBrowser();
  await Promise.all([apps.full.stop(), apps.empty.stop()]);
  removeHome(homes.full);
  removeHome(homes.empty);
});
