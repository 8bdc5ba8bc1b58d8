import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { logLine } from '../app/diagnostics.ts';

export type PrefValue = boolean | string | string[];

/**
 * The key-value preferences: booleans, texts and text lists, kept in one private JSON file.
 * Reads come from the loaded map; every write updates the map at once and is then persisted, in
 * order, by an atomic replace of the file (mode 0600: it holds the login token).
 */
export class Preferences {
  private readonly values: Map<string, PrefValue>;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    initial: Iterable<readonly [string, PrefValue]>,
  ) {
    this.values = new Map(initial);
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.put(key, [...value]);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist();
  }

  private put(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    return this.persist();
  }

  /** Answers whether the file now holds the map as it stood at this write. */
  private persist(): Promise<boolean> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 1);
    const done = this.writing.then(() => writeFileAtomic(this.file, snapshot, { mode: 0o600 }));
    this.writing = done.catch(() => undefined);
    return done.then(
      () => true,
      (error: unknown) => {
        logLine('Preferences', `write failed: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      },
    );
  }

  /** Resolves once every write started so far has reached the disk (or failed). */
  flush(): Promise<void> {
    return this.writing;
  }
}

function isPrefValue(value: unknown): value is PrefValue {
  return (
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

async function loadPreferences(file: string): Promise<Preferences> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      return new Preferences(file, []);
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged file is set aside, not overwritten, so what it held can still be recovered by hand.
    const aside = `${file}.damaged-${Date.now()}`;
    await fs.rename(file, aside);
    logLine('Preferences', `damaged file moved to ${path.basename(aside)}`);
    return new Preferences(file, []);
  }
  // Taken straight into a map: keys such as "__proto__" are kept as keys, never set on an object.
  const entries: [string, PrefValue][] = [];
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) if (isPrefValue(value)) entries.push([key, value]);
  }
  return new Preferences(file, entries);
}

/**
 * Opens the preferences once per file: the first caller starts the load and every later or
 * concurrent caller awaits that same load. A failed load is forgotten, so the next caller tries again.
 */
export class PreferencesOpener {
  private pending: Promise<Preferences> | null = null;

  constructor(
    private readonly file: string,
    private readonly load: (file: string) => Promise<Preferences> = loadPreferences,
  ) {}

  open(): Promise<Preferences> {
    if (!this.pending) {
      const attempt = this.load(this.file);
      this.pending = attempt;
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = null;
      });
    }
    return this.pending;
  }
}
