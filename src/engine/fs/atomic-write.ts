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

async function replaceFile(
  target: string,
  data: string | Uint8Array,
  mode: number | undefined,
): Promise<void> {
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  const handle = await fs.open(temp, 'wx', mode ?? 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temp, target);
    if (mode !== undefined) await fs.chmod(target, mode);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/**
 * Replaces a file in one step: the data goes to a temporary file beside it, is flushed, and is then
 * renamed over the target and the folder flushed, so a crash leaves either the old or the new
 * content, never half of one. Writes to one path run one after the other in the order they were
 * made, so a slow older write can never land after (and over) a newer one.
 */
export function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const key = path.resolve(target);
  const previous = queues.get(key) ?? Promise.resolve();
  const write = previous.then(() => replaceFile(key, data, options.mode));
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
