import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createReadStream, createWriteStream } from 'node:fs';

/**
 * Files handed over with `kivora import` wait in a private folder of the data folder until the app
 * window has taken them: one handed over while the app is not running, or while its window is not
 * ready, opens at the next start. Answers the queued copy's path.
 */
export async function queueImportForNextStart(queueDir: string, filePath: string): Promise<string> {
  await fs.mkdir(queueDir, { recursive: true, mode: 0o700 });
  const name = path.basename(filePath);
  const stamp = `${Date.now().toString().padStart(15, '0')}-${randomBytes(4).toString('hex')}`;
  const target = path.join(queueDir, `${stamp}-${name}`);
  const temp = path.join(queueDir, `.${stamp}.part`);
  try {
    await pipeline(createReadStream(filePath), createWriteStream(temp, { mode: 0o600, flags: 'wx' }));
    await fs.rename(temp, target);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  return target;
}

/**
 * Hands the newest queued file to `receive`, which keeps it in the queue until the window takes it;
 * the rest of the queue goes. Older queued files are dropped, as the app takes one file at a time
 * and keeps the latest.
 */
export async function takeQueuedImport(
  queueDir: string,
  receive: (queuedFile: string, name: string) => Promise<unknown>,
): Promise<void> {
  let names: string[];
  try {
    names = (await fs.readdir(queueDir)).filter((name) => !name.startsWith('.')).sort();
  } catch {
    return;
  }
  const newest = names[names.length - 1];
  for (const name of await fs.readdir(queueDir).catch(() => [] as string[])) {
    if (name === newest) continue;
    await fs.rm(path.join(queueDir, name), { force: true, recursive: true }).catch(() => undefined);
  }
  if (newest) await receive(path.join(queueDir, newest), newest.replace(/^\d+-[0-9a-f]+-/, ''));
}
