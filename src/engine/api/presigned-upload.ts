import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isJsonObject, type JsonObject } from '../../shared/api/envelope.ts';
import { isWebLink } from '../../shared/api/web-link.ts';
import { errorText, logLine } from '../app/diagnostics.ts';
import type { ApiClient } from './api-client.ts';

/** How long one upload may take before it counts as failed. */
const UPLOAD_TIMEOUT_MS = 120_000;

/** The content type of an upload by its file name's extension, lower-cased. */
export function uploadContentType(filePath: string): string {
  switch (path.extname(filePath).toLowerCase()) {
    case '.jpg':
    case '.jpeg':
      return 'image/jpeg';
    case '.png':
      return 'image/png';
    case '.gif':
      return 'image/gif';
    case '.webp':
      return 'image/webp';
    default:
      return 'application/octet-stream';
  }
}

/**
 * Asks the API for a pre-signed upload address for an object name. The reply's `data` object (which
 * names `upload_url` and `file_url`) on success; null on any other code or any failure.
 */
export async function requestUploadUrl(api: ApiClient, objectName: string): Promise<JsonObject | null> {
  try {
    const reply = await api.get('/api/v1/cos/upload_url', {
      query: { filename: objectName },
      fits: isJsonObject,
    });
    const envelope = reply.data as JsonObject;
    if (Number(envelope.code) !== 200) return null;
    return isJsonObject(envelope.data) ? envelope.data : null;
  } catch (error) {
    logLine('Upload', `upload address failed: ${errorText(error)}`);
    return null;
  }
}

/**
 * Sends a file's bytes with one plain PUT to a pre-signed address, used exactly as received: no API
 * frame, no token, the platform's certificate checks, redirects not followed. True only for status 200.
 * `file` is a path or the bytes themselves (then `name` gives the extension for the content type).
 */
export async function uploadFileToUploadUrl(
  uploadUrl: string,
  file: string | { bytes: Uint8Array; name: string },
  contentType?: string,
): Promise<boolean> {
  if (!isWebLink(uploadUrl)) return false;
  try {
    const bytes = typeof file === 'string' ? await readFile(file) : file.bytes;
    const type = contentType ?? uploadContentType(typeof file === 'string' ? file : file.name);
    const response = await fetch(uploadUrl, {
      method: 'PUT',
      body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      headers: { 'Content-Type': type, 'Content-Length': String(bytes.byteLength) },
      redirect: 'manual',
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
    await response.body?.cancel().catch(() => undefined);
    return response.status === 200;
  } catch (error) {
    logLine('Upload', `upload failed: ${errorText(error)}`);
    return false;
  }
}
