import type { Stats } from 'node:fs';

/**
 * Which file some bytes were read from, and numbers that change whenever those bytes may have (its
 * metadata): the same file with the same stamp has the same bytes.
 */
export interface FileVersion {
  file: string;
  stamp: readonly number[];
}

/**
 * Files of a project folder change without the server being told (an editor saves, a build writes).
 * A write sets the file's change time to the clock's (a coarse one, at most a tick behind), so once
 * its change and modification times lie this far in the past, any later write gives it another
 * change time, and the same inode, size and times promise the same bytes. A file changed more
 * recently than this is read anew on every request (as git treats a "racily clean" file).
 */
export const SETTLED_FILE_MS = 2_000;

/** The version of the file open as `file`, or undefined while it may still change unseen. */
export function settledVersion(file: string, stats: Stats): FileVersion | undefined {
  const { dev, ino, size, mtimeMs, ctimeMs } = stats;
  if (Date.now() - Math.max(mtimeMs, ctimeMs) < SETTLED_FILE_MS) return undefined;
  return { file, stamp: [dev, ino, size, mtimeMs, ctimeMs] };
}

function sameStamp(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * What was made from each of the files served last (their bytes, or a page with its scripts), so a
 * file that is unchanged is answered without being read again. One entry a file, its version checked
 * on every lookup: a changed file is never answered from here, and its next reply replaces the
 * entry. At most `maxEntries` files and `maxBytes` of their bytes are kept, the oldest let go first.
 */
export class KeptByVersion<T> {
  private readonly entries = new Map<string, { stamp: readonly number[]; value: T; bytes: number }>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  /** Whether something made from `file` is kept, whatever its version: what `find` may answer. */
  keeps(file: string): boolean {
    return this.entries.has(file);
  }

  find(version: FileVersion): T | undefined {
    const kept = this.entries.get(version.file);
    return kept !== undefined && sameStamp(kept.stamp, version.stamp) ? kept.value : undefined;
  }

  /** Keeps `value`, made from `bytes` bytes of the file at `version`. */
  remember(version: FileVersion, value: T, bytes: number): void {
    this.forget(version.file);
    if (bytes > this.maxBytes) return;
    while (
      this.entries.size > 0 &&
      (this.entries.size >= this.maxEntries || this.bytes + bytes > this.maxBytes)
    ) {
      this.forget(this.entries.keys().next().value!);
    }
    this.entries.set(version.file, { stamp: version.stamp, value, bytes });
    this.bytes += bytes;
  }

  private forget(file: string): void {
    const kept = this.entries.get(file);
    if (kept === undefined) return;
    this.entries.delete(file);
    this.bytes -= kept.bytes;
  }
}
