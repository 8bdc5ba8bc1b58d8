import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { writeData } from '../fs/atomic-write.ts';

/** The user's downloads folder: `XDG_DOWNLOAD_DIR` when set, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv): string {
  const configured = env.XDG_DOWNLOAD_DIR?.trim();
  if (configured) return path.resolve(configured.replace(/^\$HOME(?=\/|$)/, os.homedir()));
  return path.join(os.homedir(), 'Downloads');
}

function candidate(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${stem} (${attempt})${extension}`;
}

/**
 * Writes a copy of an exported file (streamed from `data`) into `folder` under `name` (a safe base
 * name), never over an existing file: a taken name becomes "name (1).ext", "name (2).ext", ... A failed write leaves no
 * partial file. Answers the path written.
 */
export async function saveCopyInFolder(folder: string, name: string, data: Readable): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  for (let attempt = 0; attempt < 1000; attempt++) {
    const target = path.join(folder, candidate(name, attempt));
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(target, 'wx', 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await writeData(handle, data);
      await handle.sync();
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(target, { force: true });
      throw error;
    }
    return target;
  }
  throw new Error(`no free file name for ${name} in the downloads folder`);
}
