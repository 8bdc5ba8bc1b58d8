import { createReadStream, promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import type { Uploads } from '../app/uploads.ts';
import { errorText, logLine } from '../app/diagnostics.ts';
import { importKindForExtension } from '../../shared/records/app-type.ts';
import type { ImportedFile } from '../../shared/rpc/host.ts';
import { queueImportForNextStart } from './import-queue.ts';

/**
 * The app makes projects of HTML and ZIP files only: for any other file, what the import command says
 * instead of handing it over (it is not copied at all); null for a file the app takes.
 */
export function ignoredImportMessage(name: string): string | null {
  if (importKindForExtension(path.extname(name).replace(/^\./, '').toLowerCase())) return null;
  return `Kivora: ${path.basename(name)} is not an HTML or ZIP file; the app ignores it`;
}

/**
 * The native side of the import channel: files handed to the app by another program
 * (`kivora import FILE`). The engine keeps its own copy in its temporary folder and the window
 * only ever sees the copy's handle (in the `path` field of the channel's map), never a path to read.
 *
 * The latest file waits here until the window takes it with `consumePendingImport`; when a window
 * is connected it is also told at once with `externalFileReceived`. A window whose import handling
 * is not attached yet takes the waiting file when it attaches. Until it is taken, the file also
 * waits in the data folder's import queue (when the inbox has one), so an app that stops before its
 * window took the file opens it at the next start.
 */
export class ImportInbox {
  private pending: { file: ImportedFile; queued: string | null } | null = null;

  constructor(
    private readonly uploads: Pick<Uploads, 'receive' | 'release'>,
    private readonly notify: (file: ImportedFile) => void,
    private readonly connectedWindows: () => number,
    private readonly queueDir: string | null = null,
  ) {}

  /**
   * Takes a file from a local command: queues it, copies it, keeps it waiting, and tells a connected
   * window. `alreadyQueued` is a file of the import queue itself (a start takes it from there).
   */
  async receive(
    filePath: string,
    shownName?: string,
    options: { alreadyQueued?: boolean } = {},
  ): Promise<{ ok: boolean; message: string }> {
    const absolute = path.resolve(filePath);
    let stat;
    try {
      stat = await fs.stat(absolute);
    } catch {
      return { ok: false, message: `Kivora: no such file: ${filePath}` };
    }
    if (!stat.isFile()) return { ok: false, message: `Kivora: not a file: ${filePath}` };
    const name = shownName ?? path.basename(absolute);
    const extension = path.extname(name).replace(/^\./, '');
    const ignored = ignoredImportMessage(name);
    if (ignored) {
      if (options.alreadyQueued) await fs.rm(absolute, { force: true });
      return { ok: false, message: ignored };
    }
    let queued: string | null = options.alreadyQueued ? absolute : null;
    let copy: { handle: string; size: number };
    try {
      if (!queued && this.queueDir) queued = await queueImportForNextStart(this.queueDir, absolute);
      copy = await this.uploads.receive(name, createReadStream(queued ?? absolute));
    } catch (error) {
      // A file that cannot be read now would fail at every start: it leaves the queue.
      if (queued) await fs.rm(queued, { force: true });
      logLine('Import', `could not copy a handed-over file: ${errorText(error)}`);
      return { ok: false, message: `Kivora: the file could not be read: ${errorText(error)}` };
    }
    const file: ImportedFile = {
      path: copy.handle,
      name,
      extension,
      size: copy.size,
    };
    const replaced = this.pending;
    this.pending = { file, queued };
    if (replaced) await this.forget(replaced);
    if (this.connectedWindows() > 0) {
      this.notify(file);
      return { ok: true, message: `Kivora: ${name} was handed to the app` };
    }
    return { ok: true, message: `Kivora: ${name} is waiting; it opens when the app window is ready` };
  }

  /** The waiting file, once: it is forgotten, and leaves the queue, as it is handed over. */
  consume(): ImportedFile | null {
    const waiting = this.pending;
    this.pending = null;
    // Synchronous, so the file has left the queue by the time the window has it. A queue entry that
    // cannot go is only noted: the window still gets its file.
    try {
      if (waiting?.queued) rmSync(waiting.queued, { force: true });
    } catch (error) {
      logLine('Import', `a taken file stays in the import queue: ${errorText(error)}`);
    }
    return waiting?.file ?? null;
  }

  private async forget(waiting: { file: ImportedFile; queued: string | null }): Promise<void> {
    await this.uploads.release(waiting.file.path);
    if (waiting.queued) await fs.rm(waiting.queued, { force: true });
  }
}
