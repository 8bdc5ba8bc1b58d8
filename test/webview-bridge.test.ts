/*
 * Drives small seeded web projects in the app's viewer and checks how the page inside its frame
 * and the app around it work together: dialogs, history, links, keyboard and the debug log. The
 * first suite shares one app, context and page between its tests, and each test opens its project
 * again before acting. The service worker suite starts its own app, because it has to stop it and
 * start it again over the same home folder. Most checks poll, since a click in the frame takes
 * effect in the app some time later.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { closeBrowser, newHome, removeHome, startApp, testProjectOrigin } from './launcher.ts';
import {
  openAppWith,
  openProject,
  projectFrame,
  reachHome,
  seedProject,
  settle,
  viewerAppPerFile,
} from './viewer-support.ts';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';

/**
 * Each control starts one behaviour, and the outputs keep the result for the tests to read. The
 * escapes output counts the Escape presses that reach the page, whether or not it keeps them;
 * setting window.keepEscape makes it call preventDefault. confirmResult stays empty until confirm
 * returns.
 */
const indexHtml = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>bridge test</title></head>
<body>
<div style="height: 56px">(clear of the viewer's back button)</div>
<input id="typed" autofocus>
<a id="textLink" href="notes.txt">notes</a>
<a id="topLink" href="second.html" target="_top">top</a>
<a id="blankLink" href="second.html" target="_blank">blank</a>
<button id="replace">replace</button>
<button id="open" onclick="window.__opened = window.open('second.html', '_blank')">open</button>
<button id="rename">rename</button>
<button id="confirmButton">confirm</button>
<output id="confirmResult"></output>
<output id="escapes">0</output>
<iframe id="inner" src="inner.html"></iframe>
<script>
  var escapes = 0;
  document.addEventListener('keydown', function (event) {
    if (event.key !== 'Escape') return;
    escapes += 1;
    document.getElementById('escapes').textContent = String(escapes);
    if (window.keepEscape) event.preventDefault();
  });
  document.getElementById('replace').addEventListener('click', function () {
    location.replace('second.html');
  });
  document.getElementById('rename').addEventListener('click', function () {
    window.name = 'mine';
    location.reload();
  });
  document.getElementById('confirmButton').addEventListener('click', function () {
    document.getElementById('confirmResult').textContent = String(confirm('Top?'));
  });
</script>
</body></html>`;

/**
 * A frame within the project's frame, with its own confirm and its own link, so a dialog answer
 * and a navigation can be checked one level deeper.
 */
const innerHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<button id="innerConfirm">confirm</button>
<output id="innerResult"></output>
<a id="innerLink" href="second.html">next</a>
<script>
  document.getElementById('innerConfirm').addEventListener('click', function () {
    document.getElementById('innerResult').textContent = String(confirm('Inner?'));
  });
</script></body></html>`;

const secondHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><p id="second">second</p></body></html>`;

// Line 4 throws while the page loads, before the viewer's debug script is in.
const debugHtml = `<!DOCTYPE html>
<html><head><meta charset="utf-8"></head>
<body><img src="missing.png">
<script>notAFunction();</script>
<script>Promise.reject(new Error('early rejection'));</script>
</body></html>`;

// Keeps its first copy of the page and serves it from then on, as an offline web app does.
const offlineHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<p id="offline">offline app</p>
<script>navigator.serviceWorker.register('sw.js');</script>
</body></html>`;
/**
 * The install step stores './', and each navigation is then answered with that copy whatever its
 * query, going to the network only when nothing is stored. Other requests return without
 * respondWith and load as usual. skipWaiting and clients.claim let the worker take over the page
 * that registered it, without a reload.
 */
const workerJs = `
self.addEventListener('install', function (event) {
  event.waitUntil(caches.open('app').then(function (cache) { return cache.add('./'); }));
  self.skipWaiting();
});
self.addEventListener('activate', function (event) { event.waitUntil(self.clients.claim()); });
self.addEventListener('fetch', function (event) {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(caches.match('./').then(function (kept) { return kept || fetch(event.request); }));
});`;

/**
 * Finds the frame by its current address, so call it before innerLink moves the frame on. The
 * Frame object it returns stays usable after that navigation.
 */
function innerFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate.url().endsWith('/inner.html'));
  if (!frame) throw new Error('no inner frame');
  return frame;
}

describe('the WebView bridge in the viewer', () => {
  let project: ProjectRecord;
  let debugProject: ProjectRecord;
  let context: BrowserContext;
  let page: Page;
  // seed fills in the two project records, and onWindow hands over the context and page that the
  // tests below share.
  viewerAppPerFile({
    seed: async (home) => {
      project = await seedProject(home, {
        id: 'bridge-main',
        port: 58981,
        files: {
          'index.html': indexHtml,
          'inner.html': innerHtml,
          'second.html': secondHtml,
          'notes.txt': 'plain notes',
        },
      });
      debugProject = await seedProject(home, {
        id: 'bridge-debug',
        port: 58982,
        files: { 'index.html': debugHtml },
        record: { developerDebugMode: true },
      });
    },
    onWindow: (window) => ({ context, page } = window),
  });

  it('gives a frame inside the page the app dialog and lets its links go', async () => {
    await openProject(page, project);
    const inner = innerFrame(page);
    // The click isn't awaited: confirm holds up the page's script until it is answered, and the
    // answer comes from the lines below. The catch keeps a late click failure from becoming an
    // unhandled rejection.
    void inner
      .locator('#innerConfirm')
      .click()
      .catch(() => undefined);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Inner?').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    // The text 'true' shows that the app dialog's button became the return value of confirm in the
    // inner frame.
    await expect.poll(() => inner.locator('#innerResult').textContent()).toBe('true');
    await inner.locator('#innerLink').click();
    await expect.poll(() => inner.url()).toMatch(/\/second\.html$/);
  });

  it('never takes another loopback page that frames the project for the app', async () => {
    await openProject(page, project);
    // Another page on a loopback port (another project's, say) frames this project's page.
    const framer = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!DOCTYPE html><script>
        window.bridgeMessages = [];
        addEventListener('message', (event) => {
          if (event.data && event.data.__kvrWebView) window.bridgeMessages.push(event.data);
        });
      </script><iframe src="${testProjectOrigin(project.storagePort)}/"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which the test reads back from framer.address().
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const other = await context.newPage();
    try {
      await other.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      const framed = other.frames().find((frame) => frame !== other.mainFrame())!;
      await framed.waitForLoadState('load');
      // The button must exist before the messages are read, or an empty list could just mean that
      // the framed page had not loaded yet.
      await framed.locator('#confirmButton').waitFor();
      // The framed page's own scripts run, but its bridge talks to nobody: no channel, no dialog wait.
      expect(
        await other.evaluate(() => (window as unknown as { bridgeMessages: unknown[] }).bridgeMessages),
      ).toEqual([]);
    } finally {
      // The page closes before the server, because the close callback waits for open connections
      // to end.
      await other.close();
      await new Promise<void>((resolve) => framer.close(() => resolve()));
    }
  });

  it('goes back from a document without the bridge at once, staying in the viewer', async () => {
    const frame = await openProject(page, project);
    await frame.locator('#textLink').click();
    await expect.poll(() => frame.url()).toMatch(/\/notes\.txt$/);
    await page.getByTestId('viewer-back').click();
    // The project's first document carries kvr_preview at the end of its address, so this match
    // means that back returned to it. The three second limit is what checks "at once".
    await expect.poll(() => frame.url(), { timeout: 3000 }).toMatch(/kvr_preview=\d+$/);
    expect(await page.getByTestId('project-viewer').count()).toBe(1);
  });

  it('gives the loaded page the keyboard and leaves Escape to text fields and to pages that take it', async () => {
    const frame = await openProject(page, project);
    // Nothing is clicked first, so the text reaches the autofocused field only if the frame
    // already has the keyboard.
    await page.keyboard.type('typed');
    expect(await frame.locator('#typed').inputValue()).toBe('typed');
    // This Escape lands in the text field: the page counts it as its first, and the viewer must
    // stay open.
    await page.keyboard.press('Escape');
    // Taking focus off the field rules out the text field case, so for the next Escape only the
    // page's preventDefault can keep the viewer open.
    await frame.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      (window as unknown as { keepEscape: boolean }).keepEscape = true;
    });
    await frame.locator('#escapes').click();
    await page.keyboard.press('Escape');
    await settle(page, frame);
    // The count is 2, one Escape from the text field and one that the page kept, and neither
    // closed the viewer.
    expect(await frame.locator('#escapes').textContent()).toBe('2');
    expect(await page.getByTestId('project-viewer').count()).toBe(1);
    // With the flag off and no field focused, the same key now closes the viewer.
    await frame.evaluate(() => ((window as unknown as { keepEscape: boolean }).keepEscape = false));
    await page.keyboard.press('Escape');
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
  });

  it('keeps a replace a replace, and opens _top and _blank links in the viewer', async () => {
    let frame = await openProject(page, project);
    await frame.locator('#topLink').click();
    await expect.poll(() => frame.url()).toMatch(/\/second\.html$/);
    await page.getByTestId('viewer-back').click();
    await expect.poll(() => frame.url()).toMatch(/kvr_preview=\d+$/);
    await frame.locator('#blankLink').click();
    await expect.poll(() => frame.url()).toMatch(/\/second\.html$/);
    // The context still holds a single page, so the _blank link opened in the viewer and not in a
    // new tab. The same check follows window.open below.
    expect(context.pages()).toHaveLength(1);
    await page.getByTestId('viewer-back').click();
    await expect.poll(() => frame.url()).toMatch(/kvr_preview=\d+$/);
    await frame.locator('#open').click();
    await expect.poll(() => frame.url()).toMatch(/\/second\.html$/);
    expect(context.pages()).toHaveLength(1);
    await page.getByTestId('viewer-back').click();
    await expect.poll(() => frame.url()).toMatch(/kvr_preview=\d+$/);

    await frame.locator('#replace').click();
    await expect.poll(() => frame.url()).toMatch(/\/second\.html$/);
    // The frame is looked up again after the replace, and the wait for its content makes sure the
    // second page is there before back is pressed.
    frame = await projectFrame(page, project);
    await frame.locator('#second').waitFor();
    // The replaced page is gone from the history: back leaves the viewer.
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
  });

  it('keeps its channels and dialogs when the page names its window and reloads', async () => {
    const frame = await openProject(page, project);
    // The wait for the navigation starts together with the click, so a quick reload can't be
    // missed.
    await Promise.all([
      page.waitForEvent('framenavigated', (navigated) => navigated === frame),
      frame.locator('#rename').click(),
    ]);
    await frame.waitForLoadState('load');
    // The page's own window name survives the reload, so the checks below run with a name that the
    // app did not choose.
    expect(await frame.evaluate(() => window.name)).toBe('mine');
    expect(await frame.evaluate(() => typeof (window as unknown as { KVRExport?: unknown }).KVRExport)).toBe(
      'object',
    );
    void frame
      .locator('#confirmButton')
      .click()
      .catch(() => undefined);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Top?').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => frame.locator('#confirmResult').textContent()).toBe('true');
  });

  it('shows what failed while the page loaded in the debug log, at the page’s own lines', async () => {
    await openProject(page, debugProject);
    await page.getByTestId('debug-log-button').click();
    const entries = page.getByTestId('debug-log-entry');
    // Entries can arrive after the log opens, hence the poll. arrayContaining accepts them in any
    // order and with others among them.
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/Resource load failed: img: .*missing\.png/),
          expect.stringMatching(/notAFunction is not defined/),
          expect.stringMatching(/Unhandled Promise rejection: early rejection/),
        ]),
      );
    // The failing line reads as the page's own place, without the viewer's query.
    const failed = entries.filter({ hasText: 'notAFunction is not defined' }).first();
    expect(await failed.locator('.debug-log-source').textContent()).toMatch(/^当前网页:4:\d+$/);
    expect((await entries.allTextContents()).join('\n')).not.toContain('kvr_preview');
  });
});

describe('a page kept by a service worker', () => {
  it('still reaches the app after the app restarted on another port', async () => {
    const home = newHome();
    const project = await seedProject(home, {
      id: 'offline',
      port: 58983,
      files: { 'index.html': offlineHtml, 'sw.js': workerJs },
    });
    // Reassigned after the restart, so the finally block stops the app that was started last.
    let app = await startApp(home);
    const first = await openAppWith(app, []);
    try {
      await reachHome(first.page);
      const frame = await openProject(first.page, project);
      // A worker becomes active only after its install step, so by now the copy of the page is
      // stored.
      await frame.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
      // Only the page is closed. The worker and its cache belong to the browser context, so the
      // second visit must use the same context to meet them.
      await first.page.close();
      await app.stop();

      app = await startApp(home);
      const page = await first.context.newPage();
      await page.goto(app.url);
      await reachHome(page);
      // The kept copy names the first start's window; its page scripts install all the same.
      const kept = await openProject(page, project);
      // The project's origin comes from its stored port and not from the app's address, so it is
      // the same after the restart and the worker still answers for it.
      expect(kept.url().startsWith(testProjectOrigin(project.storagePort))).toBe(true);
      // The click puts the keyboard in the kept page. The Escape then has to travel from that page
      // to the restarted app for the viewer to close.
      await kept.locator('#offline').click();
      await page.keyboard.press('Escape');
      await page.getByTestId('project-viewer').waitFor({ state: 'detached', timeout: 3000 });
    } finally {
      await first.context.close();
      await app.stop();
      await closeBrowser();
      removeHome(home);
    }
  });
});
