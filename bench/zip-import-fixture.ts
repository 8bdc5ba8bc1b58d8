import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import yazl from 'yazl';

/**
 * A web-site archive for the import benchmark: `files` files of `bytesPerFile` each, of text with
 * about six bits of entropy per byte, so deflate keeps roughly three quarters of it (an archive of
 * real assets compresses little more). Written with a ZIP writer, as any archive a user picks.
 */
export async function writeSiteArchive(target: string, files: number, bytesPerFile: number): Promise<void> {
  const alphabet = Buffer.from('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<>');
  const zip = new yazl.ZipFile();
  const output = createWriteStream(target);
  zip.outputStream.pipe(output);
  for (let i = 0; i < files; i++) {
    const data = randomBytes(bytesPerFile);
    for (let j = 0; j < bytesPerFile; j++) data[j] = alphabet[(data[j] as number) & 63] as number;
    const folder = i === 0 ? '' : `assets/part${i % 50}/`;
    zip.addBuffer(data, i === 0 ? 'site/index.html' : `site/${folder}file${i}.js`, { compress: true });
  }
  zip.end();
  await once(output, 'close');
}
