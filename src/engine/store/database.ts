import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { betterSqlite3 } from '../app/commonjs-packages.ts';
import type { DataFolder } from '../app/data-folder.ts';
import { clearOversizeDataIcons, migrateDataUrlIcons } from './icon-migration.ts';
import { migrateSchema } from './schema.ts';

export const DATABASE_FILE_NAME = 'kivora_my_projects.db';

export type ProjectDb = Database.Database;

/**
 * Opens the projects database: the schema brought to the current version, then the inline icons moved
 * to files and the oversize ones dropped. A failure closes the file again and reaches the caller.
 */
export async function openDatabase(folder: DataFolder): Promise<ProjectDb> {
  mkdirSync(folder.databases, { recursive: true });
  const Sqlite = betterSqlite3();
  const db = new Sqlite(path.join(folder.databases, DATABASE_FILE_NAME));
  try {
    migrateSchema(db);
    await migrateDataUrlIcons(db, folder);
    clearOversizeDataIcons(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The one open database of a data folder. Every store operation of the process awaits the same
 * opening; a failed opening is forgotten so that the next operation tries again.
 */
class SharedDatabase {
  private opening: Promise<ProjectDb> | null = null;
  private db: ProjectDb | null = null;
  private closed = false;
  private portQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly folder: DataFolder) {}

  open(): Promise<ProjectDb> {
    if (this.db) return Promise.resolve(this.db);
    if (!this.opening) {
      const attempt = openDatabase(this.folder).then((db) => {
        if (this.closed) {
          db.close();
          throw new Error('the project database is closed');
        }
        this.db = db;
        return db;
      });
      this.opening = attempt;
      attempt.catch(() => {
        if (this.opening === attempt) this.opening = null;
      });
    }
    return this.opening;
  }

  /**
   * Runs `task` after every earlier task given here has ended. The dedicated-port search and the insert
   * that claims the port are separate steps, so two saves may only run them one after the other.
   */
  oneAtATime<T>(task: () => Promise<T>): Promise<T> {
    const run = this.portQueue.then(task, task);
    this.portQueue = run.catch(() => undefined);
    return run;
  }

  close(): void {
    this.closed = true;
    this.db?.close();
    this.db = null;
  }
}

const databases = new Map<string, SharedDatabase>();

function sharedDatabase(folder: DataFolder): SharedDatabase {
  const key = path.resolve(folder.databases, DATABASE_FILE_NAME);
  let shared = databases.get(key);
  if (!shared) databases.set(key, (shared = new SharedDatabase(folder)));
  return shared;
}

/** The open projects database of this data folder, opened on first use and kept open. */
export function projectDatabase(folder: DataFolder): Promise<ProjectDb> {
  return sharedDatabase(folder).open();
}

/** Runs `task` alone among the tasks that claim dedicated ports in this data folder. */
export function withPortClaim<T>(folder: DataFolder, task: () => Promise<T>): Promise<T> {
  return sharedDatabase(folder).oneAtATime(task);
}

/** Closes the database of this data folder (at engine stop); a later use opens it again. */
export function closeProjectDatabase(folder: DataFolder): void {
  const key = path.resolve(folder.databases, DATABASE_FILE_NAME);
  const shared = databases.get(key);
  if (!shared) return;
  databases.delete(key);
  shared.close();
}
