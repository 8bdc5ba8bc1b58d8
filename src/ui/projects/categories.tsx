import { useState } from 'react';
import { engine } from '../core/engine-client.ts';
import { useRoute } from '../core/navigator.tsx';
import type { ProjectsModel } from '../models/ProjectsModel.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import type { EngineClient } from '../../shared/rpc/contract.ts';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import type { GlyphName } from './glyphs.tsx';

/** The home screen's chip for all projects; stored nowhere. */
export const ALL_CATEGORY = '全部';

/** Built-in categories are stored by their Chinese names in every language; their labels are translated. */
const labelKeys: Readonly<Record<string, TextKey>> = {
  生活: 'category_life',
  娱乐: 'category_fun',
  工具: 'category_tool',
  健康: 'category_health',
  社交: 'category_social',
  游戏: 'category_game',
  图书: 'category_book',
};

/** The label of a stored category name: a built-in name's translation, any other name as stored. */
export function categoryLabel(name: string, t: (key: TextKey) => string): string {
  const key = labelKeys[name];
  return key ? t(key) : name;
}

/** The label of a home-screen chip: as `categoryLabel`, with the all chip's own label. */
export function chipLabel(name: string, t: (key: TextKey) => string): string {
  return name === ALL_CATEGORY ? t('home_category_all') : categoryLabel(name, t);
}

export interface CategoryChipStyle {
  glyph: GlyphName;
  color: string;
}

const chipStyles: Readonly<Record<string, CategoryChipStyle>> = {
  全部: { glyph: 'grid', color: '#2196F3' },
  社交: { glyph: 'people', color: '#E91E63' },
  工具: { glyph: 'wrench', color: '#9E9E9E' },
  娱乐: { glyph: 'star', color: '#F44336' },
  图书: { glyph: 'book', color: '#FF9800' },
  生活: { glyph: 'house', color: '#4CAF50' },
  游戏: { glyph: 'gamepad', color: '#9C27B0' },
};

/** The icon and colour of a home-screen chip; every other name ("健康" too) has the default look. */
export function categoryChipStyle(name: string): CategoryChipStyle {
  return chipStyles[name] ?? { glyph: 'tag', color: '#2196F3' };
}

type CategoryStore = Pick<EngineClient['store'], 'saveCategories'>;

/** Stores the whole category list under `nimbo_user_categories`. */
export async function saveUserCategories(
  list: readonly string[],
  store: CategoryStore = engine.store,
): Promise<void> {
  await store.saveCategories({ categories: [...list] });
}

/**
 * Appends a category the list does not hold yet (exact comparison) and stores the whole list. The
 * in-memory list grows before the save starts, so a second add made before the first save ends
 * stores both; a failing save is not reported, and the category stays for the rest of the process.
 */
export async function addUserCategory(
  projects: ProjectsModel,
  name: string,
  store: CategoryStore = engine.store,
): Promise<void> {
  if (projects.categories.includes(name)) return;
  // Appended before the save, so two quick adds never lose one.
  projects.replaceCategories([...projects.categories, name]);
  try {
    await saveUserCategories(projects.categories, store);
  } catch (error) {
    console.warn(
      `Categories: storing the list failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * The new-category dialog: closes with the trimmed name after adding it, or with nothing. A blank
 * name keeps the dialog open.
 */
export function NewCategoryDialog({ projects }: { projects: ProjectsModel }) {
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  const [value, setValue] = useState('');
  const confirm = () => {
    const name = value.trim();
    if (name === '') return;
    void addUserCategory(projects, name);
    pop(name);
  };
  return (
    <div className="app-alert category-dialog" data-testid="new-category-dialog">
      <div className="app-alert-body">
        <div className="app-alert-title">{t('import_new_category')}</div>
        <input
          className="category-input"
          autoFocus
          value={value}
          placeholder={t('import_placeholder_category')}
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') confirm();
          }}
        />
      </div>
      <div className="app-alert-actions">
        <button type="button" className="app-alert-action" onClick={() => pop()}>
          {t('common_cancel')}
        </button>
        <button type="button" className="app-alert-action default" onClick={confirm}>
          {t('common_confirm')}
        </button>
      </div>
    </div>
  );
}
