/*
 * Cuts restores off by killing the engine, with or without its browser, and checks what the next
 * start makes of the project's data. A pausing HTTP server holds the bridge page at its first
 * IndexedDB write, so the kill falls at a known point; `dataOf` then reads the origin's data to
 * tell whether it was rolled back or restored. The last test restores without a kill and follows
 * the dot on the home card. The tests share one home, browser profile and cloud space and must run
 * in order, as each takes over the app and window left by the one before.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { startApiServer, type ApiServer } from '../server/api-server.ts';
import type { CloudRevision } from '../src/shared/records/cloud-revision.ts';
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
} from './backup-support.ts';
import { newHome, removeHome, startApp, type RunningApp } from './launcher.ts';
import { openProject, projectFrame, reachHome, seedProject } from './viewer-support.ts';

const pageHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>notes</body></html>`;
const MiB = 1024 * 1024;

/**
 * The app window as the user has it: Debian's Chromium on a profile that outlives it, in a process
 * group of its own so that a kill takes the browser and its renderers at once.
 */
async function startWindow(profile: string): Promise<{ process: ChildProcess; browser: Browser }> {
  // Port 0 lets Chromium pick a free debugging port, so the address has to be read from its
  // stderr, the one stream that is piped. `detached` makes the child the leader of a new process
  // group, which `kill` relies on when `group` is set.
  const child = spawn(
    process.env.KIVORA_CHROMIUM || '/usr/bin/chromium',
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--lang=zh-CN',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // The output is gathered because the wanted line can arrive split over several chunks, and the
  // pattern is tried on the whole text each time. After 30 seconds without a match the promise
  // rejects with all that Chromium printed.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not start: ${output}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
  });
  return { process: child, browser: await chromium.connectOverCDP(endpoint) };
}

/** Kills a process for real (SIGKILL), with its whole process group when `group` is set. */
async function kill(child: ChildProcess, group = false): Promise<void> {
  // A process that has ended emits no second 'exit', so waiting for one would hang. Both fields
  // are null only while it runs: `exitCode` is set after a normal end, `signalCode` after a
  // signal.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  // A negative pid addresses a whole process group. This works only for a child spawned with
  // `detached`, whose pid is also its group's id.
  if (group) process.kill(-child.pid!, 'SIGKILL');
  else child.kill('SIGKILL');
  await gone;
}

/**
 * The first context of a browser reached over CDP is its default one, backed by the profile
 * folder. A page opened there keeps its localStorage and IndexedDB for the next window started on
 * the same profile, whereas a new context would start empty.
 */
async function openWindow(browser: Browser, app: RunningApp): Promise<Page> {
  const page = await browser.contexts()[0]!.newPage();
  await page.setViewportSize({ width: 412, height: 892 });
  await page.goto(app.url);
  await reachHome(page);
  return page;
}

/**
 * A server the sync bridge page is made to wait on: its first IndexedDB write of a restore asks it,
 * synchronously, and stays there until the test lets it go. So the test acts while the records of
 * a restore are being written, as a kill at that moment would find them.
 */
async function startPauser() {
  // `arrived` settles the current `reached` promise and `waiting` holds the response left open.
  // `release` resets both, so one pauser serves several restores in turn.
  let arrived!: () => void;
  let waiting: http.ServerResponse | null = null;
  let reached = new Promise<void>((resolve) => (arrived = resolve));
  // No answer is sent here: the request stays open, and the page with it, until `release` writes
  // the response.
  const server = http.createServer((_req, res) => {
    waiting = res;
    arrived();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pause`,
    // A function and not the promise itself, because `release` puts a new promise in place. A
    // stored one would be the settled promise of an earlier pause.
    reached: () => reached,
    release() {
      // The bridge page is on another origin than this server, so the header is needed for its
      // request to succeed. When nothing is waiting, no response is written and only the state is
      // renewed, so an extra call does no harm.
      waiting?.writeHead(200, { 'access-control-allow-origin': '*' }).end('go');
      waiting = null;
      reached = new Promise<void>((resolve) => (arrived = resolve));
    },
    close: () => {
      // `server.close` calls back only once the connections have ended, so a request still held
      // would keep it waiting.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Replaces `put` on the prototype, so the pause works for whichever store is written first. The
 * change lives in this one frame's page and is lost when the frame loads anew, so it has to be
 * made after the bridge is there and before the pull starts.
 */
const pauseRestoreWrites = (frame: Frame, url: string) =>
  frame.evaluate((pauseUrl) => {
    const put = IDBObjectStore.prototype.put;
    let paused = false;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
      if (!paused) {
        // Set before the request goes out, so only the first `put` waits; the records after it
        // pass straight through.
        paused = true;
        const request = new XMLHttpRequest();
        // The third argument makes the request synchronous: the page's script stands still here,
        // before its first record is handed to the real `put`. An asynchronous request would let
        // the writing run on.
        request.open('GET', pauseUrl, false);
        try {
          request.send();
        } catch {
          // the pause ended without an answer
        }
      }
      return put.apply(this, args);
    };
  }, url);

/** The origin's data as a comparable value: items, and the records of every database with blobs as digests. */
const dataOf = (frame: Frame) =>
  frame.evaluate(async () => {
    const hex = (buffer: ArrayBuffer) =>
      Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
    // Walks arrays and objects and puts a size and a SHA-256 digest in place of each Blob, whose
    // bytes would not survive the way out of `evaluate`. The Blob test must come before the object
    // branch: a Blob has no entries of its own and would end up as {}, making different files look
    // equal.
    const plain = async (value: unknown): Promise<unknown> => {
      if (value instanceof Blob) {
        return {
          blob: value.size,
          sha: hex(await crypto.subtle.digest('SHA-256', await value.arrayBuffer())),
        };
      }
      if (Array.isArray(value)) return Promise.all(value.map(plain));
      if (value && typeof value === 'object') {
        const out: Record<string, unknown> = {};
        for (const [key, member] of Object.entries(value)) out[key] = await plain(member);
        return out;
      }
      return value;
    };
    const items: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      // Keys with these prefixes are left out, so that a mark such as `__KVR_restore_done` does
      // not make two readings of the same user data differ.
      if (!key.startsWith('__KVR_') && !key.startsWith('__kvr_ns__')) items[key] = localStorage.getItem(key);
    }
    const databases: Record<string, Record<string, unknown[]>> = {};
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const stores: Record<string, unknown[]> = {};
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const get = db.transaction(store).objectStore(store).getAll();
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        });
        // The digests are awaited after the read has ended, since an IndexedDB transaction closes
        // by itself once no request is pending and could not be used again after such a wait.
        stores[store] = (await plain(all)) as unknown[];
      }
      // A connection left open would block a later deletion or version upgrade of this database.
      db.close();
      databases[name!] = stores;
    }
    return { items, databases };
  });

/** Writes the data the user had before any restore: two items, notes with a 3 MiB blob, and a second database. */
const writeUserData = (frame: Frame) =>
  frame.evaluate(async (size) => {
    const bytes = new Uint8Array(size);
    // A repeating pattern instead of zeros, for instance 36 * 7 = 252 gives 1. `revisionSnapshot`
    // uses other factors and another size, so the digests tell the two files apart.
    for (let i = 0; i < size; i++) bytes[i] = (i * 7) % 251;
    localStorage.setItem('mine', 'before the restore');
    localStorage.setItem('draft', '{"text":"半句话"}');
    const put = (name: string, version: number, store: string, records: unknown[]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name, version);
        // Stores can be created only during an upgrade, which runs here because the database does
        // not exist yet at this version.
        open.onupgradeneeded = () => open.result.createObjectStore(store, { keyPath: 'id' });
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          for (const record of records) tx.objectStore(store).put(record);
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
    // Makes 51 records: id 1 with the blob, then ids 2 to 51. Name, version and store are the same
    // as in `revisionSnapshot`, so what is restored competes with these very records.
    await put('app', 2, 'items', [
      { id: 1, title: 'old', file: new Blob([bytes], { type: 'application/octet-stream' }) },
      ...Array.from({ length: 50 }, (_, i) => ({ id: i + 2, title: `note ${i}` })),
    ]);
    // The revision has no such database, so the comparison after the rollback also covers data
    // that the cloud's snapshot does not mention.
    await put('extra', 1, 'things', [{ id: 'x', kept: true }]);
  }, 3 * MiB);

/** The revision restored: other items and notes, with a 4 MiB blob. */
function revisionSnapshot() {
  // The blob travels as base64 text in a tagged object, 4 MiB becoming 5,592,408 characters. With
  // keys 2 to 201 after it, the store has 201 records. Against the user's items, `mine` is
  // changed, `restored` is new and `draft` is missing, so each kind of difference shows up in the
  // result.
  const bytes = Buffer.alloc(4 * MiB);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13) % 253;
  const records = [
    {
      key: 1,
      value: {
        id: 1,
        title: 'restored',
        file: { __kvr_type: 'Blob', mime: 'application/octet-stream', data: bytes.toString('base64') },
      },
    },
    ...Array.from({ length: 200 }, (_, i) => ({ key: i + 2, value: { id: i + 2, title: `cloud ${i}` } })),
  ];
  return {
    localStorage: [
      { key: 'restored', value: 'from the cloud' },
      { key: 'mine', value: 'the cloud’s version' },
    ],
    indexedDB: [
      {
        name: 'app',
        version: 2,
        stores: [{ name: 'items', keyPath: 'id', autoIncrement: false, indexes: [], records }],
      },
    ],
  };
}

describe('a restore cut off by a kill', () => {
  let server: ApiServer;
  let serverDir: string;
  let home: string;
  let profile: string;
  let project: ProjectRecord;
  let app: RunningApp | null = null;
  // Set to null once it has been killed, so that `afterAll` kills only a window that may still be
  // running.
  let window: { process: ChildProcess; browser: Browser } | null = null;
  let pauser: Awaited<ReturnType<typeof startPauser>>;
  let cloud: ReturnType<typeof cloudOf>;
  let binding: SyncBinding;
  let revision: CloudRevision;

  beforeAll(async () => {
    serverDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-restore-server-'));
    server = await startApiServer({ dataDir: serverDir });
    home = newHome();
    profile = mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-restore-profile-'));
    pauser = await startPauser();
    project = await seedProject(home, { id: 'journal', port: 58978, files: { 'index.html': pageHtml } });
  });
  afterAll(async () => {
    // Lets go of a page that may still be held in its synchronous request before the processes are
    // stopped. The folders are removed last, when nothing uses them any longer.
    pauser.release();
    if (window) await kill(window.process, true);
    await app?.stop();
    await pauser.close();
    await server.close();
    cloud?.cleanUp();
    removeHome(home);
    rmSync(profile, { recursive: true, force: true });
    rmSync(serverDir, { recursive: true, force: true });
  });

  /** Opens the backup page from the viewer's newer-backup banner and starts pulling the cloud's backup. */
  async function startPull(page: Page): Promise<Frame> {
    await openProject(page, project);
    await page.getByTestId('cloud-newer-banner').waitFor({ timeout: 15_000 });
    await page.locator('.cloud-newer-open').click();
    await backupReady(page);
    const bridge = await bridgeFrame(page, project);
    // The pause must be in place before the pull is pressed. When this function returns, the
    // bridge page is blocked at its first write, so a caller must not evaluate anything in the
    // returned frame until it has called `pauser.release()`.
    await pauseRestoreWrites(bridge, pauser.url);
    await page.getByTestId('backup-pull').click();
    await confirmWith(page, '拉取最新备份');
    await pauser.reached();
    return bridge;
  }

  it('rolls the data back at the next start when engine and window were killed while the records were written', async () => {
    app = await startApp(home, { KIVORA_API_HOST: server.url });
    window = await startWindow(profile);
    let page = await openWindow(window.browser, app);
    // `cloudOf` works on this home's preferences, so the guest's token has to be in them first for
    // both to act as the same account.
    await signedIn(home);
    cloud = cloudOf(home, server.url, 'other-device');
    binding = (await cloud.work.sync.createCode({ id: project.id, name: project.name }))!;
    // Published before the binding is saved, so the project becomes bound while a backup it has
    // not applied is already waiting. That brings up the banner `startPull` looks for.
    revision = await cloud.publish(binding, revisionSnapshot());
    await saveBinding(home, binding);

    const frame = await openProject(page, project);
    await writeUserData(frame);
    // The reference for the rollback, taken while the data is still untouched by any restore.
    const before = await dataOf(frame);
    expect(before.databases.app?.items).toHaveLength(51);
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });

    await startPull(page);
    expect(await page.getByTestId('backup-status').textContent()).toContain('正在恢复网页数据');
    // Both go while the page is held at its first write, so neither can finish the restore or undo
    // it.
    await Promise.all([kill(window.process, true), kill(app.process)]);
    window = null;
    // Only now that the page is dead: an earlier release would let it go on writing. The call also
    // puts a fresh `reached` promise in place, without which the next test's `startPull` would not
    // wait.
    pauser.release();
    // What the kill left: the journal and its rollback copy, outside the temporary folder.
    expect(readdirSync(path.join(home, 'backup_restore'))).toHaveLength(2);

    // The same home and the same profile, so the new engine meets the files the kill left, and the
    // new window the origin's data as it was at that moment.
    app = await startApp(home, { KIVORA_API_HOST: server.url });
    window = await startWindow(profile);
    page = await openWindow(window.browser, app);
    await waitForToast(page, '恢复未完成，已还原到恢复前的数据');
    expect(readdirSync(path.join(home, 'backup_restore'))).toEqual([]);
    // A restore that was rolled back must not count as applied, so the binding still names the
    // revision it had before.
    expect(await bindingIn(home, project.id)).toMatchObject({
      lastAppliedRevisionId: binding.lastAppliedRevisionId,
    });
    const after = await dataOf(await openProject(page, project));
    expect(after).toEqual(before);
    // The backup page finds the user's own data: the cloud's newer backup to restore, nothing to back up.
    await page.getByTestId('cloud-newer-banner').waitFor({ timeout: 15_000 });
    await page.locator('.cloud-newer-open').click();
    await backupReady(page);
    await expect.poll(() => page.getByTestId('backup-status').getAttribute('data-kind')).toBe('cloudNewer');
    expect(await page.getByTestId('backup-upload').getAttribute('class')).not.toContain('suggested');
    await page.locator('.data-backup .round-back').first().click();
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
  }, 240_000);

  it('records the restored revision at the next start when only the engine was killed and the window finished', async () => {
    // Goes on with the page the previous test left open, the last one in the window.
    let page = window!.browser.contexts()[0]!.pages().at(-1)!;
    const bridge = await startPull(page);
    // The engine is killed before the page is let go, so it cannot learn that the writing was
    // completed. Recording the revision is thus left to the next start.
    await kill(app!.process);
    app = null;
    pauser.release();
    // The window goes on writing the records it was given, then marks the restore as written in full.
    // (Polled by time: an unseen frame paints no animation frames.)
    await bridge.waitForFunction(() => localStorage.getItem('__KVR_restore_done') !== null, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    await page.getByTestId('engine-stopped').waitFor();
    expect(readdirSync(path.join(home, 'backup_restore'))).toHaveLength(2);
    await page.close();

    app = await startApp(home, { KIVORA_API_HOST: server.url });
    page = await openWindow(window!.browser, app);
    await waitForToast(page, '已从备份恢复');
    expect(readdirSync(path.join(home, 'backup_restore'))).toEqual([]);
    expect(await bindingIn(home, project.id)).toMatchObject({
      lastAppliedRevisionId: revision.revisionId,
      localDirty: false,
    });
    const opened = await openProject(page, project);
    // The marker of a written restore goes once it is recorded: the project's page never meets it.
    expect(await opened.evaluate(() => localStorage.getItem('__KVR_restore_done'))).toBeNull();
    const restored = await dataOf(await projectFrame(page, project));
    // An exact comparison: `draft` must be gone and `mine` must hold the cloud's text, so the
    // items were replaced and not merged.
    expect(restored.items).toEqual({ restored: 'from the cloud', mine: 'the cloud’s version' });
    expect(restored.databases.app?.items).toHaveLength(201);
    expect(restored.databases.app?.items?.[0]).toMatchObject({
      id: 1,
      title: 'restored',
      file: { blob: 4 * MiB },
    });
  }, 240_000);

  it('asks the home card’s changed-data dot again after a restore from the backup page opened at home', async () => {
    const page = window!.browser.contexts()[0]!.pages().at(-1)!;
    const dot = page.locator(
      `[data-testid="project-card"][data-project-id="${project.id}"] [data-testid="changed-dot"]`,
    );
    // Another revision, so that there is something newer to pull than what the previous test
    // restored.
    await cloud.publish(binding, { localStorage: [{ key: 'newest', value: '3' }], indexedDB: [] });
    const bound = (await bindingIn(home, project.id))!;
    // Built on the binding just read from the store, so the revision recorded by the last restore
    // is kept and only the flag changes.
    await saveBinding(home, { ...bound, localDirty: true });
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
    // The dot has to be seen first, or its absence at the end would prove nothing.
    await dot.waitFor({ timeout: 15_000 });

    await page
      .locator(`[data-testid="project-card"][data-project-id="${project.id}"]`)
      .getByTestId('project-card-more')
      .click();
    await page.getByRole('menuitem', { name: '数据备份' }).click();
    await backupReady(page);
    await page.getByTestId('backup-pull').click();
    await confirmWith(page, '拉取最新备份');
    await waitForToast(page, '已从备份恢复');
    // The stored flag is checked before going back; the wait at the end then shows that the home
    // page has taken the change up without being reloaded.
    expect((await bindingIn(home, project.id))?.localDirty).toBe(false);
    await page.locator('.data-backup .round-back').first().click();
    await page.getByTestId('data-backup').waitFor({ state: 'detached' });
    await dot.waitFor({ state: 'detached', timeout: 15_000 });
  }, 120_000);
});
