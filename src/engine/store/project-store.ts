import type BetterSqlite3 from 'better-sqlite3';
import type { DataFolder } from '../app/data-folder.ts';
import {
  ProjectRecord,
  projectColumns,
  storageFields,
  viewerOptionFields,
  type ViewerOptions,
} from '../../shared/records/project-record.ts';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import { projectDatabase, type ProjectDb } from './database.ts';

type Statement = BetterSqlite3.Statement;

const columnList = projectColumns.join(', ');
const namedValues = projectColumns.map((column) => `@${column}`).join(', ');
const assignments = projectColumns.map((column) => `${column} = @${column}`).join(', ');

/** Every statement of the store, prepared once per open database. */
function prepareStatements(db: ProjectDb) {
  const optionUpdates = Object.fromEntries(
    viewerOptionFields.map((field) => [
      field,
      db.prepare(`UPDATE my_projects SET ${field} = ? WHERE id = ?`),
    ]),
  ) as Record<keyof ViewerOptions, Statement>;
  return {
    // Rows as value arrays: better-sqlite3's row objects carry every column name as a fresh key,
    // which made reading 10,000 of them several times slower than the query itself.
    all: db.prepare('SELECT * FROM my_projects ORDER BY item_order ASC, createdAt DESC').raw(true),
    byId: db.prepare('SELECT * FROM my_projects WHERE id = ? LIMIT 1'),
    storageById: db.prepare(`SELECT ${storageFields.join(', ')} FROM my_projects WHERE id = ? LIMIT 1`),
    update: db.prepare(`UPDATE my_projects SET ${assignments} WHERE id = @id`),
    insert: db.prepare(`INSERT OR REPLACE INTO my_projects (${columnList}) VALUES (${namedValues})`),
    insertPort: db.prepare(
      `INSERT OR REPLACE INTO project_storage_ports (port, projectId, status, createdAt, updatedAt)
       VALUES (?, ?, 'active', ?, ?)`,
    ),
    setOrder: db.prepare('UPDATE my_projects SET item_order = ? WHERE id = ?'),
    optionUpdates,
    usedPorts: db.prepare(
      `SELECT port FROM project_storage_ports WHERE status = 'active'
       UNION SELECT storagePort AS port FROM my_projects
       WHERE storageOriginMode = ? AND storagePort BETWEEN ? AND ?`,
    ),
    bindingById: db.prepare('SELECT * FROM sync_project_bindings WHERE localProjectId = ? LIMIT 1'),
    saveBinding: db.prepare(
      `INSERT OR REPLACE INTO sync_project_bindings
         (localProjectId, syncProjectId, storageNamespaceId, syncCode, lastAppliedRevisionId, localDirty, updatedAt)
       VALUES (@localProjectId, @syncProjectId, @storageNamespaceId, @syncCode, @lastAppliedRevisionId, @localDirty, @updatedAt)`,
    ),
    deleteBinding: db.prepare('DELETE FROM sync_project_bindings WHERE localProjectId = ?'),
    deleteRow: db.prepare('DELETE FROM my_projects WHERE id = ?'),
    deletePort: db.prepare('DELETE FROM project_storage_ports WHERE port = ? AND projectId = ?'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;
const prepared = new WeakMap<ProjectDb, Statements>();

export function statementsFor(db: ProjectDb): Statements {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = prepareStatements(db)));
  return statements;
}

/**
 * The SQL access to projects, their dedicated ports and their backup bindings. It keeps no state of
 * its own: every store of a data folder works on that folder's one open database.
 */
export class ProjectStore {
  constructor(readonly folder: DataFolder) {}

  database(): Promise<ProjectDb> {
    return projectDatabase(this.folder);
  }

  private async statements(): Promise<Statements> {
    return statementsFor(await this.database());
  }

  /** All projects, in the user's order; projects at the same position newest first. */
  async queryAllProjects(): Promise<ProjectRecord[]> {
    return (await this.queryAllProjectValues()).map(ProjectRecord.fromValues);
  }

  /** `queryAllProjects` as each record's field values in `projectColumns` order. */
  async queryAllProjectValues(): Promise<unknown[][]> {
    const { all } = await this.statements();
    const names = all.columns().map((column) => column.name);
    return ProjectRecord.valuesFromColumns(names, all.all() as unknown[][]);
  }

  async readProjectById(id: string): Promise<ProjectRecord | null> {
    const row = (await this.statements()).byId.get(id) as Record<string, unknown> | undefined;
    return row ? ProjectRecord.fromRow(row) : null;
  }

  /**
   * Writes every column of the record's row. A record that carries only the legacy storage defaults
   * (an edit screen rebuilds records without them) takes the stored row's storage fields, so an edit
   * never takes a project's dedicated port away.
   */
  async updateProjectRow(record: ProjectRecord): Promise<void> {
    const statements = await this.statements();
    let values = record;
    if (ProjectRecord.hasLegacyStorageDefaults(record)) {
      const stored = statements.storageById.get(record.id) as Record<string, unknown> | undefined;
      if (stored) {
        const current = ProjectRecord.fromRow({ ...ProjectRecord.toMap(record), ...stored });
        values = ProjectRecord.copyWith(record, {
          storageNamespaceId: current.storageNamespaceId,
          storageMode: current.storageMode,
          storageMigrationStatus: current.storageMigrationStatus,
          storageMigrationVersion: current.storageMigrationVersion,
          storageOriginMode: current.storageOriginMode,
          storagePort: current.storagePort,
        });
      }
    }
    statements.update.run(ProjectRecord.toMap(values));
  }

  /** Inserts the record's row, replacing one with the same id. Runs inside the caller's transaction. */
  insertProjectRow(db: ProjectDb, record: ProjectRecord): void {
    statementsFor(db).insert.run(ProjectRecord.toMap(record));
  }

  /** Marks the record's port as in use by it. Runs inside the caller's transaction. */
  insertStoragePortRow(db: ProjectDb, record: ProjectRecord, now: number): void {
    statementsFor(db).insertPort.run(record.storagePort, record.id, now, now);
  }

  /** Writes only the given viewer options of one project, leaving every other column alone. */
  async updateProjectOptions(id: string, options: Partial<ViewerOptions>): Promise<void> {
    const db = await this.database();
    const { optionUpdates } = statementsFor(db);
    db.transaction(() => {
      for (const field of viewerOptionFields) {
        const value = options[field];
        if (value === undefined) continue;
        optionUpdates[field].run(typeof value === 'boolean' ? (value ? 1 : 0) : value, id);
      }
    })();
  }

  /** Stores each project's position (its index in `ids`) in one transaction. */
  async storeProjectOrder(ids: readonly string[]): Promise<void> {
    const db = await this.database();
    const { setOrder } = statementsFor(db);
    db.transaction(() => ids.forEach((id, position) => setOrder.run(position, id)))();
  }

  async deleteProjectRow(projectId: string): Promise<void> {
    (await this.statements()).deleteRow.run(projectId);
  }

  async getSyncBinding(localProjectId: string): Promise<SyncBinding | null> {
    const row = (await this.statements()).bindingById.get(localProjectId) as
      Record<string, unknown> | undefined;
    return row ? SyncBinding.fromRow(row) : null;
  }

  /** Writes the whole binding; one with the same `localProjectId` is replaced. */
  async saveSyncBinding(binding: SyncBinding): Promise<void> {
    (await this.statements()).saveBinding.run(SyncBinding.toMap(binding));
  }

  async deleteSyncBinding(localProjectId: string): Promise<void> {
    (await this.statements()).deleteBinding.run(localProjectId);
  }
}
