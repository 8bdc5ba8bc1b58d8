import { promises as fs } from 'node:fs';
import { writeFileAtomic } from '../fs/atomic-write.ts';

export interface RunInfo {
  pid: number;
  port: number;
  controlSecret: string;
}

/**
 * Tells a second `kivora` invocation where the running engine listens and how to authorise its
 * command. Private (mode 0600): the control secret must not leave this user.
 */
export class RunFile {
  constructor(private readonly file: string) {}

  write(info: RunInfo): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify(info), { mode: 0o600 });
  }

  async read(): Promise<RunInfo | null> {
    try {
      const info = JSON.parse(await fs.readFile(this.file, 'utf8')) as Partial<RunInfo>;
      if (
        typeof info.pid !== 'number' ||
        typeof info.port !== 'number' ||
        typeof info.controlSecret !== 'string'
      ) {
        return null;
      }
      return info as RunInfo;
    } catch {
      return null;
    }
  }

  /** Removes the file only when it still describes this process. */
  async remove(): Promise<void> {
    const info = await this.read();
    if (info && info.pid !== process.pid) return;
    await fs.unlink(this.file).catch(() => undefined);
  }
}

/** Sends one command to the engine a run file describes; null when none is running there. */
export async function sendControl(
  info: RunInfo,
  command: string,
  argument: string,
): Promise<{ ok: boolean; message: string } | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${info.port}/control/${command}`, {
      method: 'POST',
      headers: { 'x-kivora-control': info.controlSecret, 'content-type': 'text/plain; charset=utf-8' },
      body: argument,
      signal: AbortSignal.timeout(5000),
    });
    const body = (await response.json()) as { ok?: unknown; message?: unknown };
    return { ok: body.ok === true, message: typeof body.message === 'string' ? body.message : '' };
  } catch {
    return null;
  }
}
