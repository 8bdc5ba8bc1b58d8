import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * This installation's stand-in for the Android ID: 16 random bytes as hex, made once and kept in a
 * private file (mode 0600) of the data folder. Concurrent first reads share one creation.
 */
export class DeviceIdFile {
  private pending: Promise<string> | null = null;

  constructor(private readonly file: string) {}

  read(): Promise<string> {
    if (!this.pending) {
      const attempt = this.readOrCreate();
      this.pending = attempt;
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = null;
      });
    }
    return this.pending;
  }

  private async readOrCreate(): Promise<string> {
    let damaged = false;
    try {
      const kept = (await fs.readFile(this.file, 'utf8')).trim();
      if (/^[0-9a-f]{16,64}$/.test(kept)) return kept;
      damaged = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const id = randomBytes(8).toString('hex');
    const temp = `${this.file}.${randomBytes(4).toString('hex')}.tmp`;
    await fs.writeFile(temp, `${id}\n`, { mode: 0o600, flag: 'wx' });
    if (damaged) {
      await fs.rename(temp, this.file);
      return id;
    }
    try {
      // link() fails when another engine made the id first; its id then stands.
      await fs.link(temp, this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await fs.unlink(temp);
      return this.readOrCreate();
    }
    await fs.unlink(temp);
    return id;
  }
}
