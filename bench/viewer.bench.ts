import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_WINDOW_DISABLED_FEATURES } from '../src/engine/app/app-window.ts';
import {
  closeBrowser,
  launchBrowser,
  newHome,
  removeHome,
  sharedBrowser,
  startApp,
  testProjectOrigin,
} from '../test/launcher.ts';
import { openAppWith, reachHome, seedProject } from '../test/viewer-support.ts';
import { nginxBinary, startNginx, type RunningNginx } from './nginx-peer.ts';
import { median, spread } from './ratios.ts';

/*
 * Opening a project in the viewer against nginx (one worker, sendfile) loading the same app, in the
 * same run: a single-page app of about 1 MB (a small HTML page, a style sheet and a 1 MB script that
 * draws the page), seeded into the app's data folder; nginx serves a copy of the same files.
 *
 * - viewer: from the tap on the project's card on the home screen to the load event of the page in
 *   the viewer's frame, read in the app window (the first open, which starts the preview server, is
 *   a warm-up; the viewer is closed with its back button after each round, so later opens find the
 *   server still running, as a user coming back within the idle time does). Also printed: the part
 *   up to the moment the frame is given the page's address.
 * - top level: a new browser context loads the app as a page; navigation start to load event.
 * - in a frame: a new context's blank page adds a frame of the app; from setting its address to its
 *   load event.
 * Each of these runs for nginx and for the preview server alone (the page the viewer shows, with its
 * scripts, outside the app window). The page in the viewer's frame says Origin-Agent-Cluster, so it
 * gets a renderer process of its own, started when its answer arrives; a frame of the peers shares
 * its parent's.
 * The app window is a Chromium of its own, with the app window's features, as `npm start` opens it;
 * the peers run in another, as the user's own browser would. In one browser their new contexts took
 * the spare renderer process Chromium keeps ready, and each open after them waited for a new one.
 * Every round measures each once, in an order that alternates, and keeps the ratios viewer / other;
 * the table gives the median [min-max] of them. Target: viewer / nginx top level <= 1.3.
 * KVR_BENCH_ROUNDS changes the rounds.
 */

const ROUNDS = Number(process.env.KVR_BENCH_ROUNDS ?? 5);
const TARGET = 1.3;
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const VIEWPORT = { width: 412, height: 892 };

/** A script of about `bytes` that builds the page's list when it runs, as a bundled app does. */
function appScript(bytes: number): string {
  const views: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const view = `views.v${i} = function (items) {
  var out = [];
  for (var i = 0; i < items.length; i++) out.push('<li class="v${i}">' + items[i].name + ' ' + (items[i].count * ${i + 1}) + '</li>');
  return '<ul>' + out.join('') + '</ul>';
};
`;
    views.push(view);
    size += view.length;
  }
  return `(function () {
  var views = {};
${views.join('')}
  var items = [];
  for (var n = 0; n < 40; n++) items.push({ name: 'item ' + n, count: n });
  document.getElementById('root').innerHTML = views.v0(items) + views.v${views.length - 1}(items);
})();
`;
}

const APP_FILES = {
  'index.html':
    '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>App</title><link rel="stylesheet" href="app.css"></head>' +
    '<body><div id="root"></div><script src="app.js"></script></body></html>',
  'app.css': `body { font: 16px sans-serif; margin: 0; } ${'li { padding: 4px; } '.repeat(200)}`,
  'app.js': appScript(1024 * 1024),
};

const root = mkdtempSync(path.join(os.tmpdir(), 'kvr-bench-viewer-'));
// nginx's worker may run as another user: the folders must be readable by everyone.
chmodSync(root, 0o755);
const home = newHome();
const project = await seedProject(home, { id: 'spa', port: 58986, files: APP_FILES });
const peerFolder = path.join(root, 'app');
mkdirSync(peerFolder, { mode: 0o755 });
for (const [name, text] of Object.entries(APP_FILES)) writeFileSync(path.join(peerFolder, name), text);
const nginx: RunningNginx | null = nginxBinary ? await startNginx(nginxBinary, peerFolder, root) : null;

const app = await startApp(home);
const origin = testProjectOrigin(project.storagePort);
const appBrowser = await launchBrowser([`--disable-features=${APP_WINDOW_DISABLED_FEATURES.join(',')}`]);
/**
 * In the app window: when the last tap began, when a frame was given an address, and every frame's
 * load event, each with the frame's address.
 */
const { context, page } = await openAppWith(
  app,
  [
    () => {
      if (window.top !== window) return;
      const marks: Marks = { tap: 0, navigations: [], loads: [] };
      (window as unknown as { __benchMarks: Marks }).__benchMarks = marks;
      document.addEventListener('pointerdown', () => (marks.tap = performance.now()), true);
      // A frame is given an address when its src changes or when it is added with one.
      new MutationObserver((records) => {
        for (const record of records) {
          const frames = [record.target, ...record.addedNodes]
            .flatMap((node) => (node instanceof Element ? [node, ...node.querySelectorAll('iframe')] : []))
            .filter(
              (node): node is HTMLIFrameElement => node instanceof HTMLIFrameElement && node.src !== '',
            );
          for (const frame of frames) marks.navigations.push({ src: frame.src, at: performance.now() });
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
      document.addEventListener(
        'load',
        (event) => {
          if (event.target instanceof HTMLIFrameElement)
            marks.loads.push({ src: event.target.src, at: performance.now() });
        },
        true,
      );
    },
  ],
  {},
  appBrowser,
);
await reachHome(page);

interface Marks {
  tap: number;
  navigations: { src: string; at: number }[];
  loads: { src: string; at: number }[];
}

/** Of each viewer round: from the tap to the moment the frame was given the page's address. */
const toNavigation: number[] = [];

/** Taps the card, waits for the page's load event in the viewer's frame, then leaves the viewer. */
async function viewerOpen(): Promise<number> {
  await page.locator(`[data-testid="project-card"][data-project-id="${project.id}"]`).click();
  const handle = await page.waitForFunction(
    (pageOrigin) => {
      const marks = (window as unknown as { __benchMarks: Marks }).__benchMarks;
      const after = (entries: Marks['loads']) =>
        entries.find((entry) => entry.src.startsWith(pageOrigin) && entry.at > marks.tap);
      const load = after(marks.loads);
      if (!load) return null;
      const result = {
        load: load.at - marks.tap,
        navigation: (after(marks.navigations)?.at ?? NaN) - marks.tap,
      };
      marks.loads.length = marks.navigations.length = 0;
      return result;
    },
    origin,
    { timeout: 30_000 },
  );
  const { load, navigation } = (await handle.jsonValue()) as { load: number; navigation: number };
  toNavigation.push(navigation);
  await page.getByTestId('viewer-veil').waitFor({ state: 'detached' });
  await page.getByTestId('viewer-back').click();
  await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
  await page.getByTestId('home-tab-page').waitFor();
  return load;
}

async function inNewContext<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const browser = await sharedBrowser();
  const peerContext: BrowserContext = await browser.newContext({ viewport: VIEWPORT });
  try {
    return await run(await peerContext.newPage());
  } finally {
    await peerContext.close();
  }
}

/** Navigation start to the load event of the app loaded as a page. */
const topLevel = (url: string) =>
  inNewContext(async (peerPage) => {
    await peerPage.goto(url, { waitUntil: 'load' });
    return peerPage.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
    );
  });

/** From giving a frame the app's address to the frame's load event, in a blank page. */
const inFrame = (url: string) =>
  inNewContext((peerPage) =>
    peerPage.evaluate(
      ({ src, size }) =>
        new Promise<number>((resolve) => {
          const frame = document.createElement('iframe');
          frame.style.cssText = `border:0;width:${size.width}px;height:${size.height}px`;
          document.body.append(frame);
          const start = performance.now();
          frame.addEventListener('load', () => resolve(performance.now() - start), { once: true });
          frame.src = src;
        }),
      { src: url, size: VIEWPORT },
    ),
  );

interface Measure {
  name: string;
  run: () => Promise<number>;
}

const previewPage = `${origin}/`;
const measures: Measure[] = [
  { name: 'viewer', run: viewerOpen },
  { name: 'preview top level', run: () => topLevel(previewPage) },
  { name: 'preview in a frame', run: () => inFrame(previewPage) },
  ...(nginx
    ? [
        { name: 'nginx top level', run: () => topLevel(`http://127.0.0.1:${nginx.port}/`) },
        { name: 'nginx in a frame', run: () => inFrame(`http://127.0.0.1:${nginx.port}/`) },
      ]
    : []),
];
const times = new Map<string, number[]>();
const ratios = new Map<string, number[]>();

describe('opening a 1 MB single-page app', () => {
  bench(
    `viewer against nginx, ${ROUNDS} rounds`,
    async () => {
      // The first open starts the preview server; every peer gets a first load too.
      for (const measure of measures) await measure.run();
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? measures : [...measures].reverse();
        const thisRound = new Map<string, number>();
        for (const measure of order) {
          const ms = await measure.run();
          thisRound.set(measure.name, ms);
          times.set(measure.name, [...(times.get(measure.name) ?? []), ms]);
        }
        for (const measure of measures.slice(1)) {
          const ratio = thisRound.get('viewer')! / thisRound.get(measure.name)!;
          ratios.set(measure.name, [...(ratios.get(measure.name) ?? []), ratio]);
        }
      }
    },
    ONCE,
  );
});

function report(): string {
  const ms = (values: number[] | undefined) => (values?.length ? `${median(values).toFixed(1)} ms` : '-');
  const lines = measures.map((measure) => {
    const cells = [measure.name.padEnd(18), ms(times.get(measure.name)).padStart(10)];
    if (measure.name !== 'viewer')
      cells.push(`viewer / ${measure.name}: ${spread(ratios.get(measure.name))}`);
    return cells.join('  ');
  });
  const top = ratios.get('nginx top level');
  const verdict = top ? (median(top) <= TARGET ? 'met' : 'MISSED') : 'not run (nginx is not installed)';
  return [
    '',
    `Tap to load event of a ${(APP_FILES['app.js'].length / 1024).toFixed(0)} KB-script single-page app, ${ROUNDS} rounds in`,
    'alternating order; times are the median round, a ratio is viewer / peer per round, median [min-max].',
    ...lines,
    `viewer, tap to the frame given the page's address: ${ms(toNavigation.slice(1))}`,
    `Target: viewer / nginx top level <= ${TARGET}: ${verdict}.`,
    '',
  ].join('\n');
}

afterAll(async () => {
  console.log(report());
  await context.close();
  await appBrowser.close();
  await app.stop();
  await closeBrowser();
  await nginx?.stop();
  removeHome(home);
  rmSync(root, { recursive: true, force: true });
});
