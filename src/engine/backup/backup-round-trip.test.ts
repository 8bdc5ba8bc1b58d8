import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiServer, type ApiServer } from '../../../server/api-server.ts';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import { AccountService } from '../api/account-service.ts';
import { apiClientFor } from '../api/api-runtime.ts';
import { dataFolderAt } from '../app/data-folder.ts';
import { sweepLeftovers } from '../app/leftovers.ts';
import { closeProjectDatabase } from '../store/database.ts';
import { insertProjectWithPort } from '../store/storage-ports.ts';
import { ProjectRecord } from '../../shared/records/project-record.ts';
import type { DeviceChannel } from '../host/device-identity.ts';
import { PreferencesOpener } from '../prefs/preferences.ts';
import { PreviewServer } from '../preview/preview-server.ts';
import { BackupWork } from './backup-handlers.ts';
import { CloudBackupGoneError, SyncCheckFailedError } from './sync-service.ts';
import { webDataSha256 } from './web-data-snapshot-codec.ts';

const roots: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  roots.push(dir);
  return dir;
};

const snapshot = {
  localStorage: [{ key: 'notes', value: '["a","b"]' }],
  indexedDB: [
    {
      name: 'app',
      version: 3,
      stores: [
        {
          name: 'items',
          keyPath: 'id',
          autoIncrement: false,
          indexes: [{ name: 'by_title', keyPath: 'title', unique: false, multiEntry: false }],
          records: [{ key: 1, value: { id: 1, title: '一' } }],
        },
      ],
    },
  ],
};

/** One "device": its own data folder, preferences, guest account and preview server. */
async function deviceFor(server: ApiServer, androidId: string, stagedPayloadMs?: number) {
  const root = tempDir('kivora-backup-dev-');
  const folder = dataFolderAt(root);
  const prefs = new PreferencesOpener(path.join(root, 'prefs.json'));
  const env = { KIVORA_API_HOST: server.url } as NodeJS.ProcessEnv;
  const host: DeviceChannel = {
    getChannel: async () => 'unknown',
    getAndroidId: async () => androidId,
    getDeviceInfo: async () => ({ manufacturer: 'Linux', model: androidId }),
  };
  const deps = { env, prefs, folder };
  await new AccountService(prefs, apiClientFor(deps), host).ensureLogin();
  const preview = new PreviewServer();
  return { work: new BackupWork(deps, host, preview, { stagedPayloadMs }), preview, folder };
}

const token = (n: number) => n.toString(16).padStart(32, '0');

describe('backup round trip against the stand-in server', () => {
  let server: ApiServer;

  beforeEach(async () => {
    server = await startApiServer({ dataDir: tempDir('kivora-backup-srv-') });
  });
  afterEach(async () => {
    await server.close();
    for (const root of roots.splice(0)) {
      closeProjectDatabase(dataFolderAt(root));
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('backs up on one device and restores the same data on another that bound the code', async () => {
    const a = await deviceFor(server, 'device-a');
    const created = await a.work.sync.createCode({ id: 'local-a', name: 'Notes' });
    expect(created).toMatchObject({
      localProjectId: 'local-a',
      lastAppliedRevisionId: null,
      localDirty: false,
    });
    expect(created!.syncCode).toMatch(/^KVR-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const binding = created!;
    expect(await a.work.sync.fetchHeadRevision(binding.syncProjectId)).toBeNull();

    // The page posted its snapshot under a token; the engine fingerprints and packs it.
    a.preview.storeBridgePayload(token(1), JSON.stringify(snapshot));
    const facts = await a.work.takeSnapshot(token(1), true);
    expect(facts).toMatchObject({ webDataSha256: webDataSha256(snapshot), hasData: true });
    const archive = await a.work.buildArchive(token(1), SyncBinding.toMap(binding), '', false);
    expect(archive.manifest).toMatchObject({ parentRevisionId: '', webDataSha256: facts.webDataSha256 });
    const { revisionId } = await a.work.createStaging(archive.archiveId);
    expect(await a.work.uploadArchive(archive.archiveId)).toBe(true);
    const head = await a.work.finalize(archive.archiveId);
    expect(head).toMatchObject({ revisionId, status: 'PUBLISHED', archiveSize: archive.archiveSize });
    // Published archives leave the temporary folder.
    expect(readdirSync(a.work.tempDir)).toEqual([]);

    // A second device has no right to the space until it binds the code.
    const b = await deviceFor(server, 'device-b');
    await expect(b.work.sync.fetchHeadRevision(binding.syncProjectId)).rejects.toBeInstanceOf(
      CloudBackupGoneError,
    );
    expect(await b.work.sync.bindCode({ id: 'local-b' }, 'KVR-0000-0000-0000')).toBeNull();
    const joined = await b.work.sync.bindCode({ id: 'local-b' }, binding.syncCode.toLowerCase());
    expect(joined).toMatchObject({ syncProjectId: binding.syncProjectId, lastAppliedRevisionId: revisionId });
    const listed = await b.work.sync.listRevisions(binding.syncProjectId);
    expect(listed.map((revision) => revision.revisionId)).toEqual([revisionId]);

    const downloaded = await b.work.downloadRevisionArchive(SyncBinding.toMap(joined!), listed[0]!);
    expect(downloaded).not.toBeNull();
    const staged = await b.work.stageArchiveRestore(downloaded!, token(2));
    const payload = JSON.parse(b.preview.takeBridgePayload(token(2))!) as Record<string, unknown>;
    expect(staged.bytes).toBeGreaterThan(0);
    expect(payload.localStorage).toEqual(snapshot.localStorage);
    expect(payload.indexedDB).toEqual(snapshot.indexedDB);
    expect(webDataSha256(payload)).toBe(facts.webDataSha256);
    await b.work.discard(downloaded!);
    expect(readdirSync(b.work.tempDir)).toEqual([]);
  });

  it('journals a restore outside the temporary folder, keeps it through the sweep and records it when it ends', async () => {
    const a = await deviceFor(server, 'device-a');
    await insertProjectWithPort(
      a.folder,
      ProjectRecord.fromRow({
        id: 'local-a',
        name: 'Notes',
        type: 'textString',
        createdAt: 1,
        item_order: 0,
      }),
      { range: { first: 58990, last: 58990 }, canBind: async () => true },
    );
    const binding = (await a.work.sync.createCode({ id: 'local-a', name: 'Notes' }))!;
    await a.work.store.saveSyncBinding(binding);
    const before = { localStorage: [{ key: 'mine', value: 'before the restore' }], indexedDB: [] };
    const rollbackOf = async (n: number) => {
      a.preview.storeBridgePayload(token(n), JSON.stringify(before));
      await a.work.takeSnapshot(token(n), true);
      return (await a.work.buildArchive(token(n), SyncBinding.toMap(binding), '', true)).archiveId;
    };

    const rollbackId = await rollbackOf(4);
    const { marker } = await a.work.beginRestore('local-a', rollbackId, 'rev-9');
    expect(marker).toMatch(/^[0-9a-f]{32}$/);
    // A second restore never takes the place of the first one's rollback copy.
    await expect(a.work.beginRestore('local-a', await rollbackOf(5), 'rev-10')).rejects.toThrow('尚未完成');
    await a.work.discard(rollbackId);
    expect(readdirSync(a.work.tempDir).filter((name) => name.includes('rollback'))).toEqual([
      expect.stringMatching(/\.rollback\.zip$/),
    ]);
    const journals = a.folder.restoreJournals;
    expect(readdirSync(journals).sort()).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}\.json$/),
      expect.stringMatching(/^[0-9a-f]{32}\.rollback\.zip$/),
    ]);

    // The start-up sweep empties the temporary folder and leaves what a journal names; a rollback
    // copy no journal names and a cut-off replace go.
    writeFileSync(`${journals}/${'e'.repeat(32)}.rollback.zip`, 'stray');
    writeFileSync(`${journals}/.${'e'.repeat(32)}.json.0123456789ab.tmp`, '{');
    await sweepLeftovers(a.folder);
    expect(existsSync(a.work.tempDir) ? readdirSync(a.work.tempDir) : []).toEqual([]);
    expect(readdirSync(journals)).toHaveLength(2);

    expect(await a.work.unfinishedRestores()).toEqual(['local-a']);
    const unfinished = (await a.work.unfinishedRestore('local-a'))!;
    expect(unfinished).toMatchObject({ marker, revisionId: 'rev-9' });
    await a.work.stageArchiveRestore(unfinished.archiveId, token(6));
    expect(JSON.parse(a.preview.takeBridgePayload(token(6))!)).toMatchObject(before);
    await a.work.discard(unfinished.archiveId);
    expect(readdirSync(journals)).toHaveLength(2);

    const finished = await a.work.finishRestore('local-a');
    expect(finished).toMatchObject({ lastAppliedRevisionId: 'rev-9', localDirty: false });
    expect(await a.work.store.getSyncBinding('local-a')).toMatchObject({ lastAppliedRevisionId: 'rev-9' });
    expect(readdirSync(journals)).toEqual([]);
    expect(await a.work.unfinishedRestore('local-a')).toBeNull();

    // A rolled-back restore ends its journal and leaves the binding as it was.
    await a.work.beginRestore('local-a', await rollbackOf(7), 'rev-11');
    await a.work.dropRestoreJournal('local-a');
    expect(readdirSync(journals)).toEqual([]);
    expect(await a.work.store.getSyncBinding('local-a')).toMatchObject({ lastAppliedRevisionId: 'rev-9' });

    // The journal of a project deleted meanwhile goes with the project's data.
    await a.work.beginRestore('local-a', await rollbackOf(8), 'rev-12');
    await a.work.store.deleteProjectRow('local-a');
    expect(await a.work.unfinishedRestores()).toEqual([]);
    expect(readdirSync(journals)).toEqual([]);
  });

  /** A device whose staged payloads wait 100 ms for their page, with a rollback archive of the snapshot. */
  async function deviceWithRollback() {
    const a = await deviceFor(server, 'device-a', 100);
    const binding = (await a.work.sync.createCode({ id: 'local-a', name: 'Notes' }))!;
    a.preview.storeBridgePayload(token(1), JSON.stringify(snapshot));
    await a.work.takeSnapshot(token(1), true);
    const archive = await a.work.buildArchive(token(1), SyncBinding.toMap(binding), '', true);
    return { a, archive };
  }

  it('keeps one restore payload per project and drops one its page never fetched', async () => {
    const { a, archive } = await deviceWithRollback();
    await a.work.stageArchiveRestore(archive.archiveId, token(2));
    await a.work.stageArchiveRestore(archive.archiveId, token(3));
    expect(a.preview.takeBridgePayload(token(2))).toBeNull();
    await vi.waitFor(() => expect(a.preview.takeBridgePayload(token(3))).toBeNull());
    await a.work.stageArchiveRestore(archive.archiveId, token(4));
    expect(a.preview.takeBridgePayload(token(4))).not.toBeNull();
  });

  it('leaves no file of a restore payload that was replaced or never fetched', async () => {
    const { a, archive } = await deviceWithRollback();
    const payloadFiles = () => readdirSync(a.work.tempDir).filter((name) => name.startsWith('kvr_restore_'));
    await a.work.stageArchiveRestore(archive.archiveId, token(2));
    expect(payloadFiles()).toHaveLength(1);
    await a.work.stageArchiveRestore(archive.archiveId, token(3));
    expect(payloadFiles()).toHaveLength(1);
    await vi.waitFor(() => expect(payloadFiles()).toEqual([]));
    await a.work.stageArchiveRestore(archive.archiveId, token(4));
    await a.work.dropRestoreJournal('local-a');
    expect(payloadFiles()).toEqual([]);
  });

  it('refuses an archive that does not match its revision, and keeps reset and delete to the creator', async () => {
    const a = await deviceFor(server, 'device-a');
    const b = await deviceFor(server, 'device-b');
    const binding = (await a.work.sync.createCode({ id: 'p', name: 'P' }))!;
    a.preview.storeBridgePayload(token(3), JSON.stringify(snapshot));
    await a.work.takeSnapshot(token(3), true);
    const archive = await a.work.buildArchive(token(3), SyncBinding.toMap(binding), '', false);
    await a.work.createStaging(archive.archiveId);
    await a.work.uploadArchive(archive.archiveId);
    const head = (await a.work.finalize(archive.archiveId))!;

    const forged = { ...head, archiveSha256: '0'.repeat(64) };
    expect(await a.work.downloadRevisionArchive(SyncBinding.toMap(binding), forged)).toBeNull();
    expect(existsSync(a.work.tempDir) ? readdirSync(a.work.tempDir) : []).toEqual([]);

    const joined = (await b.work.sync.bindCode({ id: 'q' }, binding.syncCode))!;
    expect(await b.work.sync.resetCode(joined)).toBeNull();
    expect(await b.work.sync.deleteCloudBackup(joined)).toBe('只有创建者可以删除云端备份');
    const fresh = await a.work.sync.resetCode(binding);
    expect(fresh).toMatch(/^KVR-/);
    expect(fresh).not.toBe(binding.syncCode);
    expect(await b.work.sync.bindCode({ id: 'q' }, binding.syncCode)).toBeNull();

    expect(await a.work.sync.deleteCloudBackup(binding)).toBeNull();
    await expect(b.work.sync.fetchHeadRevision(binding.syncProjectId)).rejects.toThrow('不存在');
    await expect(a.work.sync.fetchHeadRevision(binding.syncProjectId)).rejects.toBeInstanceOf(
      CloudBackupGoneError,
    );
  });

  it('a head check that gets no answer fails instead of reporting an empty space', async () => {
    const a = await deviceFor(server, 'device-a');
    const binding = (await a.work.sync.createCode({ id: 'p', name: 'P' }))!;
    await server.close();
    await expect(a.work.sync.fetchHeadRevision(binding.syncProjectId)).rejects.toBeInstanceOf(
      SyncCheckFailedError,
    );
    expect(await a.work.sync.listRevisions(binding.syncProjectId)).toEqual([]);
    expect(await a.work.sync.deleteCloudBackup(binding)).toBe('网络异常，请稍后重试');
  });

  it('a snapshot the page never posted is a read failure', () => {
    return deviceFor(server, 'device-a').then(async ({ work }) => {
      await expect(work.takeSnapshot(token(9), false)).rejects.toThrow('本地备份数据读取失败');
    });
  });
});
