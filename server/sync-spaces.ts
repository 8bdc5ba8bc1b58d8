import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Session } from './accounts.ts';
import type { ServerDatabase } from './db.ts';
import type { ObjectStore } from './object-store.ts';
import { sha256Hex } from './text-rules.ts';

/** The largest snapshot archive one revision takes. */
export const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
/** How long a download address of a revision's archive stays usable. */
const DOWNLOAD_ADDRESS_SECONDS = 15 * 60;
/**
 * The archive bytes one account may hold staged and published. A staging not finalized within an
 * hour (its upload address lasts 15 minutes) is dropped and frees what it reserved.
 */
export const BACKUP_BYTES_PER_ACCOUNT = 1024 * 1024 * 1024;
const STAGING_LIFETIME_MS = 60 * 60 * 1000;
/**
 * Backup-code look-ups that matched no space, allowed per account and per client address within the
 * window; past either, every look-up is refused until the window has moved on. Codes carry 60 random
 * bits, so this is defence in depth against guessing, not the only defence.
 */
export const BACKUP_CODE_FAILURES_PER_ACCOUNT = 10;
export const BACKUP_CODE_FAILURES_PER_CLIENT = 30;
const BACKUP_CODE_FAILURE_WINDOW_MS = 60 * 60 * 1000;

/** Letters and digits that cannot be misread for one another. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A backup code: "KVR-" and three groups of four, 60 random bits. */
export function newSyncCode(): string {
  const group = () =>
    Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  return `KVR-${group()}-${group()}-${group()}`;
}

/** Codes are compared as the user may type them: case and surrounding blanks do not count. */
const codeHash = (code: string) => sha256Hex(code.trim().toUpperCase());

const newId = (prefix: string) => `${prefix}${randomBytes(8).toString('hex')}`;

interface SpaceRow {
  id: string;
  owner_uid: number;
  storage_namespace_id: string;
  head_revision_id: string | null;
}

interface RevisionRow {
  revision_id: string;
  sync_project_id: string;
  parent_revision_id: string;
  source_uid: number;
  source_device_id: string;
  source_platform: string;
  source_app_version: string;
  archive_size: number;
  archive_sha256: string;
  manifest: string;
  completeness_status: string;
  status: string;
  object_key: string;
  created_at: number;
  published_at: number;
}

/** Why a call on a space is refused, with the texts the app's gone-space rule reads. */
export type SpaceRefusal = { refused: number; message: string };

export const SPACE_GONE: SpaceRefusal = { refused: 404, message: '备份空间不存在或已删除' };
export const NO_SYNC_RIGHT: SpaceRefusal = { refused: 403, message: '没有同步权限' };
const NOT_CREATOR_RESET: SpaceRefusal = { refused: 403, message: '只有创建者可以重置备份码' };
const NOT_CREATOR_DELETE: SpaceRefusal = { refused: 403, message: '只有创建者可以删除云端备份' };
export const WRONG_BACKUP_CODE: SpaceRefusal = { refused: 404, message: '备份码校验失败' };
export const TOO_MANY_CODE_FAILURES: SpaceRefusal = {
  refused: 429,
  message: '备份码校验失败次数过多，请一小时后再试',
};
export const BACKUP_QUOTA_FULL: SpaceRefusal = {
  refused: 413,
  message: '云端备份空间已满（每个账号最多 1 GB），请删除不再需要的云端备份后再试',
};

export interface StagingRequest {
  parentRevisionId: string;
  sourceDeviceId: string;
  sourcePlatform: string;
  sourceAppVersion: string;
  archiveSize: number;
  archiveSha256: string;
  manifest: Record<string, unknown>;
}

/**
 * The backup spaces of the stand-in server. A space is reached by its creator and by the accounts that
 * joined it with its code; every call names the space and is checked against the caller's account.
 * Archives live in the object store and are published only once their bytes match what was declared.
 */
export class SyncSpaces {
  constructor(
    private readonly db: ServerDatabase,
    private readonly objects: ObjectStore,
    private readonly nowMs: () => number,
  ) {}

  create(session: Session, localProjectId: string, projectName: string) {
    const code = newSyncCode();
    const space = { id: newId('sp_'), namespace: newId('ns_') };
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO sync_projects (id, owner_uid, local_project_id, project_name, storage_namespace_id, code_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          space.id,
          session.uid,
          localProjectId,
          projectName,
          space.namespace,
          codeHash(code),
          this.nowMs(),
        );
      this.join(space.id, session);
    })();
    return {
      sync_project_id: space.id,
      storage_namespace_id: space.namespace,
      sync_code: code,
      head_revision_id: null,
    };
  }

  /** Joins the space a code names; a code that names none counts against the caller's look-ups. */
  bindCode(session: Session, code: string, clientAddress: string) {
    const since = this.nowMs() - BACKUP_CODE_FAILURE_WINDOW_MS;
    const failures = (column: 'uid' | 'client_address', value: number | string) =>
      (
        this.db
          .prepare(`SELECT COUNT(*) AS count FROM backup_code_failures WHERE ${column} = ? AND failed_at > ?`)
          .get(value, since) as { count: number }
      ).count;
    if (
      failures('uid', session.uid) >= BACKUP_CODE_FAILURES_PER_ACCOUNT ||
      failures('client_address', clientAddress) >= BACKUP_CODE_FAILURES_PER_CLIENT
    )
      return TOO_MANY_CODE_FAILURES;
    const row = this.db
      .prepare(
        'SELECT id, owner_uid, storage_namespace_id, head_revision_id FROM sync_projects WHERE code_hash = ? AND deleted_at IS NULL',
      )
      .get(codeHash(code)) as SpaceRow | undefined;
    if (!row) {
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM backup_code_failures WHERE failed_at <= ?').run(since);
        this.db
          .prepare('INSERT INTO backup_code_failures (uid, client_address, failed_at) VALUES (?, ?, ?)')
          .run(session.uid, clientAddress, this.nowMs());
      })();
      return WRONG_BACKUP_CODE;
    }
    this.join(row.id, session);
    return {
      sync_project_id: row.id,
      storage_namespace_id: row.storage_namespace_id,
      head_revision_id: row.head_revision_id,
    };
  }

  private join(spaceId: string, session: Session): void {
    this.db
      .prepare(
        `INSERT INTO sync_members (sync_project_id, uid, device_id, joined_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (sync_project_id, uid) DO UPDATE SET device_id = excluded.device_id`,
      )
      .run(spaceId, session.uid, session.deviceId, this.nowMs());
  }

  /** The space when the caller may use it: its creator or an account that joined with its code. */
  space(session: Session, spaceId: string): SpaceRow | SpaceRefusal {
    const row = this.db
      .prepare(
        'SELECT id, owner_uid, storage_namespace_id, head_revision_id FROM sync_projects WHERE id = ? AND deleted_at IS NULL',
      )
      .get(spaceId) as SpaceRow | undefined;
    if (!row) return SPACE_GONE;
    if (row.owner_uid === session.uid) return row;
    const member = this.db
      .prepare('SELECT 1 FROM sync_members WHERE sync_project_id = ? AND uid = ?')
      .get(spaceId, session.uid);
    return member ? row : NO_SYNC_RIGHT;
  }

  headRevision(space: SpaceRow) {
    if (!space.head_revision_id) return null;
    const row = this.revisionRow(space.id, space.head_revision_id);
    return row && row.status === 'PUBLISHED' ? revisionObject(row) : null;
  }

  revisions(space: SpaceRow, limit: number) {
    const rows = this.db
      .prepare(
        `SELECT * FROM sync_revisions WHERE sync_project_id = ? AND status = 'PUBLISHED'
         ORDER BY published_at DESC, rowid DESC LIMIT ?`,
      )
      .all(space.id, limit) as RevisionRow[];
    return rows.map(revisionObject);
  }

  stage(session: Session, space: SpaceRow, request: StagingRequest) {
    this.dropStaleStagings();
    const { used } = this.db
      .prepare('SELECT COALESCE(SUM(archive_size), 0) AS used FROM sync_revisions WHERE source_uid = ?')
      .get(session.uid) as { used: number };
    if (used + request.archiveSize > BACKUP_BYTES_PER_ACCOUNT) return BACKUP_QUOTA_FULL;
    const issued = this.objects.issue({
      ownerUid: session.uid,
      clientName: 'snapshot.zip',
      purpose: 'sync',
      maxBytes: request.archiveSize,
    });
    const revisionId = newId('r');
    this.db
      .prepare(
        `INSERT INTO sync_revisions (revision_id, sync_project_id, parent_revision_id, source_uid, source_device_id,
           source_platform, source_app_version, archive_size, archive_sha256, manifest, completeness_status, status,
           object_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'INCOMPLETE', 'STAGING', ?, ?)`,
      )
      .run(
        revisionId,
        space.id,
        request.parentRevisionId,
        session.uid,
        request.sourceDeviceId,
        request.sourcePlatform,
        request.sourceAppVersion,
        request.archiveSize,
        request.archiveSha256,
        JSON.stringify(request.manifest),
        issued.key,
        this.nowMs(),
      );
    return { upload_url: issued.uploadUrl, revision_id: revisionId };
  }

  /**
   * Publishes a staged revision as the space's head, once its uploaded bytes have the size and the
   * SHA-256 that the finalize names and that the staging declared.
   */
  finalize(
    space: SpaceRow,
    revisionId: string,
    request: { archiveSize: number; archiveSha256: string; manifest: Record<string, unknown> },
  ): ReturnType<typeof revisionObject> | SpaceRefusal {
    const row = this.revisionRow(space.id, revisionId);
    if (!row || row.status !== 'STAGING') return { refused: 404, message: '备份记录不存在' };
    if (row.archive_size !== request.archiveSize || row.archive_sha256 !== request.archiveSha256) {
      return { refused: 400, message: '备份文件信息与上传时不一致' };
    }
    const bytes = this.objects.read(row.object_key);
    if (!bytes) return { refused: 400, message: '备份文件尚未上传' };
    const actual = createHash('sha256').update(bytes).digest('hex');
    if (bytes.length !== row.archive_size || actual !== row.archive_sha256) {
      return { refused: 400, message: '备份文件校验失败' };
    }
    const publishedAt = this.nowMs();
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE sync_revisions SET status = 'PUBLISHED', completeness_status = 'COMPLETE', manifest = ?, published_at = ?
           WHERE revision_id = ?`,
        )
        .run(JSON.stringify(request.manifest), publishedAt, revisionId);
      this.db.prepare('UPDATE sync_projects SET head_revision_id = ? WHERE id = ?').run(revisionId, space.id);
    })();
    return revisionObject(this.revisionRow(space.id, revisionId)!);
  }

  downloadUrl(space: SpaceRow, revisionId: string): string | null {
    const row = this.revisionRow(space.id, revisionId);
    if (!row || row.status !== 'PUBLISHED') return null;
    return this.objects.downloadUrl(row.object_key, DOWNLOAD_ADDRESS_SECONDS);
  }

  resetCode(session: Session, space: SpaceRow): string | SpaceRefusal {
    if (space.owner_uid !== session.uid) return NOT_CREATOR_RESET;
    const code = newSyncCode();
    this.db.prepare('UPDATE sync_projects SET code_hash = ? WHERE id = ?').run(codeHash(code), space.id);
    return code;
  }

  /** Removes the space with every revision and archive; its code no longer binds. */
  delete(session: Session, space: SpaceRow): SpaceRefusal | null {
    if (space.owner_uid !== session.uid) return NOT_CREATOR_DELETE;
    const keys = this.db
      .prepare('SELECT object_key FROM sync_revisions WHERE sync_project_id = ?')
      .all(space.id) as { object_key: string }[];
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sync_revisions WHERE sync_project_id = ?').run(space.id);
      this.db.prepare('DELETE FROM sync_members WHERE sync_project_id = ?').run(space.id);
      // The row stays, marked deleted with a code hash no code has, so the id is never handed out again.
      this.db
        .prepare(
          'UPDATE sync_projects SET deleted_at = ?, head_revision_id = NULL, code_hash = ? WHERE id = ?',
        )
        .run(this.nowMs(), `deleted:${space.id}`, space.id);
    })();
    for (const { object_key: key } of keys) this.objects.remove(key);
    return null;
  }

  /** Drops the stagings left unfinished past their lifetime, with whatever was uploaded for them. */
  private dropStaleStagings(): void {
    const cutoff = this.nowMs() - STAGING_LIFETIME_MS;
    const stale = this.db
      .prepare(
        `SELECT revision_id, object_key FROM sync_revisions WHERE status = 'STAGING' AND created_at < ?`,
      )
      .all(cutoff) as { revision_id: string; object_key: string }[];
    for (const { revision_id: revisionId, object_key: key } of stale) {
      this.db.prepare('DELETE FROM sync_revisions WHERE revision_id = ?').run(revisionId);
      this.objects.remove(key);
    }
  }

  private revisionRow(spaceId: string, revisionId: string): RevisionRow | null {
    return (
      (this.db
        .prepare('SELECT * FROM sync_revisions WHERE revision_id = ? AND sync_project_id = ?')
        .get(revisionId, spaceId) as RevisionRow | undefined) ?? null
    );
  }
}

function revisionObject(row: RevisionRow) {
  let manifest: unknown = null;
  try {
    manifest = JSON.parse(row.manifest);
  } catch {
    manifest = null;
  }
  return {
    revision_id: row.revision_id,
    sync_project_id: row.sync_project_id,
    parent_revision_id: row.parent_revision_id,
    source_uid: row.source_uid,
    source_device_id: row.source_device_id,
    source_platform: row.source_platform,
    source_app_version: row.source_app_version,
    archive_size: row.archive_size,
    archive_sha256: row.archive_sha256,
    manifest,
    completeness_status: row.completeness_status,
    status: row.status,
    created_at: row.created_at,
    published_at: row.published_at,
  };
}

export const isRefusal = (value: unknown): value is SpaceRefusal =>
  typeof value === 'object' && value !== null && 'refused' in value;
