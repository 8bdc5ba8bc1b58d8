/*
 * Checks how category names become labels and chips, and how a new category reaches both the model
 * and the store. The label and chip cases call pure lookups with a fixed-language translator. The
 * adding cases load a real `ProjectsModel` over an empty store, then pass a small fake store that
 * records or rejects saves, so memory and storage can be compared.
 */
import { toProjectTable } from '../../shared/records/project-table.ts';
import { ProjectsModel, type StoreClient } from '../models/ProjectsModel.ts';
import { translate } from '../../shared/i18n/translate.ts';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import { addUserCategory, categoryChipStyle, categoryLabel, chipLabel } from './categories.tsx';

const en = (key: TextKey) => translate('en', key);
const zh = (key: TextKey) => translate('zh', key);

/**
 * With no projects and null for the stored categories, a model loaded from this store starts with
 * its own default list, "生活" and "娱乐", which the expected lists below build on.
 */
const quietStore: StoreClient = {
  readAll: async () => toProjectTable([]),
  readCategories: async () => null,
  addProject: async () => null as never,
  updateProject: async () => null,
  updateProjectOptions: async () => null,
  reorderProjects: async () => null,
};

async function loadedModel(): Promise<ProjectsModel> {
  const model = new ProjectsModel(quietStore);
  // The model must finish loading before a test adds anything, so that the starting list is in
  // place.
  await model.loaded;
  return model;
}

describe('category labels and chips', () => {
  it.each([
    ['生活', 'Life', '生活'],
    ['健康', 'Health', '健康'],
    ['图书', 'Book', '图书'],
    ['演示', '演示', '演示'],
    ['Other', 'Other', 'Other'],
  ])('%s is labelled %s in English and %s in Chinese', (name, english, chinese) => {
    expect(categoryLabel(name, en)).toBe(english);
    expect(categoryLabel(name, zh)).toBe(chinese);
  });

  it('labels the all chip, and a user category of the same name, like the all chip', () => {
    expect(chipLabel('全部', en)).toBe('All');
    // `categoryLabel` has no translation key for this name and returns it as stored; only
    // `chipLabel` compares it with the all chip's name first.
    expect(categoryLabel('全部', en)).toBe('全部');
  });

  it.each([
    ['全部', 'grid', '#2196F3'],
    ['社交', 'people', '#E91E63'],
    ['工具', 'wrench', '#9E9E9E'],
    ['娱乐', 'star', '#F44336'],
    ['图书', 'book', '#FF9800'],
    ['生活', 'house', '#4CAF50'],
    ['游戏', 'gamepad', '#9C27B0'],
    ['健康', 'tag', '#2196F3'],
    ['anything', 'tag', '#2196F3'],
  ])('the chip of %s has the %s icon in %s', (name, glyph, color) => {
    expect(categoryChipStyle(name)).toEqual({ glyph, color });
  });
});

describe('addUserCategory', () => {
  it('keeps both of two quick adds, in memory and in the stored list', async () => {
    const model = await loadedModel();
    const saves: string[][] = [];
    const releases: (() => void)[] = [];
    const store = {
      saveCategories: (args?: { categories: string[] }) =>
        new Promise<boolean>((resolve) => {
          saves.push(args!.categories);
          // Each save stays pending until its release is called, which keeps the first save open
          // while the second add is made.
          releases.push(() => resolve(true));
        }),
    };
    let notified = 0;
    model.addListener(() => notified++);
    const first = addUserCategory(model, '工具', store);
    const second = addUserCategory(model, '游戏', store);
    // Checked before any save has ended: each call changes the model synchronously, ahead of its
    // first await. Waiting for the save first would leave the list without the new names here.
    expect(model.categories).toEqual(['生活', '娱乐', '工具', '游戏']);
    releases.forEach((release) => release());
    await Promise.all([first, second]);
    // The first save carried three names and the second all four. Each save writes the whole list,
    // so the last one decides what is stored.
    expect(saves[saves.length - 1]).toEqual(['生活', '娱乐', '工具', '游戏']);
    expect(notified).toBe(2);
  });

  it('adds nothing for a name the list holds, and tells letter cases apart', async () => {
    const model = await loadedModel();
    const saves: string[][] = [];
    const store = {
      saveCategories: async (args?: { categories: string[] }) => (saves.push(args!.categories), true),
    };
    await addUserCategory(model, '生活', store);
    // A name already in the list returns before the store is called, so no save is recorded at
    // all.
    expect(saves).toEqual([]);
    await addUserCategory(model, 'Work', store);
    await addUserCategory(model, 'work', store);
    expect(model.categories).toEqual(['生活', '娱乐', 'Work', 'work']);
  });

  it('keeps a category in memory when storing the list fails', async () => {
    const model = await loadedModel();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = { saveCategories: async () => Promise.reject(new Error('disk full')) };
    // The rejected save is caught and logged inside `addUserCategory`, so this await resolves; a
    // rethrown error would fail the test here.
    await addUserCategory(model, '工具', store);
    expect(model.categories).toContain('工具');
    warn.mockRestore();
  });
});
