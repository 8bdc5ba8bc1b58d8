import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { startApiServer, type ApiServer } from '../server/api-server.ts';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';
import {
  backupReady,
  bridgeFrame,
  cloudOf,
  confirmWith,
  saveBinding,
  signedIn,
  waitForToast,
  webData,
  writeData,
} from './backup-support.ts';
import { webViewBridgeScript } from '../src/engine/webview/bridge-script.ts';
import { PreviewServer } from '../src/engine/preview/preview-server.ts';
import { freePort } from '../src/engine/preview/preview-test-support.ts';
import {
  closeBrowser,
  newHome,
  removeHome,
  startApp,
  testPortOffset,
  testProjectOrigin,
  type RunningApp,
} from './launcher.ts';
import { query } from './projects-support.ts';
import { openAppWith, openProject, projectFrame, reachHome, seedProject } from './viewer-support.ts';

/** The worker's answer: from what it cached, its own 404, and its cached start page for navigations. */
const answerEveryRequest = `self.addEventListener('fetch', function (event) {
  if (event.request.mode === 'navigate') {
    event.respondWith(caches.match('/'));
    return;
  }
  event.respondWith(caches.match(event.request).then(function (cached) {
    return cached || new Response(null, { status: 404 });
  }));
});`;

/**
 * A project as an installable web app ships it: a worker that answers every request of its pages
 * itself, from what it cached at install, with its own 404 for anything else and its cached start
 * page for every navigation. It takes over at once, so the page that registered it is controlled. It
 * comes as a classic worker that imports its list of files with `importScripts`, or as a module whose
 * fetch listener comes from a module it imports.
 */
function serviceWorkerApp(kind: 'classic' | 'module'): Record<string, string> {
  const module = kind === 'module';
  return {
    'index.html': `<!DOCTYPE html><html><head><meta charset="utf-8"><script src="/app.js"></script></head>
<body><p id="state">starting</p></body></html>`,
    'app.js': `navigator.serviceWorker.register('/sw.js', ${module ? "{ type: 'module' }" : '{}'});
navigator.serviceWorker.addEventListener('controllerchange', function () {
  if (document.readyState === 'complete') document.title = 'worker replaced';
});`,
    // A module worker's imports run before its own body: here the fetch listener comes from one.
    'files.js': module
      ? `export const FILES = ['/', '/index.html', '/app.js'];\n${answerEveryRequest}`
      : "var FILES = ['/', '/index.html', '/app.js'];",
    'sw.js': `${module ? "import { FILES } from '/files.js';" : "'use strict';\nimportScripts('/files.js');"}
${module ? '' : answerEveryRequest}
self.addEventListener('install', function (event) {
  self.skipWaiting();
  event.waitUntil(caches.open('app-v1').then(function (cache) { return cache.addAll(FILES); }));
});
self.addEventListener('activate', function (event) {
  event.waitUntil(self.clients.claim());
});`,
  };
}

const controlled = (frame: Frame) =>
  frame.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

/** Opens the project in the viewer and waits until its worker controls the page. */
async function openControlled(page: Page, project: ProjectRecord): Promise<Frame> {
  const frame = await openProject(page, project);
  await controlled(frame);
  return frame;
}

async function leaveViewer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
}

async function openFromSheet(page: Page, project: ProjectRecord, item: string): Promise<void> {
  await page
    .locator(`[data-testid="project-card"][data-project-id="${project.id}"]`)
    .click({ button: 'right' });
  await page.getByRole('menuitem', { name: item }).click();
}

describe('a project whose service worker answers every request', () => {
  let server: ApiServer;
  let serverDir: string;
  let home: string;
  let app: RunningApp | null = null;
  let context: BrowserContext;
  let page: Page;
  let kept: ProjectRecord;
  let doomed: ProjectRecord;
  let older: ProjectRecord;

  beforeAll(async () => {
    serverDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-sw-server-'));
    server = await startApiServer({ dataDir: serverDir });
    home = newHome();
    kept = await seedProject(home, { id: 'pwa', port: 58950, files: serviceWorkerApp('classic') });
    doomed = await seedProject(home, { id: 'pwa-doomed', port: 58951, files: serviceWorkerApp('module') });
    older = await seedProject(home, { id: 'pwa-older', port: 58952, files: serviceWorkerApp('classic') });
    app = await startApp(home, { KIVORA_API_HOST: server.url });
    ({ context, page } = await openAppWith(app, []));
  });
  beforeEach(async () => {
    // Each test starts on the home screen of a window of its own.
    await page.close();
    page = await context.newPage();
    await page.goto(app!.url);
    await reachHome(page);
  });
  afterAll(async () => {
    await context?.close();
    await app?.stop();
    await closeBrowser();
    await server.close();
    removeHome(home);
    rmSync(serverDir, { recursive: true, force: true });
  });

  async function bindCode(project: ProjectRecord): Promise<void> {
    await signedIn(home);
    const cloud = cloudOf(home, server.url, 'ignored');
    try {
      await saveBinding(home, (await cloud.work.sync.createCode({ id: project.id, name: project.name }))!);
    } finally {
      cloud.cleanUp();
    }
  }

  it('backs its web data up to the cloud and restores it through the worker', async () => {
    await bindCode(kept);
    const frame = await openControlled(page, kept);
    await writeData(frame, { note: 'kept', other: '两' }, [{ id: 1, title: 'one' }]);
    const written = await webData(frame);
    await leaveViewer(page);

    await openFromSheet(page, kept, '数据备份');
    await backupReady(page);
    const bridge = await bridgeFrame(page, kept);
    // The hidden page is one of the worker's own clients, as the project's pages are.
    await controlled(bridge);
    await page.getByTestId('backup-upload').click();
    await confirmWith(page, '开始备份');
    await waitForToast(page, '已备份到云端');

    await writeData(bridge, { note: 'changed after the backup' }, [{ id: 2, title: 'two' }]);
    expect(await webData(bridge)).not.toEqual(written);
    await page.getByTestId('backup-pull').click();
    await confirmWith(page, '开始恢复');
    await waitForToast(page, '已从备份恢复');
    expect(await webData(bridge)).toEqual(written);
  });

  it('replaces a worker installed from a script served without the guard once the project is opened', async () => {
    await bindCode(older);
    // The project's pages as a build without the guard served them: the same server, which never
    // learns that the worker's script was fetched as one.
    const uiOrigin = new URL(app!.url).origin;
    const unguarded = new PreviewServer({
      sharedPort: await freePort(),
      bridgeScript: () => webViewBridgeScript(uiOrigin),
    });
    const folder = path.join(home, 'documents', 'projects', older.id);
    await unguarded.startPreviewServer({ ...older, storageOriginMode: 'legacy_shared_port' }, folder, {
      enhancedNetworkEnabled: true,
      enhancedNetworkAllowHttp: true,
    });
    const front = http.createServer((req, res) => {
      delete req.headers['service-worker'];
      delete req.headers['sec-fetch-dest'];
      void unguarded.handlePreviewRequest(req, res);
    });
    await new Promise<void>((resolve) =>
      front.listen(older.storagePort + testPortOffset, '127.0.0.1', resolve),
    );
    try {
      const tab = await context.newPage();
      await tab.goto(`${testProjectOrigin(older.storagePort)}/`);
      await controlled(tab.mainFrame());
      await tab.close();
    } finally {
      front.closeAllConnections();
      await new Promise((resolve) => front.close(resolve));
      await unguarded.stopPreviewServer();
    }

    // The old worker answers the viewer's page from its cache; a moment after that navigation the
    // browser checks the worker for a new script, and the new one takes over at once.
    const frame = await openControlled(page, older);
    await frame.waitForFunction(() => document.title === 'worker replaced', null, { timeout: 30_000 });
    await leaveViewer(page);
    await openFromSheet(page, older, '数据备份');
    await backupReady(page);
    await controlled(await bridgeFrame(page, older));
    await page.getByTestId('backup-upload').click();
    await confirmWith(page, '开始备份');
    await waitForToast(page, '已备份到云端');
  });

  it('clears a deleted project of its web data and its worker; the port goes to the next project', async () => {
    const frame = await openControlled(page, doomed);
    await writeData(frame, { note: 'doomed' }, [{ id: 1, title: 'gone' }]);
    await leaveViewer(page);

    await openFromSheet(page, doomed, '删除项目');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '项目已删除' }).waitFor({ timeout: 30_000 });
    expect(query(home, `SELECT port FROM project_storage_ports WHERE projectId = 'pwa-doomed'`)).toEqual([]);

    // The next project given the freed port finds its origin empty, with no worker of the old one.
    await app!.stop();
    const next = await seedProject(home, {
      id: 'next',
      port: 58951,
      files: {
        'index.html': `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><script>
          Promise.all([indexedDB.databases(), navigator.serviceWorker.getRegistrations(), caches.keys()])
            .then(function (found) {
              document.title = 'ls=' + localStorage.length + ' idb=' + found[0].length +
                ' workers=' + found[1].length + ' caches=' + found[2].length;
            });
        </script></body></html>`,
      },
    });
    expect(next.storagePort).toBe(58951);
    app = await startApp(home, { KIVORA_API_HOST: server.url });
    page = await context.newPage();
    await page.goto(app.url);
    await reachHome(page);
    await openProject(page, next);
    const nextFrame = await projectFrame(page, next);
    await nextFrame.waitForFunction(() => document.title.startsWith('ls='));
    expect(await nextFrame.title()).toBe('ls=0 idb=0 workers=0 caches=0');
  });
});
