import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The last write queued for each file, by absolute path; a path leaves the map when its queue drains. */
const queues = new Map<string, Promise<void>>();

/** Flushes a folder's entries (the rename that just happened in it) to the disk. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** What a write puts in the file: all at once, or chunks written as they come (a request body). */
export type WriteData = string | Uint8Array | AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

export interface WriteOptions {
  mode?: number;
}

interface ConditionalWrite extends WriteOptions {
  replaceWhen?: () => boolean;
}

/** Writes all of `data` at the handle's position, chunk by chunk as it comes. */
export async function writeData(handle: fs.FileHandle, data: WriteData): Promise<void> {
  if (typeof data === 'string' || data instanceof Uint8Array) return handle.writeFile(data);
  for await (const chunk of data) {
    let written = 0;
    while (written < chunk.length) {
      written += (await handle.write(chunk, written)).bytesWritten;
    }
  }
}

async function replaceFile(target: string, data: WriteData, options: ConditionalWrite): Promise<boolean> {
  const { mode } = options;
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  const handle = await fs.open(temp, 'wx', mode ?? 0o644);
  try {
    await writeData(handle, data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  if (options.replaceWhen && !options.replaceWhen()) {
    await fs.unlink(temp);
    return false;
  }
  try {
    await fs.rename(temp, target);
    if (mode !== undefined) await fs.chmod(target, mode);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
  return true;
}

/**
 * Replaces a file in one step: the data goes to a temporary file beside it, is flushed, and is then
 * renamed over the target and the folder flushed, so a crash leaves either the old or the new
 * content, never half of one. Writes to one path run one after the other in the order they were
 * made, so a slow older write can never land after (and over) a newer one. Streamed data is
 * written as it comes, so a large body never has to be held whole.
 */
export async function writeFileAtomic(
  target: string,
  data: WriteData,
  options: WriteOptions = {},
): Promise<void> {
  await queuedWrite(target, data, options);
}

/**
 * `writeFileAtomic`, replacing the file only when `replaceWhen` (asked once the data is written and
 * flushed) says so; otherwise the target stays as it was. Answers whether it was replaced.
 */
export function writeFileAtomicIf(
  replaceWhen: () => boolean,
  target: string,
  data: WriteData,
  options: WriteOptions = {},
): Promise<boolean> {
  return queuedWrite(target, data, { ...options, replaceWhen });
}

function queuedWrite(target: string, data: WriteData, options: ConditionalWrite): Promise<boolean> {
  const key = path.resolve(target);
  const previous = queues.get(key) ?? Promise.resolve();
  const write = previous.then(() => replaceFile(key, data, options));
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return write;
}
