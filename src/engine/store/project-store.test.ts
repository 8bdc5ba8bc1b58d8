/*
 * Runs ProjectStore on a real SQLite file in a fresh temporary data folder and checks what comes
 * back from it. Tests build records with `record`, save them through `insert`, call a store method
 * and read the result through the store again, so the mapping to and from rows is exercised both
 * ways. Raw SQL is used where a row must hold something the store would not write itself, or has
 * no insert helper here. Creating the store opens nothing; the database opens on first use, which
 * lets the last test put an older file in place beforehand.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dataFolderAt, type DataFolder } from '../app/data-folder.ts';
import { ProjectRecord } from '../../shared/records/project-record.ts';
import { closeProjectDatabase, DATABASE_FILE_NAME, projectDatabase } from './database.ts';
import { ProjectStore } from './project-store.ts';

let folder: DataFolder;
let root: string;
let store: ProjectStore;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-store-'));
  folder = dataFolderAt(root);
  store = new ProjectStore(folder);
});

afterEach(() => {
  // The connection is closed before its files are removed, since some platforms refuse to delete a
  // file that is still open.
  closeProjectDatabase(folder);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Takes raw column values, so flags are given as 0 or 1, and `over` is spread last so it wins over
 * the defaults. Storage fields left out become the legacy defaults, which the update tests depend
 * on.
 */
function record(id: string, over: Record<string, unknown> = {}): ProjectRecord {
  return ProjectRecord.fromRow({ id, name: `Project ${id}`, type: 'textString', createdAt: 1000, ...over });
}

async function insert(...records: ProjectRecord[]): Promise<void> {
  const db = await store.database();
  // `db.transaction` returns a function, hence the call at the end. Its body must be synchronous,
  // so the database is awaited beforehand.
  db.transaction(() => records.forEach((r) => store.insertProjectRow(db, r)))();
}

describe('ProjectStore', () => {
  it('lists by item_order, and projects at the same position newest first', async () => {
    await insert(
      record('old-first', { item_order: 0, createdAt: 100 }),
      record('new-first', { item_order: 0, createdAt: 200 }),
      record('second', { item_order: 1, createdAt: 999 }),
      record('minus', { item_order: -1, createdAt: 1 }),
    );
    // Position decides first: -1, 0, 0, 1. Creation time only breaks the tie at 0, where 200 comes
    // before 100; 'second' stays last although its 999 is the newest.
    expect((await store.queryAllProjects()).map((p) => p.id)).toEqual([
      'minus',
      'new-first',
      'old-first',
      'second',
    ]);
  });

  it('reads one project by id, and none for an unknown id', async () => {
    const stored = record('p1', { description: 'd', immersiveMode: 1, item_order: 4 });
    await insert(stored);
    expect(await store.readProjectById('p1')).toEqual(stored);
    expect(await store.readProjectById('nope')).toBeNull();
  });

  it('a row it cannot read fails the query instead of vanishing from the list', async () => {
    await insert(record('fine'));
    // Planted with SQL because the table accepts the type 'pdf' while the record reader does not.
    // The error comes when rows are turned into records, and the readable row 'fine' does not save
    // the list.
    (await store.database())
      .prepare("INSERT INTO my_projects (id, name, type, createdAt) VALUES ('x', 'x', 'pdf', 1)")
      .run();
    await expect(store.queryAllProjects()).rejects.toThrow('unknown project type');
  });

  it('an update with legacy storage defaults keeps the stored dedicated port', async () => {
    await insert(
      record('p1', { storageOriginMode: 'dedicated_port', storagePort: 58123, storageNamespaceId: 'ns' }),
    );
    const edited = record('p1', { name: 'Renamed', category: '工具' });
    // Guards the test itself: if this record did not count as legacy, the update would write it
    // unchanged and the stored port would not be looked up.
    expect(ProjectRecord.hasLegacyStorageDefaults(edited)).toBe(true);
    await store.updateProjectRow(edited);
    expect(await store.readProjectById('p1')).toMatchObject({
      name: 'Renamed',
      category: '工具',
      storageOriginMode: 'dedicated_port',
      storagePort: 58123,
      storageNamespaceId: 'ns',
    });
  });

  it('an update that carries its own storage fields writes them as given', async () => {
    await insert(record('p1', { storageOriginMode: 'dedicated_port', storagePort: 58123 }));
    // A record with a dedicated port does not count as legacy, so 58124 overwrites 58123 and is
    // not swapped for the stored value.
    await store.updateProjectRow(record('p1', { storageOriginMode: 'dedicated_port', storagePort: 58124 }));
    expect((await store.readProjectById('p1'))?.storagePort).toBe(58124);
    // Legacy defaults for a project that holds legacy values: nothing to preserve, written as is.
    await insert(record('p2', { name: 'before' }));
    await store.updateProjectRow(record('p2', { name: 'after' }));
    expect(await store.readProjectById('p2')).toEqual(record('p2', { name: 'after' }));
  });

  it('writes one viewer option without touching the rest of the row', async () => {
    await insert(record('p1', { name: 'Kept', developerDebugMode: 1 }));
    // Each given option runs its own UPDATE inside one transaction. Booleans are turned into 1 or
    // 0 first, because better-sqlite3 cannot bind them.
    await store.updateProjectOptions('p1', { immersiveMode: true, viewerBackButtonPosition: 'hidden' });
    expect(await store.readProjectById('p1')).toEqual(
      ProjectRecord.copyWith(record('p1', { name: 'Kept', developerDebugMode: 1 }), {
        immersiveMode: true,
        viewerBackButtonPosition: 'hidden',
      }),
    );
    // Only undefined means "not given"; false has to be written as 0, so a plain truthiness test
    // in the store would break this.
    await store.updateProjectOptions('p1', { developerDebugMode: false });
    expect((await store.readProjectById('p1'))?.developerDebugMode).toBe(false);
  });

  it('stores positions 0, 1, 2 and the list then follows them', async () => {
    await insert(
      record('a', { item_order: 0 }),
      record('b', { item_order: 1 }),
      record('c', { item_order: 2 }),
    );
    // The index in the list becomes the position: 'c' goes from 2 to 0, 'a' from 0 to 1 and 'b'
    // from 1 to 2.
    await store.storeProjectOrder(['c', 'a', 'b']);
    const listed = await store.queryAllProjects();
    expect(listed.map((p) => [p.id, p.item_order])).toEqual([
      ['c', 0],
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('reads a backup binding, and none for a project never bound', async () => {
    const db = await store.database();
    // The values carry no column names, so they depend on the table's column order. The 1 before
    // the timestamp is `localDirty`, read back as true.
    db.prepare(
      "INSERT INTO sync_project_bindings VALUES ('p1', 's1', 'n1', 'KVR-AAAA-BBBB-CCCC', NULL, 1, 1700000000000)",
    ).run();
    expect(await store.getSyncBinding('p1')).toEqual({
      localProjectId: 'p1',
      syncProjectId: 's1',
      storageNamespaceId: 'n1',
      syncCode: 'KVR-AAAA-BBBB-CCCC',
      lastAppliedRevisionId: null,
      localDirty: true,
      updatedAt: 1700000000000,
    });
    expect(await store.getSyncBinding('p2')).toBeNull();
  });

  it('opening an older file moves its inline icons to files and drops oversize ones', async () => {
    // better-sqlite3 creates a missing file but not a missing folder.
    mkdirSync(folder.databases, { recursive: true });
    const raw = new Database(path.join(folder.databases, DATABASE_FILE_NAME));
    // This table lacks the storage columns that the store's prepared statements name, so the reads
    // below work only if opening the file has added them.
    raw.exec(`CREATE TABLE my_projects (id TEXT PRIMARY KEY, name TEXT, icon TEXT, type TEXT, content TEXT,
      category TEXT, description TEXT, createdAt INTEGER, item_order INTEGER, fileName TEXT, themeColor TEXT)`);
    const add = raw.prepare(
      "INSERT INTO my_projects (id, name, icon, type, createdAt) VALUES (?, 'n', ?, 'htmlFile', 1)",
    );
    add.run('small', `data:image/webp;base64,${Buffer.from('pic').toString('base64')}`);
    add.run('broken', `data:image/png;base64,${'*'.repeat(300_000)}`);
    raw.pragma('user_version = 1');
    // The raw connection is closed so that `projectDatabase` opens a finished file that nothing
    // else holds.
    raw.close();

    await projectDatabase(folder);
    expect((await store.readProjectById('small'))?.icon).toBe('project-icon://small-icon.webp');
    expect(readFileSync(path.join(folder.projectIcons, 'small-icon.webp'), 'utf8')).toBe('pic');
    // An empty string also proves the row was kept: had it been dropped, the read would give null
    // and this would be undefined.
    expect((await store.readProjectById('broken'))?.icon).toBe('');
  });
});
