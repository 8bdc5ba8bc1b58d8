import { z } from 'zod';
import { call, noArgs } from './define.ts';
import type { JsonObject } from '../api/envelope.ts';
import type { CloudRevision } from '../records/cloud-revision.ts';
import type { SyncBindingRow } from '../records/sync-binding.ts';

const id = z.string().min(1).max(200);
const serverId = z.string().max(200);
/** A page exchange's token: 128 random bits in hex, so two exchanges never share one. */
export const EXCHANGE_TOKEN = /^[0-9a-f]{32}$/;
const token = z.string().regex(EXCHANGE_TOKEN);
const handle = z.string().regex(/^[0-9a-f]{32}$/);

export const syncBindingRowSchema = z
  .object({
    localProjectId: id,
    syncProjectId: serverId,
    storageNamespaceId: serverId,
    syncCode: z.string().max(200),
    lastAppliedRevisionId: serverId.nullable(),
    localDirty: z.union([z.literal(0), z.literal(1)]),
    updatedAt: z.number().int(),
  })
  .strict();

export const cloudRevisionSchema = z
  .object({
    revisionId: serverId,
    sourceDeviceId: z.string().max(1000),
    sourcePlatform: z.string().max(1000),
    archiveSize: z.number().int(),
    archiveSha256: z.string().max(200),
    completenessStatus: z.string().max(1000),
    status: z.string().max(1000),
    manifest: z.record(z.string(), z.unknown()).nullable(),
    createdAt: z.number().int(),
    publishedAt: z.number().int(),
  })
  .strict();

/** What the engine made of a snapshot a page posted: its fingerprint and whether it holds data. */
export interface SnapshotFacts {
  webDataSha256: string;
  webDataSizeBytes: number;
  hasData: boolean;
  summary: string;
}

/** A snapshot archive kept in the engine's temporary folder under `archiveId`. */
export interface ArchiveFacts {
  archiveId: string;
  archiveSha256: string;
  archiveSize: number;
  manifest: JsonObject;
}

/** A restore that began and never ended, as the engine's journal names it. */
export interface UnfinishedRestore {
  archiveId: string;
  marker: string;
  revisionId: string;
}

/** The head check: the head (null for a space without one), or the text of a space that is gone. */
export type HeadCheck = { head: CloudRevision | null } | { gone: string };

/**
 * The web-data backup. Snapshots and archives stay in the engine: the UI names them by the token a
 * page posted under or by the handle an archive was kept under, and only facts and small records
 * cross. Cloud calls answer null (or a text) on failure as the sync service does; the head check
 * fails with the error's text when it could not be made.
 */
export const backupArea = {
  getSyncBinding: call<SyncBindingRow | null>()(z.object({ localProjectId: id })),
  saveSyncBinding: call<null>()(z.object({ binding: syncBindingRowSchema })),
  deleteSyncBinding: call<null>()(z.object({ localProjectId: id })),
  /** Serves the sync bridge page on the project's own origin; answers the page's address. */
  loadSyncBridgePage: call<string>()(
    z.object({ projectId: id, enhancedNetworkEnabled: z.boolean(), enhancedNetworkAllowHttp: z.boolean() }),
  ),
  createCode: call<SyncBindingRow | null>()(z.object({ projectId: id })),
  bindCode: call<SyncBindingRow | null>()(z.object({ projectId: id, code: z.string().min(1).max(200) })),
  fetchHeadRevision: call<HeadCheck>()(z.object({ syncProjectId: serverId })),
  listRevisions: call<CloudRevision[]>()(z.object({ syncProjectId: serverId })),
  resetCode: call<string | null>()(z.object({ syncProjectId: serverId })),
  deleteCloudBackup: call<string | null>()(z.object({ syncProjectId: serverId })),
  /** Takes what a page posted under `token`; with `keep` the snapshot stays for packing. */
  takeSnapshot: call<SnapshotFacts>()(z.object({ token, keep: z.boolean() })),
  /** Packs a kept snapshot (released afterwards); a rollback archive is named as one. */
  buildSnapshotArchive: call<ArchiveFacts>()(
    z.object({
      token,
      binding: syncBindingRowSchema,
      parentRevisionId: serverId,
      rollback: z.boolean(),
    }),
  ),
  /** Stages a revision for the archive; fails when the server gives no upload address or id. */
  createStaging: call<{ revisionId: string }>()(z.object({ archiveId: handle })),
  uploadArchive: call<boolean>()(z.object({ archiveId: handle })),
  /** Publishes the uploaded archive; the new head, or null. The archive file goes afterwards. */
  finalize: call<CloudRevision | null>()(z.object({ archiveId: handle })),
  /** Downloads and checks a revision's archive; its handle, or null when the download failed. */
  downloadRevisionArchive: call<string | null>()(
    z.object({ binding: syncBindingRowSchema, revision: cloudRevisionSchema }),
  ),
  /** Reads a kept archive and leaves its snapshot on the sync bridge for the page under `token`. */
  stageArchiveRestore: call<{ bytes: number }>()(z.object({ archiveId: handle, token })),
  discardArchive: call<null>()(z.object({ archiveId: handle })),
  /**
   * Journals a restore before the page's data changes: the kept rollback archive becomes its durable
   * rollback copy. Answers the marker the page leaves once the restore is written in full.
   */
  beginRestore: call<{ marker: string }>()(
    z.object({ projectId: id, rollbackArchiveId: handle, revisionId: serverId }),
  ),
  /** The project's unfinished restore: its rollback copy under a handle, its marker and revision. */
  unfinishedRestore: call<UnfinishedRestore | null>()(z.object({ projectId: id })),
  /** The projects whose restore never finished. */
  unfinishedRestores: call<string[]>()(noArgs),
  /** Records the journal's revision as applied and ends the journal; the binding as it is now. */
  finishRestore: call<SyncBindingRow | null>()(z.object({ projectId: id })),
  /** Ends a journal whose restore was rolled back (or never touched the data). */
  dropRestoreJournal: call<null>()(z.object({ projectId: id })),
};
