/*
 * Runs ProjectDeletion against a real project database, real folders and a preview server on local
 * ports, with the app window played by a callback. A deletion starts the server, sends a clean-up
 * request to that callback, and waits for the report that comes back through
 * `onStorageCleanupMessage` or for the timeout. The report decides whether the port row is freed,
 * while the project's other traces go in either case. Each test starts with a fresh root, and
 * `windowAnswer` must be set before the deletion whose request it should answer.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { dataFolderAt, type DataFolder } from '../app/data-folder.ts';
import { PreviewServer } from '../preview/preview-server.ts';
import { freePort, send } from '../preview/preview-test-support.ts';
import { closeProjectDatabase, projectDatabase } from '../store/database.ts';
import { ProjectStore } from '../store/project-store.ts';
import { ProjectRecord } from '../../shared/records/project-record.ts';
import { ProjectDeletion, storageCleanupCleared, type StorageCleanupRequest } from './project-deletion.ts';

let root: string;
let folder: DataFolder;
let server: PreviewServer;
/** The local port that stored port 58100 is served on in this test. */
let servedPort: number;
let requests: StorageCleanupRequest[];
/** What the "window" does with a clean-up request: report a message, or stay silent (null). */
let windowAnswer: ((request: StorageCleanupRequest) => Promise<string | null>) | null;
let deletion: ProjectDeletion;

const CLEARED = '{"ok":true,"indexedDB":{"skipped":false,"count":0}}';

/**
 * Stores everything a deletion has to remove except the icon file: the project row, a port row, a
 * sync binding and a folder with one page. `fields` is spread last, so a test can override the
 * defaults. A port row is written for legacy projects too, which lets a test see that it stays.
 */
async function insertProject(fields: Record<string, unknown>): Promise<ProjectRecord> {
  const record = ProjectRecord.fromRow({ type: 'textString', createdAt: Date.now(), ...fields });
  const db = await projectDatabase(folder);
  const store = new ProjectStore(folder);
  store.insertProjectRow(db, record);
  store.insertStoragePortRow(db, record, 1);
  db.prepare(
    `INSERT INTO sync_project_bindings (localProjectId, syncProjectId, storageNamespaceId, syncCode, updatedAt)
     VALUES (?, 's', 'n', 'c', 1)`,
  ).run(record.id);
  mkdirSync(path.join(folder.projects, record.id), { recursive: true });
  writeFileSync(path.join(folder.projects, record.id, 'index.html'), '<p>x</p>');
  return record;
}

const dedicated = (id: string, port = 58100) => ({
  id,
  name: id,
  icon: `project-icon://${id}-icon.png`,
  storageOriginMode: 'dedicated_port',
  storagePort: port,
});

async function rows(sql: string, ...args: unknown[]): Promise<unknown[]> {
  return (await projectDatabase(folder)).prepare(sql).all(...args);
}

/**
 * Leaves the port row out on purpose, since its fate depends on the clean-up report and each test
 * checks it separately.
 */
async function gone(id: string): Promise<void> {
  expect(await rows('SELECT id FROM my_projects WHERE id = ?', id)).toEqual([]);
  expect(await rows('SELECT * FROM sync_project_bindings WHERE localProjectId = ?', id)).toEqual([]);
  expect(existsSync(path.join(folder.projects, id))).toBe(false);
  expect(existsSync(path.join(folder.projectIcons, `${id}-icon.png`))).toBe(false);
}

const portRow = (port: number) =>
  rows('SELECT port, projectId FROM project_storage_ports WHERE port = ?', port);

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-delete-'));
  folder = dataFolderAt(root);
  mkdirSync(folder.projectIcons, { recursive: true });
  // The offset maps the stored port onto a free one: if 41000 is free, the offset is -17100 and
  // 58100 is served at 41000. Tests can so keep fixed ports in the database without needing them
  // free on the machine.
  servedPort = await freePort();
  server = new PreviewServer({
    sharedPort: await freePort(),
    portOffset: servedPort - 58100,
    bindDeadlineMs: 200,
  });
  requests = [];
  windowAnswer = async () => CLEARED;
  // The short timeout lets the silent case end after 300 ms instead of the default 12 seconds.
  deletion = new ProjectDeletion({
    folder,
    preview: server,
    cleanupTimeoutMs: 300,
    requestStorageCleanup: (request) => {
      requests.push(request);
      // The report is delivered from a promise callback, after the request call has returned, as a
      // real window would answer later. A null message sends nothing and leaves the deletion to
      // its timeout.
      void windowAnswer?.(request).then((message) => {
        if (message !== null) deletion.onStorageCleanupMessage(request.token, message);
      });
    },
  });
});

// The server and the database are closed before the folder that holds their files is removed.
afterEach(async () => {
  await server.stopPreviewServer();
  closeProjectDatabase(folder);
  rmSync(root, { recursive: true, force: true });
});

describe('the cleared rule of the clean-up report', () => {
  // A missing `skipped` counts as a listing that ran, so the second case passes. The string "true"
  // fails the strict comparison, and arrays are refused separately because `typeof` calls them
  // objects too.
  it.each([
    [CLEARED, true],
    ['{"ok":true,"indexedDB":{"count":2}}', true],
    ['{"ok":true,"indexedDB":{"skipped":true,"count":0}}', false],
    ['{"ok":false,"error":"SecurityError"}', false],
    ['{"ok":true}', false],
    ['{"ok":"true","indexedDB":{}}', false],
    ['{"ok":true,"indexedDB":[]}', false],
    ['[1]', false],
    ['null', false],
    ['not json', false],
  ])('%s -> %s', (message, cleared) => {
    expect(storageCleanupCleared(message)).toBe(cleared);
  });
});

describe('deleting a project', () => {
  it.each([
    ['cleared', async () => CLEARED, true],
    ['skipped', async () => '{"ok":true,"indexedDB":{"skipped":true,"count":0}}', false],
    ['failed', async () => '{"ok":false,"error":"boom"}', false],
    ['not JSON', async () => 'oops', false],
    ['silent', async () => null, false],
  ])(
    'on a dedicated port, %s: removes everything and frees the port only when cleared',
    async (_name, answer, freed) => {
      windowAnswer = async (request) => {
        // The window loads the clean-up page at the project's own origin, served while it runs.
        const url = new URL(request.url);
        expect(url.origin).toBe(`http://127.0.0.1:${servedPort}`);
        // The page has to be fetched before answering, because the deletion stops the server as
        // soon as the report settles it.
        const page = await send(servedPort, { path: url.pathname + url.search });
        expect(page.body.toString()).toContain('KvrStorageCleanup');
        return answer();
      };
      await insertProject(dedicated('p1'));
      writeFileSync(path.join(folder.projectIcons, 'p1-icon.png'), 'png');
      await deletion.deleteProject('p1');
      expect(requests).toHaveLength(1);
      await gone('p1');
      // An unconfirmed origin keeps its reservation under the deleted project's id, so the port is
      // not given to another project that would find the old data.
      expect(await portRow(58100)).toEqual(freed ? [] : [{ port: 58100, projectId: 'p1' }]);
      expect(server.isRunning).toBe(false);
    },
  );

  it('ignores reports after the first and reports for tokens nobody waits for', async () => {
    windowAnswer = async (request) => {
      // Sent while the request is still being made, this report removes the wait for the token;
      // the CLEARED that follows finds none and cannot turn the result around.
      deletion.onStorageCleanupMessage(request.token, 'oops');
      return CLEARED;
    };
    await insertProject(dedicated('p1'));
    await deletion.deleteProject('p1');
    expect(await portRow(58100)).toHaveLength(1);
    expect(deletion.onStorageCleanupMessage(requests[0]!.token, CLEARED)).toBe(false);
  });

  it('keeps the port when the preview server cannot start, and still removes the project', async () => {
    // Occupies the very port the project would be served on, so the server's start fails. That
    // error counts as not cleared, and the deletion goes on to the rows and the folder.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(servedPort, '127.0.0.1', resolve));
    try {
      await insertProject(dedicated('p1'));
      await deletion.deleteProject('p1');
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
    // The request is made after a successful start, so the window is never asked.
    expect(requests).toEqual([]);
    await gone('p1');
    expect(await portRow(58100)).toHaveLength(1);
  });

  it('loads no page for a legacy project and leaves the port table alone', async () => {
    await insertProject({
      id: 'old',
      name: 'old',
      storageOriginMode: 'legacy_shared_port',
      storagePort: 58080,
    });
    await insertProject(dedicated('other', 58101));
    // A legacy project counts as cleared without a page, so the port release is still called; both
    // port rows must survive it.
    await deletion.deleteProject('old');
    expect(requests).toEqual([]);
    await gone('old');
    expect(await rows('SELECT port FROM project_storage_ports ORDER BY port')).toEqual([
      { port: 58080 },
      { port: 58101 },
    ]);
  });

  it('runs the clean-up on a port outside the dedicated range but frees no port row', async () => {
    // The new server replaces the shared variable, so `afterEach` stops this one.
    await insertProject(dedicated('far', 59000));
    // Served at 59000 + offset, which is another free port in this test.
    server = new PreviewServer({ portOffset: (await freePort()) - 59000 });
    deletion = new ProjectDeletion({
      folder,
      preview: server,
      // Answers inside the request call itself, which works because the wait is registered before
      // the server starts.
      requestStorageCleanup: (request) => void deletion.onStorageCleanupMessage(request.token, CLEARED),
    });
    await deletion.deleteProject('far');
    await gone('far');
    // The origin was confirmed clean, so the row stays because of its port number and not because
    // of a failed clean-up.
    expect(await portRow(59000)).toHaveLength(1);
  });

  it('removes the row and binding of an id that has no record, and a folder that had vanished', async () => {
    const db = await projectDatabase(folder);
    db.prepare(
      `INSERT INTO sync_project_bindings (localProjectId, syncProjectId, storageNamespaceId, syncCode, updatedAt)
       VALUES ('ghost', 's', 'n', 'c', 1)`,
    ).run();
    // Without a record there is no origin to clear and no port or icon to release, but the row and
    // binding deletes still run by id.
    await deletion.deleteProject('ghost');
    await gone('ghost');
    const record = await insertProject(dedicated('p2'));
    rmSync(path.join(folder.projects, record.id), { recursive: true });
    await deletion.deleteProject('p2');
    await gone('p2');
  });

  // Used as a path part, ".." or "." would name the projects folder's parent or the folder itself,
  // and the recursive removal would take other projects along. The kept project shows that the
  // check comes first.
  it.each([['..'], ['.'], ['a/b'], [' ']])('refuses the id %j before touching anything', async (id) => {
    await insertProject(dedicated('keep'));
    await expect(deletion.deleteProject(id)).rejects.toThrow(/project id/);
    expect(existsSync(path.join(folder.projects, 'keep', 'index.html'))).toBe(true);
    expect(await rows('SELECT id FROM my_projects')).toEqual([{ id: 'keep' }]);
  });

  it('deletes an icon only inside the icon folder', async () => {
    const outside = path.join(root, 'outside.png');
    writeFileSync(outside, 'keep me');
    writeFileSync(path.join(folder.projectIcons, 'inside.png'), 'png');
    // The first two icons point outside the icon folder, by a full path and by climbing with "..",
    // and the third is a full path inside it. Location decides, not the form of the address.
    for (const [id, icon] of [
      ['a', `file://${outside}`],
      ['b', 'project-icon://../outside.png'],
      ['c', `file://${path.join(folder.projectIcons, 'inside.png')}`],
    ] as const) {
      await insertProject({
        id,
        name: id,
        icon,
        storageOriginMode: 'legacy_shared_port',
        storagePort: 58080,
      });
      await deletion.deleteProject(id);
    }
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(path.join(folder.projectIcons, 'inside.png'))).toBe(false);
  });

  it('runs one deletion at a time', async () => {
    // Does nothing until the window is asked; the request then swaps in the function that sends
    // the held report.
    let release: () => void = () => undefined;
    windowAnswer = () => new Promise((resolve) => (release = () => resolve(CLEARED)));
    await insertProject(dedicated('p1'));
    await insertProject({
      id: 'p2',
      name: 'p2',
      storageOriginMode: 'legacy_shared_port',
      storagePort: 58080,
    });
    const first = deletion.deleteProject('p1');
    const second = deletion.deleteProject('p2');
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Gives the second deletion time to run if it were not queued. The legacy project needs no
    // page, so it would be gone by now; 50 ms also stays below the 300 ms timeout that would end
    // the first one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await rows('SELECT id FROM my_projects ORDER BY id')).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    release();
    await Promise.all([first, second]);
    await gone('p1');
    await gone('p2');
  });
});
