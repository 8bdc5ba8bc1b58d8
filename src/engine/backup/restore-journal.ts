import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { syncFolder, writeFileAtomic } from '../fs/atomic-write.ts';

/**
 * One restore of a project's web data that has begun: the revision it applies, the rollback copy of
 * the data as it was before, and the marker the page leaves in the origin once every record of the
 * restore is written (so a restore the window finished while the engine was gone can be told apart
 * from one cut off half-way).
 */
export interface RestoreJournal {
  projectId: string;
  syncProjectId: string;
  revisionId: string;
  /** The rollback copy's file name, in the journal folder. */
  rollback: string;
  marker: string;
  startedAt: number;
}

const journalSchema = z
  .object({
    projectId: z.string().min(1),
    syncProjectId: z.string(),
    revisionId: z.string(),
    rollback: z.string().regex(/^[0-9a-f]{32}\.rollback\.zip$/),
    marker: z.string().regex(/^[0-9a-f]{32}$/),
    startedAt: z.number(),
  })
  .strict();

const JOURNAL = /^([0-9a-f]{32})\.json$/;
const ROLLBACK = /^([0-9a-f]{32})\.rollback\.zip$/;
/** What an atomic replace of a journal leaves when it is cut off (".name.<12 hex>.tmp"). */
const REPLACE_TEMP = /^\..*\.[0-9a-f]{12}\.tmp$/;

/** A project id as a file name: its digest, so no id can reach outside the folder or meet another. */
const keyOf = (projectId: string) => createHash('sha256').update(projectId).digest('hex').slice(0, 32);

/**
 * The journals of restores under way, one per project, each beside its rollback copy. A journal is
 * written (and flushed) before the page's data is touched and removed only once the restore has
 * finished or been rolled back; until then the rollback copy is the user's data as it was.
 */
export class RestoreJournals {
  constructor(readonly dir: string) {}

  journalFile(projectId: string): string {
    return path.join(this.dir, `${keyOf(projectId)}.json`);
  }

  rollbackFile(projectId: string): string {
    return path.join(this.dir, `${keyOf(projectId)}.rollback.zip`);
  }

  async read(projectId: string): Promise<RestoreJournal | null> {
    let text: string;
    try {
      text = await fs.readFile(this.journalFile(projectId), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const journal = journalSchema.parse(JSON.parse(text));
    if (journal.projectId !== projectId) throw new Error('恢复记录与项目不符');
    return journal;
  }

  async list(): Promise<RestoreJournal[]> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    const found: RestoreJournal[] = [];
    for (const name of names) {
      if (!JOURNAL.test(name)) continue;
      try {
        const journal = journalSchema.parse(JSON.parse(await fs.readFile(path.join(this.dir, name), 'utf8')));
        if (`${keyOf(journal.projectId)}.json` === name) found.push(journal);
      } catch {
        // an unreadable journal is left as it is: its rollback copy is not given up on a guess
      }
    }
    return found;
  }

  /**
   * Begins a restore: the rollback archive (already flushed) moves into the journal folder, then the
   * journal is written. An unfinished restore of the project is never overwritten: its rollback copy
   * is the data from before that restore, which a second rollback copy would not hold.
   */
  async begin(
    fields: Pick<RestoreJournal, 'projectId' | 'syncProjectId' | 'revisionId'>,
    rollbackArchive: string,
  ): Promise<RestoreJournal> {
    if (await this.read(fields.projectId)) throw new Error('上次的恢复尚未完成，请重新进入页面');
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const rollback = this.rollbackFile(fields.projectId);
    await fs.rename(rollbackArchive, rollback);
    await syncFolder(this.dir);
    const journal: RestoreJournal = {
      ...fields,
      rollback: path.basename(rollback),
      marker: randomBytes(16).toString('hex'),
      startedAt: Date.now(),
    };
    await writeFileAtomic(this.journalFile(fields.projectId), JSON.stringify(journal), { mode: 0o600 });
    return journal;
  }

  /** Ends a restore that finished or was rolled back: the journal goes first, then its rollback copy. */
  async end(projectId: string): Promise<void> {
    await fs.rm(this.journalFile(projectId), { force: true });
    await syncFolder(this.dir).catch(() => undefined);
    await fs.rm(this.rollbackFile(projectId), { force: true });
  }
}

/**
 * What a kill left in the journal folder that no journal names: a rollback copy moved in just before
 * its journal was written (the page's data was not touched yet), or a journal's cut-off replace.
 * Files a journal names are never among them.
 */
export async function strayRestoreFiles(dir: string): Promise<string[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const journals = new Set(names.filter((name) => JOURNAL.test(name)).map((name) => JOURNAL.exec(name)![1]));
  return names
    .filter((name) => {
      const rollback = ROLLBACK.exec(name);
      if (rollback) return !journals.has(rollback[1]!);
      return REPLACE_TEMP.test(name);
    })
    .map((name) => path.join(dir, name));
}
