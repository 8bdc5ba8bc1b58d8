import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

/**
 * Every entry of a ZIP archive (a file's path, or its bytes) by name, with what `read` makes of the
 * entry's data, as the reader checks it (sizes and CRC-32).
 */
export function readZipEntries<T>(
  archive: string | Buffer,
  read: (data: Readable) => Promise<T>,
): Promise<Record<string, T>> {
  return new Promise((resolve, reject) => {
    const opened = (error: Error | null, zip?: yauzl.ZipFile) => {
      if (error || !zip) return reject(error);
      const entries: Record<string, T> = {};
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          read(stream).then((value) => {
            entries[entry.fileName] = value;
            zip.readEntry();
          }, reject);
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    };
    if (typeof archive === 'string') yauzl.open(archive, { lazyEntries: true }, opened);
    else yauzl.fromBuffer(archive, { lazyEntries: true }, opened);
  });
}
