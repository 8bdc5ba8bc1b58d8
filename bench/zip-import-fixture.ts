import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import yazl from 'yazl';

const LARGE_ENTRY_BYTES = 3 * 512 * 1024;

/**
 * A web-site archive for the import benchmark: `files` files of `bytesPerFile` each, of text with
 * about six bits of entropy per byte, so deflate keeps roughly three quarters of it (an archive of
 * real assets compresses little more). Written with a ZIP writer, as any archive a user picks.
 * Every thousandth file (from the second on) is 1.5 MiB, as the images and media of a real site are,
 * so entries over 1 MiB are read in several pieces.
 */
export async function writeSiteArchive(target: string, files: number, bytesPerFile: number): Promise<void> {
  const alphabet = Buffer.from('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<>');
  const zip = new yazl.ZipFile();
  const output = createWriteStream(target);
  zip.outputStream.pipe(output);
  for (let i = 0; i < files; i++) {
    const size = i % 1000 === 1 ? LARGE_ENTRY_BYTES : bytesPerFile;
    const data = randomBytes(size);
    for (let j = 0; j < size; j++) data[j] = alphabet[(data[j] as number) & 63] as number;
    const folder = i === 0 ? '' : `assets/part${i % 50}/`;
    zip.addBuffer(data, i === 0 ? 'site/index.html' : `site/${folder}file${i}.js`, { compress: true });
  }
  zip.end();
  await once(output, 'close');
}
