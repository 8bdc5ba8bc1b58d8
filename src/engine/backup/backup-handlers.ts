import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { JsonObject } from '../../shared/api/envelope.ts';
import { snapshotHasData, summariseSnapshot } from '../../shared/backup/web-data-snapshot.ts';
import type { CloudRevision } from '../../shared/records/cloud-revision.ts';
import { SyncBinding, type SyncBindingRow } from '../../shared/records/sync-binding.ts';
import type { backupArea, SnapshotFacts } from '../../shared/rpc/backup.ts';
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import { apiClientFor } from '../api/api-runtime.ts';
import { uploadFileToUploadUrl } from '../api/presigned-upload.ts';
import { errorText, logLine } from '../app/diagnostics.ts';
import { APP_VERSION } from '../app/version.ts';
import { computeDeviceId, deviceName, type DeviceChannel } from '../host/device-identity.ts';
import { syncBridgePageSource } from '../preview/page-scripts.ts';
import { previewServer, type PreviewServer } from '../preview/preview-server.ts';
import { payloadSize, type StoredPayload } from '../preview/sync-bridge.ts';
import type { EngineDeps } from '../rpc/deps.ts';
import { projectDirectory } from '../store/project-folders.ts';
import { ProjectStore } from '../store/project-store.ts';
import { MemoryRelease } from './memory-release.ts';
import { SnapshotSpool, type SpooledSnapshot } from './snapshot-spool.ts';
import { RestoreJournals } from './restore-journal.ts';
import { sha256OfFile } from './snapshot-zip.ts';
import { CloudBackupGoneError, SyncService } from './sync-service.ts';
import {
  buildSnapshotArchive,
  fileNamePart,
  stageRestorePayload,
  webDataFingerprint,
  type SnapshotArchive,
  type WebDataFingerprint,
} from './web-data-snapshot-codec.ts';

/** The preview server's holder name for the backup page: its idle stop waits for every holder. */
export const BACKUP_HOLDER = 'backup';
/**
 * A page's snapshot kept for packing, with the fingerprint taken when it arrived: parsed whole, or
 * (posted in pieces) its outline with its records already deflated in a spool file.
 */
interface KeptSnapshot {
  snapshot: unknown;
  fingerprint: WebDataFingerprint;
  spool?: { file: SnapshotSpool; spooled: SpooledSnapshot };
}

/** Snapshots kept for packing; an older one is dropped when more arrive (a page left mid-way). */
const MAX_KEPT_SNAPSHOTS = 4;
/** How long a restore payload waits on the sync bridge for its page before it is dropped. */
const STAGED_PAYLOAD_MS = 60_000;

interface KeptArchive {
  file: string;
  manifest: JsonObject;
  archiveSha256: string;
  archiveSize: number;
  binding: SyncBinding;
  deviceId: string;
  parentRevisionId: string;
  staging: { uploadUrl: string; revisionId: string } | null;
  /** A restore journal's rollback copy: discarding the handle leaves the file to the journal. */
  journaled?: boolean;
}

export interface BackupWorkOptions {
  stagedPayloadMs?: number;
}

type BackupDeps = Pick<EngineDeps, 'env' | 'prefs' | 'folder'>;

const newHandle = () => randomBytes(16).toString('hex');

const bindingOf = (row: SyncBindingRow) => SyncBinding.fromRow({ ...row });

/**
 * The engine's side of the web-data backup. Snapshots and archives stay here, named by the page's
 * token or a handle; a page's snapshot is held at most once in memory and archives live on disk in
 * the private temporary folder until they are published, restored from or discarded.
 */
export class BackupWork {
  private readonly snapshots = new Map<string, KeptSnapshot>();
  private readonly archives = new Map<string, KeptArchive>();
  /** The restore payload each project has waiting on the sync bridge: one at most, for a minute. */
  private readonly staged = new Map<string, { token: string; timer: NodeJS.Timeout }>();
  private readonly stagedPayloadMs: number;
  /** Every step that handled a whole snapshot asks for its memory back once the work settles. */
  private readonly memory = new MemoryRelease();
  readonly sync: SyncService;
  readonly store: ProjectStore;
  readonly tempDir: string;
  readonly journals: RestoreJournals;

  constructor(
    private readonly deps: BackupDeps,
    private readonly host: DeviceChannel,
    private readonly preview: PreviewServer = previewServer(),
    options: BackupWorkOptions = {},
  ) {
    this.store = new ProjectStore(deps.folder);
    this.tempDir = path.join(deps.folder.temp, 'backup');
    this.journals = new RestoreJournals(deps.folder.restoreJournals);
    this.stagedPayloadMs = options.stagedPayloadMs ?? STAGED_PAYLOAD_MS;
    // A snapshot posted in pieces is written away as it comes: the engine never holds it whole.
    // What each piece left is collected before the next comes. The work holds from the outline
    // until the spool is finished or dropped, however long its page reads between pieces; the hold
    // is taken once the spool is made, so that one that could not be made holds nothing.
    preview.sendBridgeRecordsTo((outline) => {
      let release: () => void = () => undefined;
      const spool = new SnapshotSpool(this.tempDir, outline, {
        written: () => this.memory.afterPiece(),
        ended: () => release(),
      });
      release = this.memory.hold();
      return spool;
    });
    // A restore's pieces go to the page after its last step answered: each is a step of its own,
    // so that the memory is given back once they are all sent, not while they go.
    preview.tellBridgePiecesSentTo(() => this.memory.soon());
    this.sync = new SyncService(
      apiClientFor(deps),
      { deviceId: () => computeDeviceId(host), deviceName: () => deviceName(host) },
      APP_VERSION,
    );
  }

  async loadSyncBridgePage(
    projectId: string,
    settings: { enhancedNetworkEnabled: boolean; enhancedNetworkAllowHttp: boolean },
  ) {
    const project = await this.store.readProjectById(projectId);
    if (!project) throw new Error('项目不存在');
    const rootDir = await projectDirectory(this.deps.folder, project.id);
    const urls = await this.preview.startPreviewServer(
      project,
      rootDir,
      settings,
      syncBridgePageSource(),
      BACKUP_HOLDER,
    );
    return urls.syncBridgeUri;
  }

  async takeSnapshot(token: string, keep: boolean) {
    try {
      return await this.takeSnapshotFacts(token, keep);
    } finally {
      this.memory.soon();
    }
  }

  /** The snapshot a page posted: parsed (its text is let go here), or its outline and spool. */
  private postedSnapshot(token: string) {
    const taken = this.preview.takeBridgeSnapshot(token);
    if (!taken) throw new Error('本地备份数据读取失败');
    if (taken.sink === undefined) return taken;
    if (!(taken.sink instanceof SnapshotSpool)) {
      taken.sink.drop();
      throw new Error('本地备份数据读取失败');
    }
    return { ...taken, spool: taken.sink };
  }

  private async takeSnapshotFacts(token: string, keep: boolean) {
    const posted = this.postedSnapshot(token);
    const { snapshot, length } = posted;
    let kept: KeptSnapshot;
    let facts: SnapshotFacts;
    if ('spool' in posted) {
      const file = posted.spool;
      try {
        const spooled = await file.finish();
        kept = { snapshot, fingerprint: spooled.fingerprint, spool: { file, spooled } };
        facts = { ...spooled.fingerprint, hasData: file.hasData(), summary: file.summary() };
      } catch (error) {
        file.drop();
        throw error;
      }
    } else {
      // The page's text is garbage now: it goes before the canonical text's pieces come.
      this.memory.now();
      const fingerprint = webDataFingerprint(snapshot);
      kept = { snapshot, fingerprint };
      facts = { ...fingerprint, hasData: snapshotHasData(snapshot), summary: summariseSnapshot(snapshot) };
    }
    logLine('Backup', `bridge message via=http bytes=${length} ${facts.summary}`);
    if (!keep) {
      kept.spool?.file.drop();
      return facts;
    }
    this.snapshots.set(token, kept);
    for (const [old, snapshot] of this.snapshots) {
      if (this.snapshots.size <= MAX_KEPT_SNAPSHOTS) break;
      this.snapshots.delete(old);
      snapshot.spool?.file.drop();
    }
    return facts;
  }

  async buildArchive(token: string, row: SyncBindingRow, parentRevisionId: string, rollback: boolean) {
    this.memory.begin();
    try {
      return await this.packArchive(token, row, parentRevisionId, rollback);
    } finally {
      this.memory.soon();
    }
  }

  private async packArchive(token: string, row: SyncBindingRow, parentRevisionId: string, rollback: boolean) {
    const kept = this.snapshots.get(token);
    if (kept === undefined) throw new Error('本地备份数据读取失败');
    this.snapshots.delete(token);
    const binding = bindingOf(row);
    const deviceId = await computeDeviceId(this.host);
    const { snapshot, fingerprint, spool } = kept;
    let archive: SnapshotArchive;
    try {
      archive = await buildSnapshotArchive(this.tempDir, {
        binding,
        localProjectId: binding.localProjectId,
        parentRevisionId,
        appVersion: APP_VERSION,
        deviceId,
        snapshot,
        fingerprint,
        ...(spool && {
          indexedDBEntry: { deflated: spool.spooled.entry, records: spool.spooled.records },
        }),
      });
    } finally {
      spool?.file.drop();
    }
    let file = archive.file;
    if (rollback) {
      file = `${archive.file}.rollback.zip`;
      await fs.rename(archive.file, file);
    }
    const archiveId = newHandle();
    this.archives.set(archiveId, { ...archive, file, binding, deviceId, parentRevisionId, staging: null });
    logLine(
      'Backup',
      `upload archive created syncProjectId=${binding.syncProjectId} archiveSize=${archive.archiveSize} sha256=${archive.archiveSha256}`,
    );
    return {
      archiveId,
      archiveSha256: archive.archiveSha256,
      archiveSize: archive.archiveSize,
      manifest: archive.manifest,
    };
  }

  private kept(archiveId: string): KeptArchive {
    const archive = this.archives.get(archiveId);
    if (!archive) throw new Error('备份文件已不存在');
    return archive;
  }

  async createStaging(archiveId: string) {
    const archive = this.kept(archiveId);
    const data = await this.sync.createStaging(archive.binding, {
      parentRevisionId: archive.parentRevisionId,
      deviceId: archive.deviceId,
      archiveSize: archive.archiveSize,
      archiveSha256: archive.archiveSha256,
      manifest: archive.manifest,
    });
    const uploadUrl =
      data?.upload_url === undefined || data.upload_url === null ? '' : String(data.upload_url);
    const revisionId =
      data?.revision_id === undefined || data.revision_id === null ? '' : String(data.revision_id);
    if (uploadUrl === '' || revisionId === '') throw new Error('云端上传地址创建失败');
    archive.staging = { uploadUrl, revisionId };
    return { revisionId };
  }

  async uploadArchive(archiveId: string) {
    const archive = this.kept(archiveId);
    if (!archive.staging) return false;
    this.memory.begin();
    try {
      return await uploadFileToUploadUrl(archive.staging.uploadUrl, archive.file, 'application/zip');
    } finally {
      this.memory.soon();
    }
  }

  async finalize(archiveId: string): Promise<CloudRevision | null> {
    const archive = this.kept(archiveId);
    if (!archive.staging) return null;
    const head = await this.sync.finalize(archive.binding, archive.staging.revisionId, {
      archiveSha256: archive.archiveSha256,
      archiveSize: archive.archiveSize,
      deviceId: archive.deviceId,
      manifest: archive.manifest,
    });
    if (head) await this.discard(archiveId);
    return head;
  }

  async downloadRevisionArchive(row: SyncBindingRow, revision: CloudRevision): Promise<string | null> {
    const binding = bindingOf(row);
    const file = path.join(
      this.tempDir,
      `kvr_sync_pull_${fileNamePart(revision.revisionId)}_${newHandle().slice(0, 8)}.zip`,
    );
    const verify = async (downloaded: string) => {
      const { size } = await fs.stat(downloaded);
      const sha = await sha256OfFile(downloaded);
      // A revision that names no digest cannot be checked, so it is not read either.
      const matches = size === revision.archiveSize && sha === revision.archiveSha256.toLowerCase();
      if (!matches) logLine('Backup', `downloaded archive does not match revision ${revision.revisionId}`);
      return matches;
    };
    this.memory.begin();
    let got: string | null;
    try {
      got = await this.sync.downloadRevisionArchive(binding, revision, file, verify);
    } finally {
      this.memory.soon();
    }
    if (!got) return null;
    const archiveId = newHandle();
    this.archives.set(archiveId, {
      file: got,
      manifest: {},
      archiveSha256: revision.archiveSha256,
      archiveSize: revision.archiveSize,
      binding,
      deviceId: '',
      parentRevisionId: '',
      staging: null,
    });
    return archiveId;
  }

  async stageArchiveRestore(archiveId: string, token: string) {
    this.memory.now();
    try {
      const archive = this.kept(archiveId);
      const payload = await stageRestorePayload(archive.file, this.tempDir);
      this.stagePayload(archive.binding.localProjectId, token, payload);
      // What checking the snapshot left goes before the page comes for its payload.
      this.memory.now();
      const bytes = payloadSize(payload);
      logLine('Backup', `bridge restore payload stored bytes=${bytes}`);
      return { bytes };
    } finally {
      this.memory.soon();
    }
  }

  /**
   * Leaves a restore payload for the project's page. A payload is as big as the snapshot, so a new
   * one replaces the project's earlier one, and one its page never fetched goes after a minute.
   */
  private stagePayload(projectId: string, token: string, payload: StoredPayload): void {
    this.dropStagedPayload(projectId);
    this.preview.storeBridgePayload(token, payload);
    const timer = setTimeout(() => {
      if (this.staged.get(projectId)?.token === token) this.dropStagedPayload(projectId);
    }, this.stagedPayloadMs);
    timer.unref();
    this.staged.set(projectId, { token, timer });
  }

  private dropStagedPayload(projectId: string): void {
    const staged = this.staged.get(projectId);
    if (!staged) return;
    this.staged.delete(projectId);
    clearTimeout(staged.timer);
    this.preview.dropBridgePayload(staged.token);
  }

  async discard(archiveId: string): Promise<void> {
    // The end of every back-up and restore: what the page fetched of a staged payload is garbage now.
    this.memory.soon();
    const archive = this.archives.get(archiveId);
    this.archives.delete(archiveId);
    if (archive && !archive.journaled) await fs.rm(archive.file, { force: true }).catch(() => undefined);
  }

  // ---- restore journals ----

  /**
   * Writes the journal of a restore about to change the page's data: the rollback archive moves out
   * of the temporary folder beside it. Answers the marker the page leaves once everything is written.
   */
  async beginRestore(projectId: string, rollbackArchiveId: string, revisionId: string) {
    const rollback = this.kept(rollbackArchiveId);
    const journal = await this.journals.begin(
      { projectId, syncProjectId: rollback.binding.syncProjectId, revisionId },
      rollback.file,
    );
    rollback.file = this.journals.rollbackFile(projectId);
    rollback.journaled = true;
    logLine('Backup', `restore journal written projectId=${projectId} revision=${revisionId}`);
    return { marker: journal.marker };
  }

  /** The project's unfinished restore, its rollback copy kept under a handle; null when there is none. */
  async unfinishedRestore(projectId: string) {
    const journal = await this.journals.read(projectId);
    if (!journal) return null;
    const archiveId = newHandle();
    this.archives.set(archiveId, {
      file: this.journals.rollbackFile(projectId),
      manifest: {},
      archiveSha256: '',
      archiveSize: 0,
      binding: SyncBinding.fromRow({ ...partialRow(journal.syncProjectId), localProjectId: projectId }),
      deviceId: '',
      parentRevisionId: '',
      staging: null,
      journaled: true,
    });
    return { archiveId, marker: journal.marker, revisionId: journal.revisionId };
  }

  /** The projects with an unfinished restore; a deleted project's journal goes with the project's data. */
  async unfinishedRestores(): Promise<string[]> {
    const found: string[] = [];
    for (const { projectId } of await this.journals.list()) {
      if (await this.store.readProjectById(projectId)) found.push(projectId);
      else await this.journals.end(projectId);
    }
    return found;
  }

  /**
   * A restore whose data was all written: the revision is recorded as applied (when the project is
   * still bound to the space it came from), then the journal goes. Answers the binding as it is now.
   */
  async finishRestore(projectId: string): Promise<SyncBinding | null> {
    const journal = await this.journals.read(projectId);
    let binding = await this.store.getSyncBinding(projectId);
    if (journal && binding && binding.syncProjectId === journal.syncProjectId) {
      binding = SyncBinding.copyWith(binding, {
        updatedAt: Date.now(),
        lastAppliedRevisionId: journal.revisionId,
        localDirty: false,
      });
      await this.store.saveSyncBinding(binding);
    }
    if (journal) await this.journals.end(projectId);
    return binding;
  }

  /** A restore rolled back, or given up before the page's data was touched: its journal goes. */
  async dropRestoreJournal(projectId: string): Promise<void> {
    this.dropStagedPayload(projectId);
    await this.journals.end(projectId);
  }
}

const works = new WeakMap<BackupDeps, BackupWork>();

export function backupWorkFor(deps: BackupDeps, host: DeviceChannel): BackupWork {
  let work = works.get(deps);
  if (!work) works.set(deps, (work = new BackupWork(deps, host)));
  return work;
}

const partialRow = (syncProjectId: string) => ({
  localProjectId: '',
  syncProjectId,
  storageNamespaceId: '',
  syncCode: '',
  updatedAt: 0,
});

const partialBinding = (syncProjectId: string) => SyncBinding.fromRow(partialRow(syncProjectId));

export function createBackupHandlers(deps: BackupDeps, host: DeviceChannel): AreaHandlers<typeof backupArea> {
  const work = backupWorkFor(deps, host);
  const projectOf = async (projectId: string) => {
    const project = await work.store.readProjectById(projectId);
    if (!project) throw new Error('项目不存在');
    return project;
  };
  return {
    getSyncBinding: async ({ localProjectId }) => {
      const binding = await work.store.getSyncBinding(localProjectId);
      return binding ? SyncBinding.toMap(binding) : null;
    },
    saveSyncBinding: async ({ binding }) => {
      await work.store.saveSyncBinding(bindingOf(binding));
      return null;
    },
    deleteSyncBinding: async ({ localProjectId }) => {
      await work.store.deleteSyncBinding(localProjectId);
      return null;
    },
    loadSyncBridgePage: ({ projectId, ...settings }) => work.loadSyncBridgePage(projectId, settings),
    createCode: async ({ projectId }) => {
      const binding = await work.sync.createCode(await projectOf(projectId));
      return binding ? SyncBinding.toMap(binding) : null;
    },
    bindCode: async ({ projectId, code }) => {
      const binding = await work.sync.bindCode(await projectOf(projectId), code);
      return binding ? SyncBinding.toMap(binding) : null;
    },
    fetchHeadRevision: async ({ syncProjectId }) => {
      try {
        return { head: await work.sync.fetchHeadRevision(syncProjectId) };
      } catch (error) {
        if (error instanceof CloudBackupGoneError) return { gone: error.message };
        throw new Error(errorText(error));
      }
    },
    listRevisions: ({ syncProjectId }) => work.sync.listRevisions(syncProjectId),
    resetCode: ({ syncProjectId }) => work.sync.resetCode(partialBinding(syncProjectId)),
    deleteCloudBackup: ({ syncProjectId }) => work.sync.deleteCloudBackup(partialBinding(syncProjectId)),
    takeSnapshot: ({ token, keep }) => work.takeSnapshot(token, keep),
    buildSnapshotArchive: ({ token, binding, parentRevisionId, rollback }) =>
      work.buildArchive(token, binding, parentRevisionId, rollback),
    createStaging: ({ archiveId }) => work.createStaging(archiveId),
    uploadArchive: ({ archiveId }) => work.uploadArchive(archiveId),
    finalize: ({ archiveId }) => work.finalize(archiveId),
    downloadRevisionArchive: ({ binding, revision }) => work.downloadRevisionArchive(binding, revision),
    stageArchiveRestore: ({ archiveId, token }) => work.stageArchiveRestore(archiveId, token),
    discardArchive: async ({ archiveId }) => {
      await work.discard(archiveId);
      return null;
    },
    beginRestore: ({ projectId, rollbackArchiveId, revisionId }) =>
      work.beginRestore(projectId, rollbackArchiveId, revisionId),
    unfinishedRestore: ({ projectId }) => work.unfinishedRestore(projectId),
    unfinishedRestores: () => work.unfinishedRestores(),
    finishRestore: async ({ projectId }) => {
      const binding = await work.finishRestore(projectId);
      return binding ? SyncBinding.toMap(binding) : null;
    },
    dropRestoreJournal: async ({ projectId }) => {
      await work.dropRestoreJournal(projectId);
      return null;
    },
  };
}
