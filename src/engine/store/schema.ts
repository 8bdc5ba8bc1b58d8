/*
 * Defines the tables of the project database and brings a file to version 13. Control enters at
 * migrateSchema, which reads user_version and either creates the whole schema or runs the upgrade
 * steps still due, then records the new version in the same transaction. Column definitions stand
 * both in the CREATE text and in the steps, and the two must agree, or fresh and upgraded files
 * would differ. A new column therefore needs a place in both and a higher DATABASE_VERSION.
 */
import type BetterSqlite3 from 'better-sqlite3';

type Db = BetterSqlite3.Database;

/** The schema version this app writes; older files are upgraded step by step. */
export const DATABASE_VERSION = 13;

/**
 * There is no IF NOT EXISTS, so running this on a file that already has the table throws and rolls
 * the migration back. No column is NOT NULL, so readers must expect nulls.
 */
export const CREATE_MY_PROJECTS = `CREATE TABLE my_projects (
  id TEXT PRIMARY KEY,
  name TEXT,
  icon TEXT,
  type TEXT,
  content TEXT,
  category TEXT,
  description TEXT,
  createdAt INTEGER,
  item_order INTEGER,
  fileName TEXT,
  themeColor TEXT,
  immersiveMode INTEGER DEFAULT 0,
  viewerBackButtonPosition TEXT DEFAULT '',
  avoidStatusBarInViewer INTEGER DEFAULT 0,
  hideSystemStatusBarInViewer INTEGER DEFAULT 0,
  developerDebugMode INTEGER DEFAULT 0,
  preserveOriginalWebStyle INTEGER DEFAULT 0,
  launchOptimizationEnabled INTEGER DEFAULT 0,
  isSampleTemplate INTEGER DEFAULT 0,
  storageNamespaceId TEXT DEFAULT '',
  storageMode TEXT DEFAULT 'legacy_shared_origin',
  storageMigrationStatus TEXT DEFAULT 'none',
  storageMigrationVersion INTEGER DEFAULT 0,
  storageOriginMode TEXT DEFAULT 'legacy_shared_port',
  storagePort INTEGER DEFAULT 58080
)`;

/**
 * Used for fresh files and by the version-6 step; IF NOT EXISTS keeps a table that is already
 * there, rows included.
 */
export const CREATE_SYNC_PROJECT_BINDINGS = `CREATE TABLE IF NOT EXISTS sync_project_bindings (
  localProjectId TEXT PRIMARY KEY,
  syncProjectId TEXT NOT NULL,
  storageNamespaceId TEXT NOT NULL,
  syncCode TEXT NOT NULL,
  lastAppliedRevisionId TEXT,
  localDirty INTEGER DEFAULT 0,
  updatedAt INTEGER NOT NULL
)`;

/**
 * The port is the primary key, so a port can have one row at most, whatever its status, and a
 * second insert for it fails.
 */
export const CREATE_PROJECT_STORAGE_PORTS = `CREATE TABLE IF NOT EXISTS project_storage_ports (
  port INTEGER PRIMARY KEY,
  projectId TEXT NOT NULL,
  status TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
)`;

export function createSchema(db: Db): void {
  db.exec(CREATE_MY_PROJECTS);
  db.exec(CREATE_SYNC_PROJECT_BINDINGS);
  db.exec(CREATE_PROJECT_STORAGE_PORTS);
}

/** Runs `statement` only when `my_projects` has no column of that name yet. */
export function addColumnIfMissing(db: Db, column: string, statement: string): void {
  // SQLite's ADD COLUMN has no IF NOT EXISTS, and adding a column twice is an error that would
  // abort the upgrade, so the names are checked first.
  const columns = db.prepare('PRAGMA table_info(my_projects)').all() as { name: string }[];
  if (columns.some((row) => row.name === column)) return;
  db.exec(statement);
}

/**
 * Column and definition become part of the SQL text, so they must be constants like those below.
 * Existing rows read the default given here.
 */
const addColumn = (db: Db, column: string, definition: string) =>
  addColumnIfMissing(db, column, `ALTER TABLE my_projects ADD COLUMN ${column} ${definition}`);

/** The steps from an older version; each runs when the file's version is below its number. */
const upgradeSteps: { below: number; run: (db: Db) => void }[] = [
  { below: 2, run: (db) => addColumn(db, 'immersiveMode', 'INTEGER DEFAULT 0') },
  { below: 3, run: (db) => addColumn(db, 'isSampleTemplate', 'INTEGER DEFAULT 0') },
  { below: 5, run: (db) => addColumn(db, 'avoidStatusBarInViewer', 'INTEGER DEFAULT 0') },
  { below: 6, run: (db) => db.exec(CREATE_SYNC_PROJECT_BINDINGS) },
  { below: 7, run: (db) => addColumn(db, 'hideSystemStatusBarInViewer', 'INTEGER DEFAULT 0') },
  {
    below: 8,
    run: (db) => {
      addColumn(db, 'storageNamespaceId', "TEXT DEFAULT ''");
      addColumn(db, 'storageMode', "TEXT DEFAULT 'legacy_shared_origin'");
      addColumn(db, 'storageMigrationStatus', "TEXT DEFAULT 'none'");
      addColumn(db, 'storageMigrationVersion', 'INTEGER DEFAULT 0');
    },
  },
  {
    below: 9,
    // The columns must be added before the UPDATE that names them. Having no WHERE, it resets
    // every project: storageMode 'odd' with migration version 4 becomes 'legacy_shared_origin'
    // with 0.
    run: (db) => {
      addColumn(db, 'storageOriginMode', "TEXT DEFAULT 'legacy_shared_port'");
      addColumn(db, 'storagePort', 'INTEGER DEFAULT 58080');
      db.exec(CREATE_PROJECT_STORAGE_PORTS);
      db.exec(
        `UPDATE my_projects SET storageOriginMode = 'legacy_shared_port', storagePort = 58080,
         storageMode = 'legacy_shared_origin', storageMigrationStatus = 'none', storageMigrationVersion = 0`,
      );
    },
  },
  { below: 10, run: (db) => addColumn(db, 'developerDebugMode', 'INTEGER DEFAULT 0') },
  { below: 11, run: (db) => addColumn(db, 'preserveOriginalWebStyle', 'INTEGER DEFAULT 0') },
  { below: 12, run: (db) => addColumn(db, 'launchOptimizationEnabled', 'INTEGER DEFAULT 0') },
  { below: 13, run: (db) => addColumn(db, 'viewerBackButtonPosition', "TEXT DEFAULT ''") },
];

/**
 * Each step is compared with the version the file started at, and array order is run order. A
 * version-8 file skips the steps up to 8 and runs 9 to 13. The version number itself is left to
 * migrateSchema.
 */
export function upgradeSchema(db: Db, oldVersion: number): void {
  for (const step of upgradeSteps) if (oldVersion < step.below) step.run(db);
}

/**
 * Brings the file to the current version in one transaction: a new file (version 0) gets the whole
 * schema, an older one every step above its version. A failing step leaves the file as it was.
 */
export function migrateSchema(db: Db): void {
  // Run as immediate, the transaction takes the write lock before the version is read, so two
  // connections cannot both see the old version and upgrade.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    // A file at 13 or above, say 14, is left untouched.
    if (version >= DATABASE_VERSION) return;
    if (version === 0) createSchema(db);
    else upgradeSchema(db, version);
    // user_version is part of the file and rolls back with the steps, so the number never runs
    // ahead of the schema.
    db.pragma(`user_version = ${DATABASE_VERSION}`);
  }).immediate();
}
