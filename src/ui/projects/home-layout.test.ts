/*
 * Checks the layout rules of the home grid: column count and cell shape by width, which chips are
 * offered, which projects a chip shows, and the colour and letter of a card. All of them are plain
 * functions of their arguments, so records built from minimal rows are enough and nothing is
 * rendered.
 */
import { ProjectRecord } from '../../shared/records/project-record.ts';
import { ALL_CATEGORY } from './categories.tsx';
import {
  cellAspectRatio,
  chipList,
  gridColumns,
  initialOf,
  themeColorOf,
  visibleProjects,
} from './home-layout.ts';

/**
 * The name repeats the id, so a result can be checked by its ids alone.
 */
const project = (id: string, category: string) =>
  ProjectRecord.fromRow({ id, name: id, type: 'textString', createdAt: 1, category });

describe('the home grid', () => {
  // Widths come in pairs on both sides of each limit: 599 and 600, then 839 and 840. The ratio
  // follows the column count, so it changes only when the fourth column appears.
  it.each([
    [320, 2, 1.15],
    [599, 2, 1.15],
    [600, 3, 1.15],
    [839, 3, 1.15],
    [840, 4, 1.05],
    [1400, 4, 1.05],
  ])('a screen %i wide has %i columns of ratio %d', (width, columns, ratio) => {
    expect(gridColumns(width)).toBe(columns);
    expect(cellAspectRatio(gridColumns(width))).toBe(ratio);
  });
});

describe('chips and the visible projects', () => {
  const projects = [project('a', '工具'), project('b', 'Other'), project('c', '生活'), project('d', '工具')];

  it('offers "全部" and the used categories in the category list order, never others', () => {
    // "娱乐" is listed but unused; "Other" is used but not listed.
    expect(chipList(projects, ['生活', '娱乐', '工具'])).toEqual([ALL_CATEGORY, '生活', '工具']);
    expect(chipList([], ['生活', '娱乐'])).toEqual([ALL_CATEGORY]);
  });

  it('shows all projects under "全部" and only its own under a category, in the model order', () => {
    expect(visibleProjects(projects, ALL_CATEGORY).map((p) => p.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(visibleProjects(projects, '工具').map((p) => p.id)).toEqual(['a', 'd']);
    // A category whose last project went away: nothing is visible, the first-project card shows.
    expect(visibleProjects(projects, '娱乐')).toEqual([]);
  });
});

describe('the look of a card', () => {
  // A valid colour keeps its letter case. Short, named and eight-digit forms are valid CSS but
  // still give the default.
  it.each([
    ['#34c759', '#34c759'],
    ['#FF9500', '#FF9500'],
    [null, '#1D1D1F'],
    ['', '#1D1D1F'],
    ['#abc', '#1D1D1F'],
    ['red', '#1D1D1F'],
    ['#12345678', '#1D1D1F'],
  ])('theme colour %j is drawn as %s', (stored, drawn) => {
    expect(themeColorOf(stored)).toBe(drawn);
  });

  // The name is split by code points, so an emoji made of two UTF-16 units stays whole. The second
  // argument is used only when the name is empty.
  it.each([
    ['notes', '', 'N'],
    ['天气', '', '天'],
    ['😀 smile', '', '😀'],
    ['', '?', '?'],
  ])('the letter of %j is %j', (name, empty, letter) => {
    expect(initialOf(name, empty)).toBe(letter);
  });
});
