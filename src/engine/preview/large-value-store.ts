import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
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

async function exists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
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
    await fs.rm(folder, { recursive: true, force: true });
    await fs.mkdir(folder, { recursive: true });
    return answer(res, 200, 'ok');
  }
  if (key === '') return answer(res, 400);
  const file = path.join(folder, blobFileNameForKey(key));

  switch (method) {
    case 'GET': {
      if (!(await exists(file))) return answer(res, 404);
      setNoCacheHeaders(res);
      res.statusCode = 200;
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      await pipeToReply(createReadStream(file), res);
      return;
    }
    case 'POST': {
      const body = await readBodyOrRefuse(req, res, maxBodyBytes);
      if (!body) return;
      const value = valueText(JSON.parse(decodeUtf8Strict(body)));
      await fs.mkdir(folder, { recursive: true });
      await writeFileAtomic(file, value);
      return answer(res, 200, 'ok');
    }
    case 'DELETE':
      await fs.rm(file, { force: true });
      return answer(res, 200, 'ok');
    default:
      return answer(res, 405);
  }
}
