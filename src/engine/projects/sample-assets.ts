import { promises as fs } from 'node:fs';
import path from 'node:path';
import { appPath } from '../app/app-root.ts';
import type { Uploads } from '../app/uploads.ts';
import type { SampleAsset, SampleContent } from '../../shared/rpc/projects.ts';

/** The app's asset folder (`files/` at the top of the app). */
export const DEFAULT_ASSETS_DIR = appPath('files') + path.sep;

/**
 * A sample's asset: a text sample's source as text, or a file sample copied afresh into the engine's
 * temporary folder under an upload handle, which the save then reads like a picked file. `asset`
 * is one of the four fixed names; no other path is ever read.
 */
export async function loadSampleAsset(
  uploads: Pick<Uploads, 'receive'>,
  asset: SampleAsset,
  as: 'text' | 'file',
  assetsDir: string = DEFAULT_ASSETS_DIR,
): Promise<SampleContent> {
  const name = path.posix.basename(asset);
  const file = path.join(assetsDir, name);
  if (as === 'text') {
    const bytes = await fs.readFile(file);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { kind: 'text', name, text, size: bytes.length };
  }
  // Opened first, so a missing asset fails here rather than inside the copy.
  const handle = await fs.open(file, 'r');
  const { handle: upload, size } = await uploads.receive(name, handle.createReadStream());
  return { kind: 'file', name, upload, size };
}
