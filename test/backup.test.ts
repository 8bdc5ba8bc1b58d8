/*
 * Drives the backup page of the running app in a browser against a real sync server, while the
 * test acts as other devices through its own cloud clients. One server, app, page and binding
 * serve the whole suite, and each test starts on the screen where the one before it ended, so the
 * tests only work in order and together. Data travels from the project's frame to the cloud and
 * back through the bridge frame of the backup page, and checks compare full snapshots of the
 * stored data. The published revisions pile up on the server until the fourth test deletes them;
 * the last test runs on the code created there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { startApiServer, type ApiServer } from '../server/api-server.ts';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';
import type { SyncBinding } from '../src/shared/records/sync-binding.ts';
import {
  backupReady,
  bindingIn,
  bridgeFrame,
  cloudOf,
  confirmWith,
  saveBinding,
  signedIn,
  waitForToast,
  webData,
  writeData,
} from './backup-support.ts';
import {
  closeBrowser,
  newHome,
  readPrefs,
  removeHome,
  startApp,
  testProjectOrigin,
  type RunningApp,
} from './launcher.ts';
import { openAppWith, openProject, reachHome, seedProject } from './viewer-support.ts';

/**
 * The page stores nothing by itself, so what the snapshots hold comes from the tests or from a
 * restore. The button is there to receive a user's click.
 */
const pageHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<button id="touch">touch</button>
</body></html>`;

describe('web-data backup', () => {
  let server: ApiServer;
  let serverDir: string;
  let home: string;
  // Starts as null so that the cleanup can still run when the setup fails before the app is up.
  let app: RunningApp | null = null;
  let project: ProjectRecord;
  let context: BrowserContext;
  let page: Page;
  let cloud: ReturnType<typeof cloudOf>;
  let binding: SyncBinding;

  // The order matters: the app gets the server's address through its environment, so the server
  // starts first, and the project is on disk before the app reads the data folder.
  beforeAll(async () => {
    serverDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-sync-server-'));
    server = await startApiServer({ dataDir: serverDir });
    home = newHome();
    project = await seedProject(home, { id: 'notes', port: 58976, files: { 'index.html': pageHtml } });
    app = await startApp(home, { KIVORA_API_HOST: server.url });
    ({ context, page } = await openAppWith(app, []));
    await reachHome(page);
    // The app signs in as a guest at start; the test reaches the cloud with the same account.
    await signedIn(home);
    cloud = cloudOf(home, server.url, 'ignored');
    binding = (await cloud.work.sync.createCode({ id: project.id, name: project.name }))!;
    // Published before the binding is saved locally. The saved binding has therefore applied no
    // revision, which is what makes the first status cloudNewer. This is also the first of the
    // revisions counted in the records test.
    await cloud.publish(binding, { localStorage: [{ key: 'seed', value: '0' }], indexedDB: [] });
    await saveBinding(home, binding);
  });
  // Clients stop before the server they talk to, and the folders go last, once nothing writes to
  // them. The optional calls cover a setup that broke off half-way.
  afterAll(async () => {
    await context?.close();
    await app?.stop();
    await closeBrowser();
    await server.close();
    cloud?.cleanUp();
    removeHome(home);
    rmSync(serverDir, { recursive: true, force: true });
  });

  it('backs up the page data, restores it exactly after it was cleared, and puts it back when a restore fails', async () => {
    const frame = await openProject(page, project);
    // The values are chosen to catch a lossy round trip: a key ending in a space, a title outside
    // ASCII, a nested array, and two records with different fields.
    await writeData(frame, { note: 'hello', 'empty ': '' }, [
      { id: 1, title: '一', at: 'x' },
      { id: 2, title: 'two', tags: ['a', 'b'] },
    ]);
    const written = await webData(frame);

    // The cloud holds a backup this device never applied: the viewer tells of it.
    await page.getByTestId('cloud-newer-banner').waitFor({ timeout: 10_000 });
    await page.locator('.cloud-newer-open').click();
    await backupReady(page);
    expect(await page.getByTestId('backup-status').getAttribute('data-kind')).toBe('cloudNewer');
    // Until it is revealed, the code shows only its last four characters: one ending in WXYZ reads
    // KVR-****-****-WXYZ.
    expect(await page.getByTestId('backup-code').textContent()).toBe(
      `KVR-****-****-${binding.syncCode.slice(-4)}`,
    );

    // Uploading over a newer cloud backup takes two confirmations, here and then 继续备份. The uploads
    // of the last test, where no such backup is waiting, take one.
    await page.getByTestId('backup-upload').click();
    await confirmWith(page, '开始备份');
    await confirmWith(page, '继续备份');
    await waitForToast(page, '已备份到云端');
    await expect.poll(() => page.getByTestId('backup-status').getAttribute('data-kind')).toBe('inSync');

    // The bridge frame has the project's origin, so it sees the same localStorage and database as
    // the project's own page. Clearing through it clears the project's data.
    const bridge = await bridgeFrame(page, project);
    await bridge.evaluate(
      () =>
        new Promise<void>((resolve) => {
          localStorage.clear();
          // A delete waits for open connections to the database to close, so the promise settles
          // only when the database is really gone.
          indexedDB.deleteDatabase('app').onsuccess = () => resolve();
        }),
    );
    // Proves that the data was gone; otherwise the comparison after the pull could pass without a
    // restore.
    expect((await webData(bridge)).names).toEqual([]);
    await page.getByTestId('backup-pull').click();
    await confirmWith(page, '开始恢复');
    await waitForToast(page, '已从备份恢复');
    expect(await webData(bridge)).toEqual(written);

    // Another tab of the project holds the database open: the restore fails half-way, after the
    // localStorage was replaced; the rollback puts the data back as it was before the restore.
    await writeData(bridge, { state: 'C' }, [{ id: 3, title: 'three' }]);
    // This state differs from the backup in both stores, so matching it later can only mean a
    // rollback, not a restore that went through.
    const before = await webData(bridge);
    const blocker = await context.newPage();
    // Databases belong to an origin within a browser context. The tab must come from the same
    // context and load the same origin to hold this very database open.
    await blocker.goto(`${testProjectOrigin(project.storagePort)}/`);
    await blocker.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const request = indexedDB.open('app');
          // The promise settles only with the connection open and its handler set. A pull started
          // sooner could find the database free and succeed.
          request.onsuccess = () => {
            const db = request.result;
            // It lets go a moment after it is asked to, as a page busy with other work would.
            db.onversionchange = () => setTimeout(() => db.close(), 200);
            resolve();
          };
        }),
    );
    await page.getByTestId('backup-pull').click();
    await confirmWith(page, '开始恢复');
    await waitForToast(page, '恢复失败，请稍后重试');
    // The other tab goes before the snapshot is taken, so that its connection has no part in what
    // is read.
    await blocker.close();
    expect(await webData(bridge)).toEqual(before);

    // Back in the viewer, a change the user makes marks the project once the viewer is left.
    await page.locator('.data-backup .round-back').first().click();
    await page.getByTestId('viewer-veil').waitFor({ state: 'detached' });
    // The viewer is already open here, so its frame is looked up rather than opened again, and the
    // lookup waits until the page is ready to report storage changes.
    const again = await openedFrame(page, project);
    await again.locator('#touch').click();
    await again.evaluate(() => localStorage.setItem('note', 'changed after the backup'));
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('home-tab-page').waitFor();
    await page
      .locator(`[data-testid="project-card"][data-project-id="${project.id}"] [data-testid="changed-dot"]`)
      .waitFor({ timeout: 15_000 });
    // The dot shows on the card first, then the stored binding is read once: the mark must be on
    // disk too, not just on screen.
    expect((await bindingIn(home, project.id))?.localDirty).toBe(true);
  });

  it('shows the banner for a newer backup made from another data folder and pulls it', async () => {
    const otherHome = newHome();
    // A second data folder with its own login stands for another device. It shares nothing with
    // the app but the server and the code.
    const other = cloudOf(otherHome, server.url, 'second-device');
    try {
      expect(await other.login()).toBeTruthy();
      const joined = (await other.work.sync.bindCode({ id: 'elsewhere' }, binding.syncCode))!;
      // The local project id is a different one, elsewhere, yet the cloud project is the same: the
      // code alone decides what is joined.
      expect(joined.syncProjectId).toBe(binding.syncProjectId);
      await other.publish(joined, {
        localStorage: [{ key: 'from', value: 'the other device' }],
        indexedDB: [],
      });

      // The first test ended by leaving the viewer; its removal is awaited so that the next
      // opening is a fresh one, which looks for newer backups.
      await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
      await openProject(page, project);
      await page.getByTestId('cloud-newer-banner').waitFor({ timeout: 10_000 });
      await page.locator('.cloud-newer-open').click();
      await backupReady(page);
      await expect.poll(() => page.getByTestId('backup-status').getAttribute('data-kind')).toBe('cloudNewer');
      await page.getByTestId('backup-pull').click();
      // Here the device has unsaved changes and the cloud has a newer backup, and the confirming
      // button is labelled differently from the one in the first test.
      await confirmWith(page, '拉取最新备份');
      await waitForToast(page, '已从备份恢复');
      const bridge = await bridgeFrame(page, project);
      // An exact match on one key shows that a restore replaces the data instead of merging: the
      // note changed at the end of the first test is gone.
      expect((await webData(bridge)).items).toEqual({ from: 'the other device' });
      // Back in the viewer with the restore done, the banner is gone.
      await page.locator('.data-backup .round-back').first().click();
      await page.getByTestId('cloud-newer-banner').waitFor({ state: 'detached' });
      await page.getByTestId('viewer-veil').waitFor({ state: 'detached' });
      const restored = await bindingIn(home, project.id);
      // The device must remember the revision it applied, and that must be the newest one on the
      // server. Otherwise the same backup would count as newer again.
      expect(restored?.lastAppliedRevisionId).toBe(
        (await other.work.sync.fetchHeadRevision(binding.syncProjectId))?.revisionId,
      );
    } finally {
      // Removes only the local side of the second device. Its revision stays on the server for the
      // tests that follow.
      other.cleanUp();
      removeHome(otherHome);
    }
  });

  it('binds the code through its dialog, restores the newest backup and shows the coach marks once', async () => {
    const otherHome = newHome();
    const other = cloudOf(otherHome, server.url, 'third-device');
    try {
      await other.login();
      const joined = (await other.work.sync.bindCode({ id: 'elsewhere' }, binding.syncCode))!;
      await other.publish(joined, { localStorage: [{ key: 'third', value: '3' }], indexedDB: [] });
      // The viewer checks again when it is opened: leave it and come back.
      await page.getByTestId('viewer-back').click();
      await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
      await openProject(page, project);
      await page.getByTestId('cloud-newer-banner').waitFor({ timeout: 10_000 });
      await page.locator('.cloud-newer-open').click();
      await backupReady(page);

      await page.getByTestId('backup-code-reveal').click();
      expect(await page.getByTestId('backup-code').textContent()).toBe(binding.syncCode);
      await page.getByText('更换备份码').click();
      // The blanks around the code imitate a careless paste; the binding must succeed in spite of
      // them.
      await page.getByTestId('backup-code-input').fill(`  ${binding.syncCode}  `);
      await page.getByTestId('backup-code-bind').click();
      // Nothing was pulled or confirmed by hand: taking the code restores the newest backup by
      // itself.
      await waitForToast(page, '已从备份恢复');
      expect((await webData(await bridgeFrame(page, project))).items).toEqual({ third: '3' });
      // The code is hidden again once a binding is taken.
      expect(await page.getByTestId('backup-code').textContent()).toBe(
        `KVR-****-****-${binding.syncCode.slice(-4)}`,
      );

      const coach = page.getByTestId('backup-coach');
      for (const step of ['0', '1', '2', '3']) {
        // Each click moves the guide on by one step, from 0 to 3, and the click on step 3 closes
        // it. Waiting for the step number first keeps a click from landing before its step is
        // shown.
        await expect.poll(() => coach.getAttribute('data-step'), { timeout: 10_000 }).toBe(step);
        await coach.click();
      }
      await coach.waitFor({ state: 'detached' });
      // The preference is polled because the file may be written a little after the guide has left
      // the screen.
      await expect.poll(() => readPrefs(home).sync_backup_guide_seen_v1).toBe(true);
    } finally {
      other.cleanUp();
      removeHome(otherHome);
    }
  });

  it('deletes the cloud backup from the records page and creates a new code', async () => {
    await page.getByTestId('backup-records-button').click();
    // A count does not wait, so the first row is awaited before the rows are counted.
    await page.getByTestId('backup-revision').first().waitFor();
    // At least four revisions exist by now: the seed, the upload of the first test, and one each
    // from the second and third device.
    expect(await page.getByTestId('backup-revision').count()).toBeGreaterThanOrEqual(4);
    await page.getByRole('button', { name: '删除云端备份' }).click();
    await confirmWith(page, '彻底删除');
    await waitForToast(page, '云端备份已删除');
    await page.getByTestId('backup-intro').waitFor();
    expect(await bindingIn(home, project.id)).toBeNull();
    // The local binding is gone already; this asks the server through the test's own client, to
    // show that the cloud side was deleted as well.
    await expect(cloud.work.sync.fetchHeadRevision(binding.syncProjectId)).rejects.toThrow('不存在');

    await page.getByRole('button', { name: '创建备份码' }).click();
    await waitForToast(page, '备份码已创建');
    const created = await bindingIn(home, project.id);
    expect(created?.syncCode).toMatch(/^KVR-/);
    // A new code must lead to a new cloud project, not revive the deleted one. With nothing
    // uploaded to it yet, the status is noBackup.
    expect(created?.syncProjectId).not.toBe(binding.syncProjectId);
    await expect.poll(() => page.getByTestId('backup-status').getAttribute('data-kind')).toBe('noBackup');
  });

  it('acts on every system back after a backup; the hidden bridge page never takes the keyboard', async () => {
    // The bridge page sits in a frame nobody sees: a key pressed there would reach the app only through
    // that page's timers, which the browser may hold back.
    const keyboardInBridge = () =>
      page.evaluate(() => document.activeElement?.closest('.backup-bridge-frame') !== null);
    // Waits until the bridge exists; without a bridge frame the focus check below would pass for
    // nothing. When the focus is inside a frame, the outer document reports the frame element as
    // active.
    await bridgeFrame(page, project);
    expect(await keyboardInBridge()).toBe(false);
    await page.getByTestId('backup-upload').click();
    await confirmWith(page, '开始备份');
    await waitForToast(page, '已备份到云端');
    await backupReady(page);
    expect(await keyboardInBridge()).toBe(false);
    await page.keyboard.press('Escape');
    // The first Escape closes only the backup page, the second one the viewer. Each closing is
    // awaited, so that the second key does not arrive while the first is still being handled.
    await page.getByTestId('data-backup').waitFor({ state: 'detached' });
    await page.getByTestId('viewer-veil').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });

    // Opened from the home screen's sheet, the page loads its bridge while nothing else has the focus.
    await page
      .locator(`[data-testid="project-card"][data-project-id="${project.id}"]`)
      .click({ button: 'right' });
    await page.getByRole('menuitem', { name: '数据备份' }).click();
    await backupReady(page);
    // A page may take the focus while it loads, so the check waits for the load to end.
    await (await bridgeFrame(page, project)).waitForLoadState('load');
    expect(await keyboardInBridge()).toBe(false);
    await page.getByTestId('backup-upload').click();
    await confirmWith(page, '开始备份');
    await waitForToast(page, '已备份到云端');
    expect(await keyboardInBridge()).toBe(false);
    // Opened from the home screen, the backup page has no viewer beneath it, so one Escape leads
    // straight home.
    await page.keyboard.press('Escape');
    await page.getByTestId('data-backup').waitFor({ state: 'detached' });
    await page.getByTestId('home-tab-page').waitFor();
  });
});

/**
 * Finds the frame of a project whose viewer is already open, retrying 200 times with 50 ms between
 * tries, so for about 10 seconds or more. It matches the origin's root address with a query
 * string.
 */
async function openedFrame(page: Page, project: ProjectRecord): Promise<Frame> {
  const origin = testProjectOrigin(project.storagePort);
  for (let i = 0; i < 200; i++) {
    const frame = page.frames().find((f) => f.url().startsWith(`${origin}/?`));
    // A frame that navigates or goes away during the call makes evaluate reject; that counts as
    // not ready, and the next round looks the frame up anew.
    if (frame && (await frame.evaluate(() => document.readyState === 'complete').catch(() => false))) {
      // A storage change made before this flag is set could go unnoticed, and the caller relies on
      // its change being noticed.
      await frame.waitForFunction(
        () => (window as unknown as Record<string, unknown>).__kvrStorageDirtyBridgeInstalled === true,
      );
      return frame;
    }
    await page.waitForTimeout(50);
  }
  throw new Error('no project frame');
}
