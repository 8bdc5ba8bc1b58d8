import { randomBytes } from 'node:crypto';
import { promises as fs, writeFileSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';

/**
 * Replaces a file in one step: the data goes to a temporary file beside it, is flushed, and is then
 * renamed over the target, so a crash leaves either the old or the new content, never half of one.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  const handle = await fs.open(temp, 'wx', options.mode ?? 0o644);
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
    if (options.mode !== undefined) await fs.chmod(target, options.mode);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
}

export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): void {
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    writeFileSync(temp, data, { mode: options.mode ?? 0o644, flag: 'wx' });
    renameSync(temp, target);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // the temporary file was never made
    }
    throw error;
  }
}
