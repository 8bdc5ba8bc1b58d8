import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { readBodyOrRefuse, answer, decodeUtf8Strict, pipeToReply, setNoCacheHeaders } from './http-reply.ts';

/** Inside the served project's folder; it goes with the folder when the project is deleted. */
export const VALUE_STORE_FOLDER = '.kvr_local_storage_blobs';

export function blobFileNameForKey(key: string): string {
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.txt`;
}

/** The value is taken as text the way the page's bridge meant it: a string as it is, anything else as JSON. */
function valueText(body: unknown): string {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return '';
  const value = (body as Record<string, unknown>).value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

async function lstatOrNull(target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Whether the store's folder is a real folder of the project (made when `create` says so and it is
 * absent). A symbolic link there is refused, as file serving refuses one: reading or writing through
 * it would reach wherever it points.
 */
async function isRealFolder(folder: string, create: boolean): Promise<boolean> {
  const stat = await lstatOrNull(folder);
  if (stat) return stat.isDirectory();
  if (!create) return false;
  try {
    await fs.mkdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return isRealFolder(folder, false);
}

/**
 * The store the large-localStorage bridge reaches with synchronous requests: one file per key, holding
 * the value as UTF-8 text. Writes replace the file in one step, so a failed or refused write leaves the
 * earlier value whole.
 */
export async function handleLocalStorageBlobRequest(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  rootDir: string,
  maxBodyBytes: number,
): Promise<void> {
  if (!rootDir) return answer(res, 404);
  const folder = path.join(rootDir, VALUE_STORE_FOLDER);
  const key = query.get('key') ?? '';
  const method = req.method ?? 'GET';

  if (method === 'POST' && query.get('clear') === '1') {
    // A link in the folder's place is removed itself, never followed.
    await fs.rm(folder, { recursive: true, force: true });
    await fs.mkdir(folder);
    return answer(res, 200, 'ok');
  }
  if (key === '') return answer(res, 400);
  const file = path.join(folder, blobFileNameForKey(key));

  switch (method) {
    case 'GET': {
      // Opened without following a link, so a value file that is a link reads as missing.
      const handle = (await isRealFolder(folder, false))
        ? await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null)
        : null;
      if (!handle) return answer(res, 404);
      if (!(await handle.stat()).isFile()) {
        await handle.close();
        return answer(res, 404);
      }
      setNoCacheHeaders(res);
      res.statusCode = 200;
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      // The stream owns the handle from here and closes it.
      await pipeToReply(handle.createReadStream(), res);
      return;
    }
    case 'POST': {
      const body = await readBodyOrRefuse(req, res, maxBodyBytes);
      if (!body) return;
      const value = valueText(JSON.parse(decodeUtf8Strict(body)));
      if (!(await isRealFolder(folder, true))) return answer(res, 403);
      // The replace renames over the entry itself, so a value file that is a link is replaced, not followed.
      await writeFileAtomic(file, value);
      return answer(res, 200, 'ok');
    }
    case 'DELETE':
      if (await isRealFolder(folder, false)) await fs.rm(file, { force: true });
      return answer(res, 200, 'ok');
    default:
      return answer(res, 405);
  }
}
