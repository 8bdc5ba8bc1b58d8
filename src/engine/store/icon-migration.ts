import type BetterSqlite3 from 'better-sqlite3';
import type { DataFolder } from '../app/data-folder.ts';
import { errorText, logLine } from '../app/diagnostics.ts';
import { decodeDataUrl } from '../../shared/records/data-url.ts';
import { writeProjectIconFile } from './project-icons.ts';

type Db = BetterSqlite3.Database;

/** Inline icons longer than this are not moved to files (12 MiB of text). */
export const MAX_MIGRATED_ICON_LENGTH = 12_582_912;
/** Inline icons up to this length are read in one query; longer ones in chunks. */
export const SINGLE_READ_ICON_LENGTH = 262_144;
export const ICON_CHUNK_LENGTH = 65_536;
/** An inline icon still longer than this after the migration is dropped. */
export const MAX_INLINE_ICON_LENGTH = 262_144;

function lengthOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const parsed = Number.parseInt(value, 10);
    return Number.isNaN(parsed) ? 0 : parsed;
  }
  return 0;
}

/**
 * The icon text of one row. Long icons are read 64 KiB at a time so that no single value handed out
 * by the database is larger than it needs to be.
 */
export function readIconColumn(db: Db, id: string, length: number): string {
  if (length > SINGLE_READ_ICON_LENGTH) {
    const chunk = db.prepare('SELECT substr(icon, ?, ?) AS icon_chunk FROM my_projects WHERE id = ?');
    const parts: string[] = [];
    for (let start = 1; start <= length; start += ICON_CHUNK_LENGTH) {
      const row = chunk.get(start, ICON_CHUNK_LENGTH, id) as { icon_chunk: unknown } | undefined;
      if (!row) break;
      const piece = row.icon_chunk === null || row.icon_chunk === undefined ? '' : String(row.icon_chunk);
      if (piece !== '') parts.push(piece);
    }
    return parts.join('');
  }
  const row = db.prepare('SELECT icon FROM my_projects WHERE id = ?').get(id) as
    { icon: unknown } | undefined;
  return row?.icon === null || row?.icon === undefined ? '' : String(row.icon);
}

/** The icon file's extension from the data URL's header (the part before the first ","). */
export function extensionForDataUrl(icon: string): string {
  const comma = icon.indexOf(',');
  const header = (comma < 0 ? icon : icon.slice(0, comma)).toLowerCase();
  if (header.includes('jpeg') || header.includes('jpg')) return 'jpg';
  if (header.includes('webp')) return 'webp';
  return 'png';
}

/**
 * Moves icons that older versions kept inline as data URLs into icon files. Each row stands alone: a
 * row that cannot be read, decoded or written keeps its icon and the next row goes on.
 */
export async function migrateDataUrlIcons(db: Db, folder: DataFolder): Promise<void> {
  const rows = db
    .prepare("SELECT id, length(icon) AS icon_length FROM my_projects WHERE icon LIKE 'data:%'")
    .all() as { id: unknown; icon_length: unknown }[];
  const setIcon = db.prepare('UPDATE my_projects SET icon = ? WHERE id = ?');
  for (const row of rows) {
    const id = row.id === null || row.id === undefined ? '' : String(row.id);
    const length = lengthOf(row.icon_length);
    if (id === '' || length <= 0 || length > MAX_MIGRATED_ICON_LENGTH) continue;
    try {
      const icon = readIconColumn(db, id, length);
      const bytes = decodeDataUrl(icon);
      if (!bytes) continue;
      const reference = await writeProjectIconFile(folder, bytes, id, extensionForDataUrl(icon));
      setIcon.run(reference, id);
    } catch (error) {
      logLine('Store', `inline icon not moved: ${errorText(error)}`);
    }
  }
}

/** Drops inline icons that are still too long to keep in a row. */
export function clearOversizeDataIcons(db: Db): void {
  db.prepare("UPDATE my_projects SET icon = '' WHERE icon LIKE 'data:%' AND length(icon) > ?").run(
    MAX_INLINE_ICON_LENGTH,
  );
}
