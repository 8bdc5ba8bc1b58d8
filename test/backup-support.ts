/*
 * Gives the backup tests a cloud to publish to, access to a project's stored binding, and helpers
 * that read, write and wait in the pages involved. `backupScene` ties much of this together: it
 * starts an API server and an app on a fresh home, publishes a first backup through `cloudOf`, and
 * then saves the binding that connects the project to it. `saveBinding` and `bindingIn` open the
 * home's project database from the test process, beside the app, and close it after each use.
 * Functions that evaluate in a `Frame` see the data of that frame's origin.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { AccountService } from '../src/engine/api/account-service.ts';
import { apiClientFor } from '../src/engine/api/api-runtime.ts';
import { dataFolderAt } from '../src/engine/app/data-folder.ts';
import { BackupWork } from '../src/engine/backup/backup-handlers.ts';
import type { DeviceChannel } from '../src/engine/host/device-identity.ts';
import { PreferencesOpener } from '../src/engine/prefs/preferences.ts';
import { PreviewServer } from '../src/engine/preview/preview-server.ts';
import { closeProjectDatabase } from '../src/engine/store/database.ts';
import { ProjectStore } from '../src/engine/store/project-store.ts';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';
import { SyncBinding } from '../src/shared/records/sync-binding.ts';
import { startApiServer } from '../server/api-server.ts';
import { closeBrowser, newHome, readPrefs, removeHome, startApp, testProjectOrigin } from './launcher.ts';
import { openAppWith, reachHome, seedProject } from './viewer-support.ts';

/**
 * The given id serves both as the device's id and as its model, so each caller of `cloudOf` can
 * appear as a device of its own.
 */
const host = (androidId: string): DeviceChannel => ({
  getChannel: async () => 'unknown',
  getAndroidId: async () => androidId,
  getDeviceInfo: async () => ({ manufacturer: 'Test', model: androidId }),
});

/** The cloud as one data folder's account reaches it: the engine's own backup code over its preferences. */
export function cloudOf(home: string, serverUrl: string, androidId: string) {
  // The preferences are those of the given home, so the account is shared with the app running
  // there. The data folder is a new temporary one, which keeps the work on these archives apart
  // from the home's own; the caller must remove it with `cleanUp`.
  const deps = {
    env: { KIVORA_API_HOST: serverUrl } as NodeJS.ProcessEnv,
    prefs: new PreferencesOpener(path.join(home, 'shared_prefs', 'preferences.json')),
    folder: dataFolderAt(mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-cloud-'))),
  };
  const preview = new PreviewServer();
  const work = new BackupWork(deps, host(androidId), preview);
  return {
    work,
    login: () => new AccountService(deps.prefs, apiClientFor(deps), host(androidId)).ensureLogin(),
    async publish(binding: SyncBinding, snapshot: unknown) {
      // Padded and cut to exactly 32 hex characters however long the random fraction is: 0.5 reads
      // '0.8' in base 16 and becomes an 8 followed by 31 zeros.
      const token = Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32);
      // From here each step needs the one before: the payload is stored under the token, the
      // snapshot is taken and packed by that same token, and the resulting archive id then leads
      // through staging, upload and `finalize`, which yields the revision.
      preview.storeBridgePayload(token, JSON.stringify(snapshot));
      await work.takeSnapshot(token, true);
      const archive = await work.buildArchive(token, SyncBinding.toMap(binding), '', false);
      await work.createStaging(archive.archiveId);
      await work.uploadArchive(archive.archiveId);
      return (await work.finalize(archive.archiveId))!;
    },
    cleanUp: () => rmSync(deps.folder.root, { recursive: true, force: true }),
  };
}

export async function saveBinding(home: string, binding: SyncBinding): Promise<void> {
  const folder = dataFolderAt(home);
  // Awaited before the database is closed, so the write is not cut off.
  await new ProjectStore(folder).saveSyncBinding(binding);
  closeProjectDatabase(folder);
}

export async function bindingIn(home: string, projectId: string): Promise<SyncBinding | null> {
  const folder = dataFolderAt(home);
  // Read from the store at each call, so the result shows what the engine has written in the
  // meantime.
  const binding = await new ProjectStore(folder).getSyncBinding(projectId);
  closeProjectDatabase(folder);
  return binding;
}

/** The hidden sync bridge page: it runs on the project's own origin, so the test reads the data there. */
export async function bridgeFrame(page: Page, project: ProjectRecord): Promise<Frame> {
  const origin = testProjectOrigin(project.storagePort);
  // Looks about every 50 ms for some 10 seconds, as the frame may not have been added or have its
  // address yet. The origin is part of the prefix, so another project's bridge is not taken for
  // this one.
  for (let i = 0; i < 200; i++) {
    const frame = page.frames().find((f) => f.url().startsWith(`${origin}/__kvr_sync_bridge`));
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
  throw new Error('no sync bridge frame');
}

export const webData = (frame: Frame) =>
  frame.evaluate(async () => {
    const items: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++)
      items[localStorage.key(i)!] = localStorage.getItem(localStorage.key(i)!);
    const names = (await indexedDB.databases()).map((d) => d.name).sort();
    // Opening a database that does not exist would create it, empty, and so change the very data
    // being read. Hence the look at the names first.
    const records = names.includes('app')
      ? await new Promise<unknown[]>((resolve, reject) => {
          const request = indexedDB.open('app');
          request.onsuccess = () => {
            const db = request.result;
            const get = db.transaction('items').objectStore('items').getAll();
            get.onsuccess = () => (db.close(), resolve(get.result));
            get.onerror = () => reject(get.error);
          };
          request.onerror = () => reject(request.error);
        })
      : [];
    return { items, names, records };
  });

export const writeData = (frame: Frame, items: Record<string, string>, records: unknown[]) =>
  frame.evaluate(
    ({ items, records }) =>
      new Promise<void>((resolve, reject) => {
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
        const request = indexedDB.open('app', 2);
        // Runs only when `app` is missing or older than version 2. Where it is already at that
        // version, the store stays, a record with a known id is replaced and the others are kept.
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore('items', { keyPath: 'id' });
          store.createIndex('by_title', 'title');
        };
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('items', 'readwrite');
          for (const record of records) tx.objectStore('items').put(record);
          // Waits for the whole transaction and not just the last `put`, since only then are the
          // records committed for other frames to read.
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    { items, records },
  );

export async function confirmWith(page: Page, label: string): Promise<void> {
  // A dialog on its way out stays in the page a moment, inert: only the live one is pressed.
  await page.locator('.route:not([inert]) .app-alert-action', { hasText: label }).click();
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

export async function backupReady(page: Page): Promise<void> {
  // The page has to be there before the barrier is awaited: an element that has not appeared yet
  // also counts as detached, and the wait would end too soon.
  await page.getByTestId('data-backup').waitFor();
  await page.getByTestId('backup-barrier').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Waits until the app has signed in as a guest (its token is in its preferences). */
export async function signedIn(home: string): Promise<void> {
  // Up to 300 looks 50 ms apart, about 15 seconds. After that it returns all the same, without
  // throwing.
  for (let i = 0; i < 300 && typeof readPrefs(home).auth_token !== 'string'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A running app at home, signed in, with one project of a single page bound to a backup space on a
 * stand-in API server of its own; the space holds an empty backup the project never applied, so the
 * viewer offers the backup page. `close` stops and removes it all.
 */
export async function backupScene(id: string, port: number) {
  const serverDir = mkdtempSync(path.join(os.tmpdir(), `kivora-e2e-sync-${id}-`));
  const server = await startApiServer({ dataDir: serverDir });
  const home = newHome();
  const project = await seedProject(home, {
    id,
    port,
    files: {
      'index.html': `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${id}</body></html>`,
    },
  });
  const app = await startApp(home, { KIVORA_API_HOST: server.url });
  const cloud = cloudOf(home, server.url, id);
  // The app and the browser are stopped before the server they talk to, and the folders go last,
  // when nothing writes to them any longer.
  const close = async () => {
    await app.stop();
    await closeBrowser();
    await server.close();
    cloud.cleanUp();
    removeHome(home);
    rmSync(serverDir, { recursive: true, force: true });
  };
  try {
    const { context, page } = await openAppWith(app, []);
    await reachHome(page);
    await signedIn(home);
    const binding = (await cloud.work.sync.createCode({ id: project.id, name: project.name }))!;
    // An empty snapshot is enough, as only the existence of a newer revision matters. It is
    // published before the binding is saved, so the app does not meet a bound project whose space
    // is still empty.
    await cloud.publish(binding, { localStorage: [], indexedDB: [] });
    await saveBinding(home, binding);
    return { app, project, context, page, close };
  } catch (error) {
    // The caller has no `close` to call until this function returns, so a failed setup has to
    // clear up after itself before passing the error on.
    await close();
    throw error;
  }
}
