import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from '../../../server/api-server.ts';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import { AccountService } from '../api/account-service.ts';
import { apiClientFor } from '../api/api-runtime.ts';
import { dataFolderAt } from '../app/data-folder.ts';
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
async function deviceFor(server: ApiServer, androidId: string) {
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
  return { work: new BackupWork(deps, host, preview), preview, folder };
}

const token = (n: number) => n.toString(16).padStart(32, '0');

describe('backup round trip against the stand-in server', () => {
  let server: ApiServer;

  beforeEach(async () => {
    server = await startApiServer({ dataDir: tempDir('kivora-backup-srv-') });
  });
  afterEach(async () => {
    await server.close();
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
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
    const facts = a.work.takeSnapshot(token(1), true);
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

  it('refuses an archive that does not match its revision, and keeps reset and delete to the creator', async () => {
    const a = await deviceFor(server, 'device-a');
    const b = await deviceFor(server, 'device-b');
    const binding = (await a.work.sync.createCode({ id: 'p', name: 'P' }))!;
    a.preview.storeBridgePayload(token(3), JSON.stringify(snapshot));
    a.work.takeSnapshot(token(3), true);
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
    return deviceFor(server, 'device-a').then(({ work }) => {
      expect(() => work.takeSnapshot(token(9), false)).toThrow('本地备份数据读取失败');
    });
  });
});
