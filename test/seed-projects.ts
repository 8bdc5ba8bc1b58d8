import { dataFolderAt, ensureDataFolder, type DataFolder } from '../src/engine/app/data-folder.ts';
import { closeProjectDatabase } from '../src/engine/store/database.ts';
import { ProjectStore } from '../src/engine/store/project-store.ts';
import { ProjectRecord } from '../src/shared/records/project-record.ts';

/**
 * Writes `count` projects straight into a data folder's database, in one transaction: project i
 * at position i, with the id, name and fields `fields(i)` gives over these defaults. For tests and
 * benchmarks that need many projects before (or without) the app makes them one by one.
 */
export async function seedProjects(
  folder: DataFolder,
  count: number,
  fields: (i: number) => Record<string, unknown> = () => ({}),
): Promise<void> {
  const store = new ProjectStore(folder);
  const db = await store.database();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      store.insertProjectRow(
        db,
        ProjectRecord.fromRow({
          id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          name: `Project ${i}`,
          type: 'textString',
          content: 'index.html',
          category: '生活',
          createdAt: 1_700_000_000_000 + i,
          item_order: i,
          ...fields(i),
        }),
      );
    }
  })();
}

/** A data folder at `home` with `count` seeded projects, its database closed again for the app. */
export async function seedHome(
  home: string,
  count: number,
  fields?: (i: number) => Record<string, unknown>,
): Promise<void> {
  const folder = dataFolderAt(home);
  ensureDataFolder(folder);
  await seedProjects(folder, count, fields);
  closeProjectDatabase(folder);
}
