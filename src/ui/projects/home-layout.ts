import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { strictThemeColor } from '../../shared/records/theme-color.ts';
import { ALL_CATEGORY } from './categories.tsx';

/** Grid columns by the screen's width in logical pixels. */
export function gridColumns(width: number): number {
  if (width >= 840) return 4;
  if (width >= 600) return 3;
  return 2;
}

/** A cell's width to height. */
export function cellAspectRatio(columns: number): number {
  return columns >= 4 ? 1.05 : 1.15;
}

/** "全部", then each category of the list (in its order) that at least one project uses. */
export function chipList(projects: readonly ProjectRecord[], categories: readonly string[]): string[] {
  const used = new Set(projects.map((project) => project.category));
  return [ALL_CATEGORY, ...categories.filter((category) => used.has(category))];
}

/** The projects of the selected chip, in the model's order. */
export function visibleProjects(
  projects: readonly ProjectRecord[],
  selected: string,
): readonly ProjectRecord[] {
  if (selected === ALL_CATEGORY) return projects;
  return projects.filter((project) => project.category === selected);
}

export const NO_THEME_COLOR = '#1D1D1F';

/**
 * The opaque colour of a project's `themeColor` ("#" and six hexadecimal digits). Any other text,
 * or none, gives the near-black default, so a damaged value never breaks the card.
 */
export function themeColorOf(themeColor: string | null, noColor = NO_THEME_COLOR): string {
  return strictThemeColor(themeColor) ?? noColor;
}

/** The letter of a project without an icon: the name's first character, upper-cased. */
export function initialOf(name: string, empty = ''): string {
  const first = [...name][0];
  return first === undefined ? empty : first.toUpperCase();
}
