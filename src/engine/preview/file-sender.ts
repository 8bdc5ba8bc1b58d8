import fs from 'node:fs';
import type { ServerResponse } from 'node:http';

/**
 * Sends bytes of an open file into a reply through a few read buffers that are used again and again.
 *
 * A read stream allocates a fresh 64 KiB buffer for every chunk it reads. With the engine's other
 * modules in the same heap, that churn of outside memory kept V8 collecting (tens of full
 * collections in a few seconds of serving media), which made large files and ranges slower here
 * than in a bare file server. Reads of a larger size into buffers that return to a small pool once
 * the socket has taken their bytes allocate nothing while serving and need a quarter of the reads.
 */
export const READ_CHUNK_BYTES = 256 * 1024;
/**
 * A read up to this size is made in place, on the event loop, as a single-worker file server reads.
 * From the page cache it costs less than a round trip through the thread pool, whose hand-over and
 * wake-up outweigh the copy: measured here, 1.4 µs for 64 KiB and 4 µs for 256 KiB read in place,
 * and a 64 KB script answered a quarter faster, a 1 MB image a third faster, than with reads of more
 * than 8 KiB sent to the pool. So every chunk of a reply is read in place; only a larger read (the
 * whole of an HTML page over a chunk) goes through the pool.
 */
export const IN_PLACE_READ_BYTES = 256 * 1024;
/**
 * Reads of a small file's whole body go into buffers of this size, so that the many small files a
 * page loads at once hold a quarter of a large buffer each.
 */
const SMALL_BUFFER_BYTES = 64 * 1024;
/**
 * Free buffers kept for the next replies, by size; more in use at once are made and then let go.
 * Small bodies read through the pool are in flight together, one for each of a page's
 * connections, so more small buffers are kept (2 MiB at most).
 */
const POOL_LIMIT = 8;
const SMALL_POOL_LIMIT = 32;

const pool: Buffer[] = [];
const smallPool: Buffer[] = [];

function takeBuffer(length: number): Buffer {
  if (length <= SMALL_BUFFER_BYTES) return smallPool.pop() ?? Buffer.allocUnsafeSlow(SMALL_BUFFER_BYTES);
  return pool.pop() ?? Buffer.allocUnsafeSlow(READ_CHUNK_BYTES);
}

function giveBack(buffer: Buffer): void {
  if (buffer.length === SMALL_BUFFER_BYTES) {
    if (smallPool.length < SMALL_POOL_LIMIT) smallPool.push(buffer);
  } else if (pool.length < POOL_LIMIT) pool.push(buffer);
}

const read = (fd: number, buffer: Buffer, length: number, position: number) =>
  length <= IN_PLACE_READ_BYTES
    ? Promise.resolve(fs.readSync(fd, buffer, 0, length, position))
    : new Promise<number>((resolve, reject) =>
        fs.read(fd, buffer, 0, length, position, (error, bytesRead) =>
          error ? reject(error) : resolve(bytesRead),
        ),
      );

/**
 * Ends the reply with the first `length` bytes (at most `IN_PLACE_READ_BYTES`) of the file open at
 * `fd`, read in place in one read, so the reply leaves in the same turn of the event loop as its
 * request came. `writeHead` is given the length read: shorter than `length` when the file shrank
 * since it was measured. The descriptor stays open.
 */
export function endWithFileStart(
  fd: number,
  res: ServerResponse,
  length: number,
  writeHead: (length: number) => void,
): void {
  const buffer = takeBuffer(length);
  let bytesRead: number;
  try {
    bytesRead = fs.readSync(fd, buffer, 0, length, 0);
  } catch (error) {
    giveBack(buffer);
    throw error;
  }
  writeHead(bytesRead);
  // The buffer goes back to the pool only once the socket has taken its bytes.
  res.end(buffer.subarray(0, bytesRead), (error?: Error | null) => {
    if (!error) giveBack(buffer);
  });
}

/** Resolves true once the reply can take more, false when it has gone (the page left). */
function writable(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (value: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(value);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/**
 * Writes bytes `start` through `end` (inclusive) of the file open at `fd` and ends the reply. The
 * headers, its content length among them, are set by the caller, or written by `writeHead` just
 * before the first bytes, given the reply's length. A file that shrank since it was measured goes
 * out as read: with `shrinkable` (a whole file, answered in one read) its length is then said truly;
 * otherwise the reply ends short, and the client sees the connection end early rather than other
 * bytes. The descriptor stays open: the caller closes it once this has settled.
 */
export async function sendFileRange(
  fd: number,
  res: ServerResponse,
  start: number,
  end: number,
  shrinkable = false,
  writeHead?: (length: number) => void,
): Promise<void> {
  let position = start;
  while (position <= end && !res.destroyed) {
    const wanted = Math.min(READ_CHUNK_BYTES, end - position + 1);
    const buffer = takeBuffer(wanted);
    let bytesRead: number;
    try {
      bytesRead = await read(fd, buffer, wanted, position);
    } catch (error) {
      giveBack(buffer);
      throw error;
    }
    if (bytesRead < wanted && !(shrinkable && !res.headersSent)) {
      giveBack(buffer);
      res.destroy();
      return;
    }
    const last = bytesRead < wanted || position + bytesRead > end;
    const length = bytesRead < wanted ? position - start + bytesRead : end - start + 1;
    if (position === start && writeHead) writeHead(length);
    else if (bytesRead < wanted) res.setHeader('content-length', length);
    position += bytesRead;
    const bytes = bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    // The buffer goes back to the pool only once the socket has taken its bytes.
    const release = (error?: Error | null) => {
      if (!error) giveBack(buffer);
    };
    if (last) {
      res.end(bytes, release);
      return;
    }
    if (!res.write(bytes, release) && !(await writable(res))) return;
  }
  if (!res.writableEnded && !res.destroyed) res.end();
}
