/*
 * Writes an incoming stream to disk under a random handle, then serves its metadata or bytes by
 * that handle until release. The map gains an entry only after the whole body is written, so
 * lookups never meet a partial file. Unknown or released handles give null.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface UploadedFile {
  name: string;
  size: number;
  path: string;
}

/** A file the UI picked, held by the engine under a handle; the UI never names a path to read. */
export class Uploads {
  private readonly files = new Map<string, UploadedFile>();

  constructor(
    private readonly tempDir: string,
    readonly maxBytes: number = 512 * 1024 * 1024,
  ) {}

  /** Streams a body into the private temporary folder; refuses it past the cap, leaving nothing behind. */
  async receive(name: string, body: Readable): Promise<{ handle: string; size: number }> {
    const handle = randomUUID();
    const target = path.join(this.tempDir, `upload-${handle}`);
    await fs.mkdir(this.tempDir, { recursive: true, mode: 0o700 });
    let size = 0;
    const cap = this.maxBytes;
    // Counts bytes as they pass; exactly the cap is accepted, one byte more destroys the body,
    // which makes the pipeline below reject.
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) body.destroy(new Error(`the file is larger than ${Math.floor(cap / 1048576)} MB`));
    });
    try {
      await pipeline(body, createWriteStream(target, { mode: 0o600 }));
    } catch (error) {
      // A failed unlink is swallowed so the caller gets the original error.
      await fs.unlink(target).catch(() => undefined);
      throw error;
    }
    // Turning backslashes into slashes lets basename cut Windows paths anywhere: "C:\docs\a.txt"
    // becomes "a.txt".
    this.files.set(handle, { name: path.basename(name.replace(/\\/g, '/')) || 'file', size, path: target });
    return { handle, size };
  }

  get(handle: string): UploadedFile | null {
    return this.files.get(handle) ?? null;
  }

  async read(handle: string): Promise<{ name: string; bytes: Buffer } | null> {
    const file = this.files.get(handle);
    if (!file) return null;
    return { name: file.name, bytes: await fs.readFile(file.path) };
  }

  async release(handle: string): Promise<void> {
    const file = this.files.get(handle);
    if (!file) return;
    // Forgotten before the await, so a concurrent second release returns early.
    this.files.delete(handle);
    await fs.unlink(file.path).catch(() => undefined);
  }

  async releaseAll(): Promise<void> {
    await Promise.all([...this.files.keys()].map((handle) => this.release(handle)));
  }
}
