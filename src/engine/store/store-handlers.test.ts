/*
 * Drives the store handlers the way the window does: calls are sent as JSON frames through
 * dispatchFrame, so the schema check and the handler are tested together. Each test has its own
 * data folder, uploads, preferences and a range of just two dedicated ports. Results are checked
 * both through further calls and directly on disk, above all that a refused or failed write leaves
 * files and rows as they were. A few tests reach past the calls to the database or the preferences
 * file to set up or confirm state.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { dataFolderAt, type DataFolder } from '../app/data-folder.ts';
import { Uploads } from '../app/uploads.ts';
import { PreferencesOpener } from '../prefs/preferences.ts';
import { dispatchFrame } from '../rpc/dispatch.ts';
import type { EngineHandlers } from '../../shared/rpc/contract.ts';
import { ProjectRecord } from '../../shared/records/project-record.ts';
import { fromProjectTable, type ProjectTable } from '../../shared/records/project-table.ts';
import { closeProjectDatabase, projectDatabase } from './database.ts';
import { canBindLoopbackPort, type PortRange } from './storage-ports.ts';
import { createStoreHandlers } from './store-handlers.ts';

let root: string;
let folder: DataFolder;
let uploads: Uploads;
let prefs: PreferencesOpener;
let handlers: EngineHandlers;
/**
 * Not reset between tests, so frame ids stay distinct for the whole run.
 */
let nextId = 1;

/**
 * Finds two neighbouring ports that can be bound now. Two is deliberate for the tests below: a
 * second project gets the first port plus one, and a third finds none left.
 */
async function freeRange(): Promise<PortRange> {
  for (;;) {
    const first = 20000 + Math.floor(Math.random() * 20000);
    if ((await canBindLoopbackPort(first)) && (await canBindLoopbackPort(first + 1)))
      return { first, last: first + 1 };
  }
}

/** One call as the window makes it: a JSON frame through the schema check to the handler. */
async function call(method: string, args: unknown): Promise<unknown> {
  const reply = await dispatchFrame(handlers, JSON.stringify({ id: nextId++, area: 'store', method, args }));
  // A failed call comes back as a reply, not as an exception; throwing here lets the tests use
  // rejects with the message.
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.result;
}

/** The project list as the window reads it, through JSON as it travels. */
const readAll = async () =>
  fromProjectTable(JSON.parse(JSON.stringify(await call('readAll', {}))) as ProjectTable);

/**
 * The given fields are spread last, so they replace the defaults, storage fields included.
 */
const record = (id: string, over: Record<string, unknown> = {}) =>
  ProjectRecord.fromRow({ id, name: id, type: 'zipFile', createdAt: 5, ...over });

/**
 * Streams text in as an uploaded file and returns the handle, which is how later calls refer to
 * it.
 */
async function upload(name: string, text: string): Promise<string> {
  return (await uploads.receive(name, Readable.from([Buffer.from(text)]))).handle;
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-handlers-'));
  folder = dataFolderAt(root);
  uploads = new Uploads(folder.temp);
  prefs = new PreferencesOpener(folder.preferencesFile);
  const store = createStoreHandlers({ folder, prefs, uploads }, { dedicatedPorts: await freeRange() });
  // Only the store area is filled in, hence the cast; frames for another area would find no
  // handlers.
  handlers = { store } as unknown as EngineHandlers;
});

afterEach(() => {
  closeProjectDatabase(folder);
  rmSync(root, { recursive: true, force: true });
});

describe('store calls', () => {
  it('addProject writes inline and uploaded files, then stores the record with its own port', async () => {
    const handle = await upload('page.html', '<p>uploaded</p>');
    // One file comes by upload handle and one inline as base64, and the second also needs a
    // subfolder to be made.
    const stored = (await call('addProject', {
      record: record('p1'),
      files: [
        { path: 'index.html', upload: handle },
        { path: 'css/app.css', base64: Buffer.from('body{}').toString('base64') },
      ],
    })) as ProjectRecord;
    expect(stored.storageOriginMode).toBe('dedicated_port');
    const dir = path.join(folder.projects, 'p1');
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('<p>uploaded</p>');
    expect(readFileSync(path.join(dir, 'css', 'app.css'), 'utf8')).toBe('body{}');
    // The stored record must read back the same from the list and by its id, with the port it was
    // given.
    expect(await readAll()).toEqual([stored]);
    expect(await call('readProjectById', { id: 'p1' })).toEqual(stored);
  });

  // In each case the first file is fine and the second is not, so a handler that wrote files as it
  // checked them would leave ok.html behind.
  it.each([
    [
      'content that is not strict base64',
      [
        { path: 'ok.html', base64: 'aGk=' },
        { path: 'b.html', base64: 'a b!' },
      ],
      'not valid base64',
    ],
    [
      'an upload that is gone',
      [
        { path: 'ok.html', base64: 'aGk=' },
        { path: 'b.html', upload: 'nope' },
      ],
      'no longer available',
    ],
    [
      'a path that climbs out',
      [
        { path: 'ok.html', base64: 'aGk=' },
        { path: '../x', base64: 'aGk=' },
      ],
      'not allowed',
    ],
  ])('addProject with %s fails and leaves no file and no row', async (_why, files, message) => {
    await expect(call('addProject', { record: record('p1'), files })).rejects.toThrow(message);
    expect(existsSync(path.join(folder.projects, 'p1', 'ok.html'))).toBe(false);
    expect(await readAll()).toEqual([]);
  });

  // Each record departs from a valid one in a single point, so a refusal can only be due to that
  // point. Numbers are not taken for flags, although the database stores flags as integers.
  it.each([
    ['an unknown type', { ...record('p1'), type: 'pdf' }],
    ['a missing field', (({ storagePort: _gone, ...rest }) => rest)(record('p1'))],
    ['an extra field', { ...record('p1'), owner: 'x' }],
    ['a flag sent as a number', { ...record('p1'), immersiveMode: 1 }],
  ])('a record with %s is refused before anything is written', async (_why, bad) => {
    // The message names the method, not a file or a project.
    await expect(
      call('addProject', { record: bad, files: [{ path: 'a.html', base64: 'aGk=' }] }),
    ).rejects.toThrow('store.addProject');
    // Not even the parent folder of the projects exists, so the handler wrote nothing.
    expect(existsSync(folder.projects)).toBe(false);
  });

  it('updateProject keeps the stored port; option and order calls write only their fields', async () => {
    const a = (await call('addProject', {
      record: record('a', { item_order: 0 }),
      files: [],
    })) as ProjectRecord;
    const b = (await call('addProject', {
      record: record('b', { item_order: 1 }),
      files: [],
    })) as ProjectRecord;
    // This record is built afresh without the dedicated port, yet the list below must show the
    // port that was stored for the project.
    await call('updateProject', { record: record('a', { name: 'Renamed', item_order: 0 }) });
    await call('updateProjectOptions', { id: 'b', options: { launchOptimizationEnabled: true } });
    // The position in the list becomes item_order: b gets 0 and a gets 1, the reverse of how they
    // were added.
    await call('reorderProjects', { ids: ['b', 'a'] });
    expect(await readAll()).toEqual([
      { ...b, launchOptimizationEnabled: true, item_order: 0 },
      { ...a, name: 'Renamed', item_order: 1 },
    ]);
    // The name is not an option, so this call cannot be used to change it.
    await expect(call('updateProjectOptions', { id: 'b', options: { name: 'x' } })).rejects.toThrow();
  });

  describe("storage fields are the engine's own", () => {
    const dedicated = (port: number, over: Record<string, unknown> = {}) => ({
      storageOriginMode: 'dedicated_port',
      storagePort: port,
      ...over,
    });

    // The functions receive the first project's record, because its port is known only once the
    // test runs; cases that do not need it ignore the argument.
    it.each([
      ["another project's port", (a: ProjectRecord) => dedicated(a.storagePort)],
      ['a port outside the range', () => dedicated(8765)],
      ['the shared port with a namespace', () => ({ storagePort: 58080, storageNamespaceId: 'other' })],
      ['a migration state', () => ({ storageMode: 'dedicated_origin', storageMigrationVersion: 3 })],
    ])('addProject with %s stores a port of its own choosing', async (_what, fields) => {
      const a = (await call('addProject', { record: record('a'), files: [] })) as ProjectRecord;
      const b = (await call('addProject', { record: record('b', fields(a)), files: [] })) as ProjectRecord;
      expect(b.storagePort).not.toBe(a.storagePort);
      // The first project holds the lower of the two ports, so the only one left is the next. The
      // storage fields sent with the record have no say in it.
      expect(b.storagePort).toBe(a.storagePort + 1);
      expect(b).toMatchObject({
        storageOriginMode: 'dedicated_port',
        storageNamespaceId: '',
        storageMode: 'legacy_shared_origin',
        storageMigrationVersion: 0,
      });
      expect(await call('readProjectById', { id: 'b' })).toEqual(b);
    });

    it.each([
      ["another project's port", (a: ProjectRecord) => dedicated(a.storagePort)],
      ['a port outside the range', () => dedicated(8765)],
      ['the shared port', () => ({ storageOriginMode: 'legacy_shared_port', storagePort: 58080 })],
      ['a namespace and migration state', () => ({ storageNamespaceId: 'n', storageMigrationVersion: 2 })],
    ])('updateProject with %s keeps the stored fields', async (_what, fields) => {
      const a = (await call('addProject', { record: record('a'), files: [] })) as ProjectRecord;
      const b = (await call('addProject', { record: record('b'), files: [] })) as ProjectRecord;
      // The fields under test are spread last and so override the valid ones in b, while the new
      // name shows that the rest of the update went through.
      await call('updateProject', { record: { ...b, name: 'Renamed', ...fields(a) } });
      // Apart from the name, the record must be exactly what addProject returned.
      expect(await call('readProjectById', { id: 'b' })).toEqual({ ...b, name: 'Renamed' });
    });

    it('updateProject of a project that does not exist writes no file and no row', async () => {
      const files = [{ path: 'index.html', base64: 'aGk=' }];
      // The project has to be looked up before its files are written, or a folder without a row
      // would remain.
      await expect(call('updateProject', { record: record('ghost'), files })).rejects.toThrow(
        'no longer exists',
      );
      expect(existsSync(path.join(folder.projects, 'ghost'))).toBe(false);
      expect(await readAll()).toEqual([]);
    });
  });

  describe('a write that fails part way', () => {
    // "a" is written as a file, so "a/b" cannot be: the second write fails after the first succeeded.
    const clashing = [
      { path: 'a', base64: 'aGk=' },
      { path: 'a/b', base64: 'aGk=' },
    ];
    // Lists what is still in the temp folder, where a failed call must leave nothing; a folder
    // that was never created counts as empty.
    const leftovers = () => (existsSync(folder.temp) ? readdirSync(folder.temp) : []);

    it('leaves no project folder and no row from addProject', async () => {
      // The error text is left open because it comes from the file system and differs between
      // platforms.
      await expect(call('addProject', { record: record('p1'), files: clashing })).rejects.toThrow();
      expect(existsSync(path.join(folder.projects, 'p1'))).toBe(false);
      expect(await readAll()).toEqual([]);
      expect(leftovers()).toEqual([]);
    });

    it('leaves no project folder when no port is left for the row', async () => {
      // These two projects use up the range, so the third fails at its row although its files are
      // valid.
      await call('addProject', { record: record('a'), files: [] });
      await call('addProject', { record: record('b'), files: [] });
      const files = [{ path: 'index.html', base64: 'aGk=' }];
      await expect(call('addProject', { record: record('c'), files })).rejects.toThrow('端口已用完');
      // A folder without a row would not show in the project list, so it must not stay behind.
      expect(existsSync(path.join(folder.projects, 'c'))).toBe(false);
      expect(leftovers()).toEqual([]);
    });

    it('keeps the old files of updateProject', async () => {
      const old = [{ path: 'index.html', base64: Buffer.from('old').toString('base64') }];
      const b = (await call('addProject', { record: record('b'), files: old })) as ProjectRecord;
      // The new index.html comes before the clash. Writing straight into the project folder would
      // have replaced the old page by the time the error occurs.
      const files = [{ path: 'index.html', base64: 'bmV3' }, ...clashing];
      await expect(call('updateProject', { record: { ...b, name: 'x' }, files })).rejects.toThrow();
      expect(readFileSync(path.join(folder.projects, 'b', 'index.html'), 'utf8')).toBe('old');
      // Neither the file named a nor another trace of the failed set may appear beside the old
      // page.
      expect(readdirSync(path.join(folder.projects, 'b'))).toEqual(['index.html']);
      // The row is unchanged as well, so the new name did not get stored ahead of the files.
      expect(await call('readProjectById', { id: 'b' })).toEqual(b);
      expect(leftovers()).toEqual([]);
    });

    it('refuses addProject for an id that exists, leaving that project as it was', async () => {
      const old = [{ path: 'index.html', base64: Buffer.from('old').toString('base64') }];
      const a = (await call('addProject', { record: record('a'), files: old })) as ProjectRecord;
      const files = [{ path: 'index.html', base64: 'bmV3' }];
      // An existing id must be refused before its folder is touched; updating is left to
      // updateProject.
      await expect(call('addProject', { record: record('a'), files })).rejects.toThrow('exists already');
      expect(readFileSync(path.join(folder.projects, 'a', 'index.html'), 'utf8')).toBe('old');
      expect(await readAll()).toEqual([a]);
    });
  });

  it('categories are read and written under nimbo_user_categories', async () => {
    // Before the first save the answer is null, which a caller can tell apart from a saved empty
    // list.
    expect(await call('readCategories', {})).toBeNull();
    expect(await call('saveCategories', { categories: ['生活', '娱乐', '工具'] })).toBe(true);
    expect(await call('readCategories', {})).toEqual(['生活', '娱乐', '工具']);
    // Read from the file itself, so the key and the plain array form are fixed, not just the round
    // trip through the calls.
    const stored = JSON.parse(readFileSync(folder.preferencesFile, 'utf8'));
    expect(stored.nimbo_user_categories).toEqual(['生活', '娱乐', '工具']);
  });

  it('writes an uploaded icon and hands picked files back by handle only', async () => {
    const handle = await upload('photo.jpg', 'jpeg bytes');
    // The icon is named after the project id and ends in .png even though the upload was called
    // photo.jpg; the bytes are stored unconverted.
    expect(await call('writeProjectIconFromUpload', { id: 'p1', upload: handle })).toBe(
      'project-icon://p1-icon.png',
    );
    expect(readFileSync(path.join(folder.projectIcons, 'p1-icon.png'), 'utf8')).toBe('jpeg bytes');
    expect(await call('readPickedFile', { upload: handle })).toEqual({
      name: 'photo.jpg',
      base64: Buffer.from('jpeg bytes').toString('base64'),
    });
    // An unknown handle passes the schema check and is refused by the handler, with the same
    // message as an upload that is gone.
    await expect(call('readPickedFile', { upload: 'unknown' })).rejects.toThrow('no longer available');
    // A path is not an accepted argument at all, so the schema check stops the call and the window
    // cannot name a file on disk to read.
    await expect(call('readPickedFile', { path: '/etc/passwd' })).rejects.toThrow('store.readPickedFile');
  });

  it('isBindingDirty is true only for a bound project whose data changed', async () => {
    const db = await projectDatabase(folder);
    // The two placeholders are localProjectId and localDirty; the remaining values just satisfy
    // the NOT NULL columns.
    const bind = db.prepare("INSERT INTO sync_project_bindings VALUES (?, 's', 'n', 'KVR', NULL, ?, 1)");
    bind.run('dirty', 1);
    bind.run('clean', 0);
    expect(await call('isBindingDirty', { id: 'dirty' })).toBe(true);
    expect(await call('isBindingDirty', { id: 'clean' })).toBe(false);
    // A project without a binding row gives false, not an error.
    expect(await call('isBindingDirty', { id: 'unbound' })).toBe(false);
  });
});
