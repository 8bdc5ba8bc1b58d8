import type Database from 'better-sqlite3';
import { mkdirSync, chmodSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export type ServerDatabase = Database.Database;

// Loaded with `require`, as the engine loads its CommonJS packages: an ES module import would make
// Node scan the package's source for its export names first.
const requirePackage = createRequire(import.meta.url);
/**
 * The package loads when this is called, not when the module is imported. The type import above is
 * erased at run time, so the cast is what gives the required value the type of the Database class.
 */
const openSqlite = () => requirePackage('better-sqlite3') as typeof Database;

/**
 * The stand-in server's schema, one step per version. Each step runs once, in a transaction with the
 * version bump, so a database is always at one whole version. Later endpoints add their steps here.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    uid INTEGER PRIMARY KEY AUTOINCREMENT,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    email TEXT UNIQUE,
    account_type TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  -- User ids start at 10001, so no account looks like an unset 0.
  INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

  -- The guest account each device signs in to while it has not been bound or deleted.
  CREATE TABLE guest_devices (
    device_id TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users (uid)
  );

  CREATE TABLE user_devices (
    uid INTEGER NOT NULL REFERENCES users (uid),
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    platform INTEGER NOT NULL,
    channel TEXT NOT NULL,
    last_active_at INTEGER NOT NULL,
    PRIMARY KEY (uid, device_id)
  );

  -- Only the SHA-256 of a token is kept: a copy of this file gives no one a session.
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users (uid),
    device_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_user ON tokens (uid);

  CREATE TABLE email_codes (
    email TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE app_config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE feedback_threads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid INTEGER NOT NULL REFERENCES users (uid),
    content TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    device_system TEXT NOT NULL DEFAULT '',
    contact TEXT NOT NULL DEFAULT '',
    unread INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_threads_by_user ON feedback_threads (uid);
  `,
  `
  CREATE TABLE stored_objects (
    key TEXT PRIMARY KEY,
    owner_uid INTEGER NOT NULL,
    purpose TEXT NOT NULL,
    client_name TEXT NOT NULL DEFAULT '',
    max_bytes INTEGER NOT NULL,
    size INTEGER NOT NULL DEFAULT 0,
    content_type TEXT NOT NULL DEFAULT '',
    uploaded INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX stored_objects_by_owner ON stored_objects (owner_uid);
  `,
  `
  -- Backup spaces of the web-data sync. Only the SHA-256 of a backup code is kept: the code is a
  -- bearer credential, and a copy of this file must not let anyone join a space.
  CREATE TABLE sync_projects (
    id TEXT PRIMARY KEY,
    owner_uid INTEGER NOT NULL,
    local_project_id TEXT NOT NULL,
    project_name TEXT NOT NULL,
    storage_namespace_id TEXT NOT NULL,
    code_hash TEXT NOT NULL UNIQUE,
    head_revision_id TEXT,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  -- Accounts that joined a space by its code.
  CREATE TABLE sync_members (
    sync_project_id TEXT NOT NULL REFERENCES sync_projects (id),
    uid INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (sync_project_id, uid)
  );
  CREATE TABLE sync_revisions (
    revision_id TEXT PRIMARY KEY,
    sync_project_id TEXT NOT NULL REFERENCES sync_projects (id),
    parent_revision_id TEXT NOT NULL,
    source_uid INTEGER NOT NULL,
    source_device_id TEXT NOT NULL,
    source_platform TEXT NOT NULL,
    source_app_version TEXT NOT NULL,
    archive_size INTEGER NOT NULL,
    archive_sha256 TEXT NOT NULL,
    manifest TEXT NOT NULL,
    completeness_status TEXT NOT NULL,
    status TEXT NOT NULL,
    object_key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    published_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sync_revisions_by_space ON sync_revisions (sync_project_id, published_at);
  `,
  `
  -- One slider puzzle: where its gap is, for whom it was made, and whether its one try was used.
  CREATE TABLE captchas (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    target TEXT NOT NULL,
    gap_x INTEGER NOT NULL,
    tile_width INTEGER NOT NULL,
    bg_width INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX captchas_by_device ON captchas (device_id, created_at);

  -- Every code sent, for the sending limits per address and per device.
  CREATE TABLE code_sends (
    target TEXT NOT NULL,
    device_id TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_by_target ON code_sends (target, sent_at);
  CREATE INDEX code_sends_by_device ON code_sends (device_id, sent_at);

  CREATE TABLE feedback_replies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    thread_id INTEGER NOT NULL REFERENCES feedback_threads (id),
    sender_type INTEGER NOT NULL,
    content TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_replies_by_thread ON feedback_replies (thread_id, id);

  -- The newest version per distribution channel; 'official' answers for channels without a row.
  CREATE TABLE app_versions (
    channel TEXT PRIMARY KEY,
    version_name TEXT NOT NULL,
    version_code INTEGER NOT NULL,
    force_update INTEGER NOT NULL DEFAULT 0,
    release_notes TEXT NOT NULL DEFAULT '',
    market_url TEXT NOT NULL DEFAULT '',
    web_url TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL
  );
  `,
  `
  -- The client address of each puzzle and code, for the limits that count per address as well as per
  -- device (a device id is the client's own choice).
  ALTER TABLE captchas ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
  CREATE INDEX captchas_by_client ON captchas (client_address, created_at);
  ALTER TABLE code_sends ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
  CREATE INDEX code_sends_by_client ON code_sends (client_address, sent_at);

  -- Backup-code look-ups that matched no space, for the limit on guessing codes.
  CREATE TABLE backup_code_failures (
    uid INTEGER NOT NULL,
    client_address TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX backup_code_failures_by_user ON backup_code_failures (uid, failed_at);
  CREATE INDEX backup_code_failures_by_client ON backup_code_failures (client_address, failed_at);
  `,
];

/**
 * The version is the number of steps, so appending a step raises it. Editing an old step does not
 * reach databases already past it, and removing one makes up-to-date databases look too new to
 * open.
 */
export const SERVER_SCHEMA_VERSION = migrations.length;

/** Opens (creating when new) the server's database in its private folder and brings it up to date. */
export function openServerDatabase(dataDir: string): ServerDatabase {
  // An existing folder is no error, but the mode applies only to folders created here; one that
  // was already there keeps its permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'kivora_api.db');
  // This has to be asked before the database is opened, because opening creates a missing file.
  const fresh = !existsSync(file);
  // The inner parentheses make `new` apply to the class that openSqlite returns, not to openSqlite
  // itself.
  const db = new (openSqlite())(file);
  // Runs before WAL mode is switched on, since SQLite gives the -wal and -shm files it creates
  // beside the database the same permissions as the main file. A file that already existed keeps
  // the mode it has.
  if (fresh) chmodSync(file, 0o600);
  try {
    db.pragma('journal_mode = WAL');
    // The setting belongs to the connection and is not stored in the file, so each opening sets it
    // again. SQLite ignores it inside a transaction, so it has to come before migrate starts one.
    db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to 5000 ms before it fails as
    // busy.
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    // The caller never receives this connection when an error is thrown, so it has to be closed
    // here.
    db.close();
    throw error;
  }
  // From here the caller owns the connection. startApiServer closes it when listening fails, or
  // once the HTTP server has closed.
  return db;
}

/**
 * Relies on step i taking a database from version i to i + 1, so the order of the list is part of
 * the schema's history.
 */
function migrate(db: ServerDatabase): void {
  // SQLite keeps user_version in the database itself and starts it at 0, so a new file runs the
  // whole list.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Without this check the loop would simply not run, and the server would work on a schema it
  // does not know. An equal version passes and leaves nothing to do.
  if (current > migrations.length) {
    throw new Error(`the API server database is at version ${current}, newer than this server knows`);
  }
  // With five steps and a database at version 3, this runs the steps at index 3 and 4, leaving the
  // version at 4 and then 5.
  for (let version = current; version < migrations.length; version += 1) {
    // Each step gets its own transaction, so when a later one throws, the earlier steps stay
    // committed and the next start resumes at the failed one.
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
