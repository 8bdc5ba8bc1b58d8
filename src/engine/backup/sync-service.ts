import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isJsonObject, type JsonObject } from '../../shared/api/envelope.ts';
import { CloudRevision } from '../../shared/records/cloud-revision.ts';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import { errorText, logLine } from '../app/diagnostics.ts';
import type { ApiClient } from '../api/api-client.ts';

/** The backup space no longer exists, has lapsed, or this device has lost the right to it. */
export class CloudBackupGoneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudBackupGoneError';
  }
}

/** A head check that got no answer it could read: not the same as a space without a backup. */
export class SyncCheckFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncCheckFailedError';
  }
}

/** Who this device is, as the sync calls name it. */
export interface SyncDevice {
  deviceId(): Promise<string>;
  deviceName(): Promise<string>;
}

const BASE = '/api/v1/sync/projects';
const GONE_PHRASES = ['不存在', '已失效', '没有同步权限', '没有权限'];
/** How long one archive download may take before it counts as failed. */
const DOWNLOAD_TIMEOUT_MS = 120_000;

/** The `data` map of a reply whose `code` is the number 200 (empty when it has none), else null. */
export function unwrapApiReply(reply: unknown): JsonObject | null {
  if (!isJsonObject(reply) || reply.code !== 200) return null;
  return isJsonObject(reply.data) ? reply.data : {};
}

/** Ids come from the server: they go into a path only encoded, never as path syntax. */
const segment = (id: string) => encodeURIComponent(id);

const textOrEmpty = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * The cloud sync API and the operations the backup page and the viewer build on. Every call catches
 * its failures and answers null (or, for the deletion, a text); the head check tells a failed check
 * apart from a space without a head.
 */
export class SyncService {
  constructor(
    private readonly api: ApiClient,
    private readonly device: SyncDevice,
    private readonly appVersion: string,
  ) {}

  private async call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    data?: unknown,
    query?: Record<string, number>,
  ) {
    const options = { fits: isJsonObject, query };
    const reply =
      method === 'GET'
        ? await this.api.get(path, options)
        : method === 'POST'
          ? await this.api.post(path, data, options)
          : await this.api.delete(path, data, options);
    return reply.data;
  }

  private async data(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    data?: unknown,
    query?: Record<string, number>,
  ) {
    try {
      return unwrapApiReply(await this.call(method, path, data, query));
    } catch (error) {
      logLine('Sync', `${method} ${path.split('/').slice(0, 5).join('/')} failed: ${errorText(error)}`);
      return null;
    }
  }

  private bindingFrom(localProjectId: string, data: JsonObject, syncCode: string): SyncBinding {
    return SyncBinding.fromRow({
      localProjectId,
      syncProjectId: textOrEmpty(data.sync_project_id),
      storageNamespaceId: textOrEmpty(data.storage_namespace_id),
      syncCode,
      lastAppliedRevisionId:
        data.head_revision_id === null || data.head_revision_id === undefined
          ? null
          : String(data.head_revision_id),
      localDirty: 0,
      updatedAt: Date.now(),
    });
  }

  async createCode(project: { id: string; name: string }): Promise<SyncBinding | null> {
    const deviceId = await this.device.deviceId();
    const deviceName = await this.device.deviceName();
    const data = await this.data('POST', BASE, {
      local_project_id: project.id,
      project_name: project.name,
      device_id: deviceId,
      device_name: deviceName,
      platform: 'android',
    });
    return data ? this.bindingFrom(project.id, data, textOrEmpty(data.sync_code)) : null;
  }

  async bindCode(project: { id: string }, code: string): Promise<SyncBinding | null> {
    const deviceId = await this.device.deviceId();
    const deviceName = await this.device.deviceName();
    const data = await this.data('POST', `${BASE}/bind-code`, {
      sync_code: code,
      local_project_id: project.id,
      device_id: deviceId,
      device_name: deviceName,
      platform: 'android',
    });
    return data ? this.bindingFrom(project.id, data, code) : null;
  }

  /**
   * The space's head revision, or null when it has none. A space reported gone throws
   * `CloudBackupGoneError`; a call that failed or an error reply of another kind throws
   * `SyncCheckFailedError`, so no caller takes it for an empty space.
   */
  async fetchHeadRevision(syncProjectId: string): Promise<CloudRevision | null> {
    let reply: unknown;
    try {
      reply = await this.call('GET', `${BASE}/${segment(syncProjectId)}/status`);
    } catch (error) {
      throw new SyncCheckFailedError(errorText(error));
    }
    const data = unwrapApiReply(reply);
    if (!data) {
      const message = isJsonObject(reply)
        ? textOrEmpty(reply.message ?? reply.msg) || '云端备份不可用'
        : '服务器响应异常';
      if (GONE_PHRASES.some((phrase) => message.includes(phrase))) throw new CloudBackupGoneError(message);
      throw new SyncCheckFailedError(message);
    }
    return isJsonObject(data.head_revision) ? CloudRevision.fromMap(data.head_revision) : null;
  }

  async listRevisions(syncProjectId: string): Promise<CloudRevision[]> {
    const data = await this.data('GET', `${BASE}/${segment(syncProjectId)}/revisions`, undefined, {
      limit: 10,
    });
    if (!data || !Array.isArray(data.items)) return [];
    return data.items.filter(isJsonObject).map((item) => CloudRevision.fromMap(item));
  }

  createStaging(
    binding: SyncBinding,
    request: {
      parentRevisionId: string;
      deviceId: string;
      archiveSize: number;
      archiveSha256: string;
      manifest: JsonObject;
    },
  ): Promise<JsonObject | null> {
    return this.data('POST', `${BASE}/${segment(binding.syncProjectId)}/revisions/staging`, {
      parent_revision_id: request.parentRevisionId,
      source_device_id: request.deviceId,
      source_platform: 'android',
      source_app_version: this.appVersion,
      archive_size: request.archiveSize,
      archive_sha256: request.archiveSha256,
      manifest: request.manifest,
    });
  }

  async finalize(
    binding: SyncBinding,
    revisionId: string,
    request: { archiveSha256: string; archiveSize: number; deviceId: string; manifest: JsonObject },
  ): Promise<CloudRevision | null> {
    const data = await this.data(
      'POST',
      `${BASE}/${segment(binding.syncProjectId)}/revisions/${segment(revisionId)}/finalize`,
      {
        archive_size: request.archiveSize,
        archive_sha256: request.archiveSha256,
        completeness_status: 'COMPLETE',
        manifest: request.manifest,
        device_id: request.deviceId,
      },
    );
    return data && isJsonObject(data.head_revision) ? CloudRevision.fromMap(data.head_revision) : null;
  }

  async resetCode(binding: SyncBinding): Promise<string | null> {
    const deviceId = await this.device.deviceId();
    const data = await this.data('POST', `${BASE}/${segment(binding.syncProjectId)}/reset-code`, {
      device_id: deviceId,
    });
    return data && data.sync_code !== undefined && data.sync_code !== null ? String(data.sync_code) : null;
  }

  /** Null on success, else the text to show. */
  async deleteCloudBackup(binding: SyncBinding): Promise<string | null> {
    const deviceId = await this.device.deviceId();
    let reply: unknown;
    try {
      reply = await this.call('DELETE', `${BASE}/${segment(binding.syncProjectId)}`, { device_id: deviceId });
    } catch {
      return '网络异常，请稍后重试';
    }
    if (!isJsonObject(reply)) return '服务器响应异常';
    if (reply.code === 200) return null;
    return reply.msg === null || reply.msg === undefined ? '删除云端备份失败' : String(reply.msg);
  }

  /**
   * Downloads a revision's archive to `file` and checks it against the size and SHA-256 the server
   * published before anyone reads it. The file when it arrived whole and matching, else null; a file
   * that does not match is removed.
   */
  async downloadRevisionArchive(
    binding: SyncBinding,
    revision: CloudRevision,
    file: string,
    verify: (file: string) => Promise<boolean>,
  ): Promise<string | null> {
    const data = await this.data(
      'POST',
      `${BASE}/${segment(binding.syncProjectId)}/revisions/${segment(revision.revisionId)}/download-url`,
      {},
    );
    const url = textOrEmpty(data?.download_url);
    if (url === '') return null;
    if (!(await downloadToFile(url, file, revision.archiveSize > 0 ? revision.archiveSize : null)))
      return null;
    if (await verify(file)) return file;
    await fs.rm(file, { force: true });
    return null;
  }
}

/**
 * GETs `url` with a plain client (no API frame) and streams the body into `file`; true only for
 * status 200 with the whole body. A body longer than `maxBytes` is cut off and counts as failed.
 */
export async function downloadToFile(url: string, file: string, maxBytes: number | null): Promise<boolean> {
  try {
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const response = await fetch(url, {
      redirect: 'manual',
      signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    let received = 0;
    const cap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (maxBytes !== null && received > maxBytes)
          return done(new Error('download larger than announced'));
        done(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
      cap,
      createWriteStream(file, { mode: 0o600 }),
    );
    return true;
  } catch (error) {
    logLine('Sync', `download failed: ${errorText(error)}`);
    await fs.rm(file, { force: true }).catch(() => undefined);
    return false;
  }
}
