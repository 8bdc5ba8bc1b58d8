import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dataFolderAt, type DataFolder } from '../app/data-folder.ts';
import { closeProjectDatabase, DATABASE_FILE_NAME, projectDatabase } from './database.ts';
import { ProjectStore } from './project-store.ts';

let folder: DataFolder;
let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-schema-'));
  folder = dataFolderAt(root);
  // SQLite creates a missing file but not a missing directory, and writeOldDatabase opens the file
  // before projectDatabase has run.
  mkdirSync(folder.databases, { recursive: true });
});

afterEach(() => {
  // The connection is closed before the folder goes, because some platforms refuse to delete a
  // file that is still open.
  closeProjectDatabase(folder);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Computed on each call, since beforeEach assigns a new folder for every test.
 */
const dbFile = () => path.join(folder.databases, DATABASE_FILE_NAME);

/** The columns of version 13 exactly as a fresh install creates them: name, type, default. */
const currentColumns: [string, string, string | null][] = [
  ['id', 'TEXT', null],
  ['name', 'TEXT', null],
  ['icon', 'TEXT', null],
  ['type', 'TEXT', null],
  ['content', 'TEXT', null],
  ['category', 'TEXT', null],
  ['description', 'TEXT', null],
  ['createdAt', 'INTEGER', null],
  ['item_order', 'INTEGER', null],
  ['fileName', 'TEXT', null],
  ['themeColor', 'TEXT', null],
  ['immersiveMode', 'INTEGER', '0'],
  ['viewerBackButtonPosition', 'TEXT', "''"],
  ['avoidStatusBarInViewer', 'INTEGER', '0'],
  ['hideSystemStatusBarInViewer', 'INTEGER', '0'],
  ['developerDebugMode', 'INTEGER', '0'],
  ['preserveOriginalWebStyle', 'INTEGER', '0'],
  ['launchOptimizationEnabled', 'INTEGER', '0'],
  ['isSampleTemplate', 'INTEGER', '0'],
  ['storageNamespaceId', 'TEXT', "''"],
  ['storageMode', 'TEXT', "'legacy_shared_origin'"],
  ['storageMigrationStatus', 'TEXT', "'none'"],
  ['storageMigrationVersion', 'INTEGER', '0'],
  ['storageOriginMode', 'TEXT', "'legacy_shared_port'"],
  ['storagePort', 'INTEGER', '58080'],
];

type ColumnInfo = { name: string; type: string; dflt_value: string | null; notnull: number; pk: number };

function tableInfo(db: Database.Database, table: string): ColumnInfo[] {
  return db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[];
}

/**
 * What older app versions wrote, built here by hand: version 1 had the first eleven columns; each
 * later version added what its release added. (There was no version 4 change.)
 */
const addedAt: Record<number, string[]> = {
  2: ['immersiveMode INTEGER DEFAULT 0'],
  3: ['isSampleTemplate INTEGER DEFAULT 0'],
  5: ['avoidStatusBarInViewer INTEGER DEFAULT 0'],
  7: ['hideSystemStatusBarInViewer INTEGER DEFAULT 0'],
  8: [
    "storageNamespaceId TEXT DEFAULT ''",
    "storageMode TEXT DEFAULT 'legacy_shared_origin'",
    "storageMigrationStatus TEXT DEFAULT 'none'",
    'storageMigrationVersion INTEGER DEFAULT 0',
  ],
  9: ["storageOriginMode TEXT DEFAULT 'legacy_shared_port'", 'storagePort INTEGER DEFAULT 58080'],
  10: ['developerDebugMode INTEGER DEFAULT 0'],
  11: ['preserveOriginalWebStyle INTEGER DEFAULT 0'],
  12: ['launchOptimizationEnabled INTEGER DEFAULT 0'],
};

/**
 * Writes a database file as it stood at the given version, with three projects in it, and closes
 * it again. Extra columns are appended last, for files that already hold a column a later step
 * would add.
 */
function writeOldDatabase(version: number, extraColumns: string[] = []): void {
  const db = new Database(dbFile());
  const columns = [
    'id TEXT PRIMARY KEY',
    'name TEXT',
    'icon TEXT',
    'type TEXT',
    'content TEXT',
    'category TEXT',
    'description TEXT',
    'createdAt INTEGER',
    'item_order INTEGER',
    'fileName TEXT',
    'themeColor TEXT',
  ];
  // Versions without an entry, such as 4 and 6, add no column. For version 8 the loop adds one
  // column each for 2, 3, 5 and 7 and four for 8, which makes 19 with the first eleven.
  for (let v = 2; v <= version; v++) columns.push(...(addedAt[v] ?? []));
  columns.push(...extraColumns);
  db.exec(`CREATE TABLE my_projects (${columns.join(', ')})`);
  // The two side tables arrive with versions 6 and 9, matching the upgrade steps that create them.
  if (version >= 6) {
    db.exec(`CREATE TABLE sync_project_bindings (localProjectId TEXT PRIMARY KEY, syncProjectId TEXT NOT NULL,
      storageNamespaceId TEXT NOT NULL, syncCode TEXT NOT NULL, lastAppliedRevisionId TEXT,
      localDirty INTEGER DEFAULT 0, updatedAt INTEGER NOT NULL)`);
    // Values go in by column position: no applied revision, localDirty 1 and updatedAt 5. The
    // upgrade test looks for this row afterwards.
    db.prepare("INSERT INTO sync_project_bindings VALUES ('a', 's', 'n', 'KVR-1', NULL, 1, 5)").run();
  }
  if (version >= 9) {
    db.exec(`CREATE TABLE project_storage_ports (port INTEGER PRIMARY KEY, projectId TEXT NOT NULL,
      status TEXT NOT NULL, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL)`);
  }
  const insert = db.prepare(
    'INSERT INTO my_projects (id, name, icon, type, content, category, createdAt, item_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The rows are picked for their gaps. Alpha and Gamma share item_order 1, so their order depends
  // on createdAt, and the null icon, content and category show what reading puts in their place.
  insert.run('a', 'Alpha', '', 'textString', 'index.html', '生活', 1000, 1);
  insert.run('b', 'Beta', 'https://example.com/b.png', 'zipFile', 'site/index.html', null, 2000, 0);
  insert.run('c', 'Gamma', null, 'htmlFile', null, '娱乐', 3000, 1);
  // These columns exist only from version 8 on. The unusual values reveal whether an upgrade step
  // overwrote the rows or left them alone.
  if (version >= 8)
    db.prepare("UPDATE my_projects SET storageMode = 'odd', storageMigrationVersion = 4").run();
  // Without this the file would count as version 0, and migrateSchema would try to create
  // my_projects a second time and fail.
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('database schema', () => {
  it('a fresh file is at version 13 with exactly the tables, columns, types and defaults', async () => {
    const db = await projectDatabase(folder);
    expect(db.pragma('user_version', { simple: true })).toBe(13);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    expect(tables).toEqual([
      { name: 'my_projects' },
      { name: 'project_storage_ports' },
      { name: 'sync_project_bindings' },
    ]);

    const projects = tableInfo(db, 'my_projects');
    // No sorting here: a fresh file must also have its columns in this order.
    expect(projects.map((c) => [c.name, c.type, c.dflt_value])).toEqual(currentColumns);
    expect(projects.filter((c) => c.pk).map((c) => c.name)).toEqual(['id']);
    // The primary key is included: SQLite reports notnull as 0 for a text key that was not
    // declared NOT NULL.
    expect(projects.some((c) => c.notnull)).toBe(false);

    expect(
      tableInfo(db, 'sync_project_bindings').map((c) => [c.name, c.type, c.notnull, c.pk, c.dflt_value]),
    ).toEqual([
      ['localProjectId', 'TEXT', 0, 1, null],
      ['syncProjectId', 'TEXT', 1, 0, null],
      ['storageNamespaceId', 'TEXT', 1, 0, null],
      ['syncCode', 'TEXT', 1, 0, null],
      ['lastAppliedRevisionId', 'TEXT', 0, 0, null],
      ['localDirty', 'INTEGER', 0, 0, '0'],
      ['updatedAt', 'INTEGER', 1, 0, null],
    ]);
    expect(tableInfo(db, 'project_storage_ports').map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual([
      ['port', 'INTEGER', 0, 1],
      ['projectId', 'TEXT', 1, 0],
      ['status', 'TEXT', 1, 0],
      ['createdAt', 'INTEGER', 1, 0],
      ['updatedAt', 'INTEGER', 1, 0],
    ]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])(
    'a version-%i file is upgraded to 13 without losing a row',
    async (version) => {
      writeOldDatabase(version);
      const db = await projectDatabase(folder);
      expect(db.pragma('user_version', { simple: true })).toBe(13);
      // ALTER TABLE appends columns at the end, so an upgraded file has them in another order than
      // a fresh one. Both sides are sorted, and the expected list is copied first because sort
      // changes its array in place.
      expect(
        tableInfo(db, 'my_projects')
          .map((c) => [c.name, c.type, c.dflt_value])
          .sort(),
      ).toEqual([...currentColumns].sort());
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      expect(tables).toHaveLength(3);

      const projects = await new ProjectStore(folder).queryAllProjects();
      // Beta comes first with item_order 0; Gamma and Alpha tie at 1, and the newer one, 3000
      // against 1000, goes ahead.
      expect(projects.map((p) => p.id)).toEqual(['b', 'c', 'a']);
      const [b, c] = projects;
      // Beta was stored with a null category, which reads back as Other.
      expect(b).toMatchObject({
        name: 'Beta',
        type: 'zipFile',
        content: 'site/index.html',
        category: 'Other',
      });
      // Gamma had a null icon and null content; they read back as an empty string and index.html.
      expect(c).toMatchObject({ icon: '', content: 'index.html', category: '娱乐', createdAt: 3000 });
      for (const project of projects) {
        expect(project).toMatchObject({
          immersiveMode: false,
          viewerBackButtonPosition: '',
          storageOriginMode: 'legacy_shared_port',
          storagePort: 58080,
          // The version-9 step resets what the storage columns held before.
          storageMode: version < 9 ? 'legacy_shared_origin' : 'odd',
          storageMigrationVersion: version < 9 ? 0 : 4,
        });
      }
      // From version 6 the table was there already and its row must survive. Below that the
      // upgrade creates it, so it is empty.
      const bindings = db.prepare('SELECT localProjectId FROM sync_project_bindings').all();
      expect(bindings).toEqual(version >= 6 ? [{ localProjectId: 'a' }] : []);
    },
  );

  it('a version-8 file that already has storageOriginMode skips that column and adds the rest', async () => {
    writeOldDatabase(8, ["storageOriginMode TEXT DEFAULT 'custom'"]);
    const db = await projectDatabase(folder);
    const columns = tableInfo(db, 'my_projects');
    // The existing column keeps its own default, which proves it was neither dropped nor added
    // again.
    expect(columns.filter((c) => c.name === 'storageOriginMode')).toEqual([
      expect.objectContaining({ dflt_value: "'custom'" }),
    ]);
    expect(columns.map((c) => c.name)).toContain('storagePort');
    expect(columns.map((c) => c.name)).toContain('viewerBackButtonPosition');
    // The version-9 step sets every row to the legacy values all the same.
    const modes = db.prepare('SELECT DISTINCT storageOriginMode, storagePort FROM my_projects').all();
    // DISTINCT folds equal rows together, so a single result means all three projects hold the
    // same pair.
    expect(modes).toEqual([{ storageOriginMode: 'legacy_shared_port', storagePort: 58080 }]);
  });

  it('an upgrade that fails part-way leaves the file at its old version with its rows', async () => {
    writeOldDatabase(8);
    const raw = new Database(dbFile());
    // From version 8 the first UPDATE comes in the version-9 step, after that step has added two
    // columns and created the port table. The abort therefore strikes when there is already work
    // to undo.
    raw.exec("CREATE TRIGGER refuse BEFORE UPDATE ON my_projects BEGIN SELECT RAISE(ABORT, 'refused'); END");
    raw.close();

    await expect(projectDatabase(folder)).rejects.toThrow('refused');

    // Opened directly, because projectDatabase would start another upgrade instead of showing what
    // the failed one left.
    const after = new Database(dbFile());
    expect(after.pragma('user_version', { simple: true })).toBe(8);
    const names = tableInfo(after, 'my_projects').map((c) => c.name);
    expect(names).not.toContain('storageOriginMode');
    expect(names).not.toContain('viewerBackButtonPosition');
    expect(after.prepare('SELECT count(*) AS n FROM my_projects').get()).toEqual({ n: 3 });
    // Table creation is rolled back too, since SQLite runs schema changes inside the transaction.
    expect(
      after.prepare("SELECT name FROM sqlite_master WHERE name = 'project_storage_ports'").all(),
    ).toEqual([]);
    // The next use tries again and, once the obstacle is gone, upgrades.
    after.exec('DROP TRIGGER refuse');
    after.close();
    // The earlier rejection must not be remembered for this folder, or this call would fail again
    // although the trigger is gone.
    const db = await projectDatabase(folder);
    expect(db.pragma('user_version', { simple: true })).toBe(13);
  });

  it('every caller shares one opening, and closing lets a later use open the file again', async () => {
    // Both calls start before either has finished, so the second has to join the opening in
    // progress.
    const [first, second] = await Promise.all([projectDatabase(folder), projectDatabase(folder)]);
    expect(first).toBe(second);
    expect(await new ProjectStore(folder).database()).toBe(first);
    closeProjectDatabase(folder);
    expect(first.open).toBe(false);
    const reopened = await projectDatabase(folder);
    expect(reopened).not.toBe(first);
    expect(reopened.open).toBe(true);
  });
});
