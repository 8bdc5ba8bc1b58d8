/*
 * Checks how inline data URL icons leave the database: which become files, which stay, which are
 * cleared, and how long ones are read. Every test gets a fresh in-memory database with the real
 * schema and its own temporary data folder, so rows and files never carry over. Most tests add
 * rows, run a migration step and compare the icon column with the files on disk.
 */
import { mkdtempSync, readFileSync, rmSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dataFolderAt, type DataFolder } from '../app/data-folder.ts';
import { createSchema } from './schema.ts';
import {
  clearOversizeDataIcons,
  extensionForDataUrl,
  migrateDataUrlIcons,
  readIconColumn,
} from './icon-migration.ts';

let folder: DataFolder;
let root: string;
let db: Database.Database;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-icons-'));
  folder = dataFolderAt(root);
  db = new Database(':memory:');
  createSchema(db);
});

afterEach(() => {
  db.close();
  rmSync(root, { recursive: true, force: true });
});

/** A data URL of exactly `total` characters whose base64 part decodes (to zero bytes of value 0). */
function dataUrlOfLength(total: number, mime = 'image/png'): string {
  // The base64 part must be a multiple of 4 long, so the header is padded until the rest fits. For
  // 12582912 the 22-character PNG header leaves a remainder of 2; adding ";x" makes it 24 and
  // leaves 12582888. For 12582913 a second round merges the padding into ";xx", giving 25 and
  // again 12582888.
  let header = `data:${mime};base64,`;
  while ((total - header.length) % 4 !== 0)
    header = header.replace(';base64,', ';x;base64,').replace(';x;x;', ';xx;');
  return header + 'A'.repeat(total - header.length);
}

function addProject(id: string, icon: string | null): void {
  db.prepare(
    "INSERT INTO my_projects (id, name, icon, type, createdAt) VALUES (?, 'n', ?, 'textString', 1)",
  ).run(id, icon);
}

const iconOf = (id: string) =>
  (db.prepare('SELECT icon FROM my_projects WHERE id = ?').get(id) as { icon: string }).icon;

describe('inline icon migration', () => {
  it('moves icons up to 12582912 characters to files and drops a longer one', async () => {
    expect(dataUrlOfLength(12_582_912)).toHaveLength(12_582_912);
    // This length equals the limit and is still moved, since only longer icons are skipped; the
    // next row is one character over.
    addProject('fits', dataUrlOfLength(12_582_912));
    addProject('over', dataUrlOfLength(12_582_913));
    await migrateDataUrlIcons(db, folder);
    expect(iconOf('fits')).toBe('project-icon://fits-icon.png');
    const bytes = readFileSync(path.join(folder.projectIcons, 'fits-icon.png'));
    const body = dataUrlOfLength(12_582_912).split(',')[1] as string;
    // Four base64 characters give three bytes, and a body of only "A" has no padding: 12582888
    // characters become 9437166 bytes.
    expect(bytes.length).toBe((body.length / 4) * 3);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
    // The migration skips the long icon without changing it; only the separate clearing step below
    // empties it. That step leaves the moved icon alone because its text no longer starts with
    // "data:".
    expect(iconOf('over')).toBe(dataUrlOfLength(12_582_913));

    clearOversizeDataIcons(db);
    expect(iconOf('over')).toBe('');
    expect(iconOf('fits')).toBe('project-icon://fits-icon.png');
  });

  it('writes the decoded bytes with the extension the header names', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // The same bytes are stored under three types, which shows that the extension comes from the
    // header and not from the content. SVG has no extension of its own here and falls back to png.
    addProject('j', `data:image/jpeg;base64,${png.toString('base64')}`);
    addProject('w', `data:image/webp;base64,${png.toString('base64')}`);
    addProject('s', `data:image/svg+xml;base64,${png.toString('base64')}`);
    await migrateDataUrlIcons(db, folder);
    expect([iconOf('j'), iconOf('w'), iconOf('s')]).toEqual([
      'project-icon://j-icon.jpg',
      'project-icon://w-icon.webp',
      'project-icon://s-icon.png',
    ]);
    expect(readFileSync(path.join(folder.projectIcons, 'j-icon.jpg'))).toEqual(png);
  });

  // The header is matched without regard to case, and text after the comma does not count: the
  // last row has "jpeg" in its data and still gives png.
  it.each([
    ['data:image/jpeg;base64,xx', 'jpg'],
    ['data:image/JPG;base64,xx', 'jpg'],
    ['data:image/webp;base64,xx', 'webp'],
    ['data:image/svg+xml;base64,xx', 'png'],
    ['data:image/gif;base64,xx', 'png'],
    ['data:image/png;base64,jpeg', 'png'],
  ])('the header of %s gives %s', (icon, extension) => {
    expect(extensionForDataUrl(icon)).toBe(extension);
  });

  it('keeps a row whose icon does not decode or whose id cannot name a file, and goes on', async () => {
    addProject('bad', 'data:image/png;base64,not base64!');
    // The data decodes well ("aGk=" is "hi"), so only the id can keep this row from being moved.
    addProject('../escape', 'data:image/png;base64,aGk=');
    addProject('good', 'data:image/png;base64,aGk=');
    // This icon does not start with "data:", so the migration's query does not select it.
    addProject('net', 'https://example.com/icon.png');
    addProject('empty', 'data:');
    await migrateDataUrlIcons(db, folder);
    expect(iconOf('bad')).toBe('data:image/png;base64,not base64!');
    expect(iconOf('../escape')).toBe('data:image/png;base64,aGk=');
    expect(iconOf('good')).toBe('project-icon://good-icon.png');
    expect(iconOf('net')).toBe('https://example.com/icon.png');
    // The folder listing proves that no failed row left a file behind, and the next check that
    // none was written outside the icon folder.
    expect(readdirSync(folder.projectIcons)).toEqual(['good-icon.png']);
    expect(readdirSync(root)).not.toContain('escape-icon.png');
  });

  it('clears only inline icons longer than 262144 characters', () => {
    addProject('at', dataUrlOfLength(262_144));
    addProject('above', dataUrlOfLength(262_145));
    // Longer than the limit but not inline, so clearing must leave it; the prefix adds 20
    // characters to the 300000.
    addProject('link', `https://example.com/${'a'.repeat(300_000)}`);
    clearOversizeDataIcons(db);
    expect(iconOf('at')).toHaveLength(262_144);
    expect(iconOf('above')).toBe('');
    expect(iconOf('link')).toHaveLength(300_020);
  });

  // Up to 262144 characters take one query. One more switches to chunks of 65536: 262145 is four
  // full chunks and one character, so five reads. At 327680 five chunks fit exactly and no empty
  // sixth read follows; one character more needs it.
  it.each([
    [262_144, 1],
    [262_145, 5],
    [65_536 * 5, 5],
    [65_536 * 5 + 1, 6],
  ])('an icon of %i characters is read in %i queries, whole', (length, queries) => {
    const icon = dataUrlOfLength(length);
    addProject('p', icon);
    let reads = 0;
    // Only `prepare` is replaced. Each statement is wrapped in an object that inherits from it and
    // counts calls of `get`, which stays bound to the real statement because the native method
    // needs it as `this`.
    const counting = new Proxy(db, {
      get(target, key) {
        if (key !== 'prepare') return Reflect.get(target, key);
        return (sql: string) => {
          const statement = target.prepare(sql);
          const get = statement.get.bind(statement);
          return Object.assign(Object.create(statement), {
            get: (...args: unknown[]) => (reads++, get(...args)),
          });
        };
      },
    });
    // Comparing the whole text shows that the joined chunks neither overlap nor leave gaps, which
    // the query count alone would not reveal.
    expect(readIconColumn(counting, 'p', length)).toBe(icon);
    expect(reads).toBe(queries);
  });
});
