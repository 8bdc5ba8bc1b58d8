/*
 * Checks the pure arithmetic of the lazy grid, which rows get built for a scroll position and how
 * tall a row is, with plain numbers and no DOM.
 */
import { rowHeight, rowsNearView } from './lazy-grid.ts';

describe('rows built near the view', () => {
  // 100 rows of 100 px pitch, a 500 px view, 500 px built above and below it.
  it.each([
    ['at the top', 0, { first: 0, end: 10 }],
    ['below a header', 200, { first: 0, end: 8 }],
    ['scrolled into the middle', -4_000, { first: 35, end: 50 }],
    ['scrolled to the end', -9_500, { first: 90, end: 100 }],
    ['past the end', -20_000, { first: 100, end: 100 }],
    ['far below the view', 5_000, { first: 0, end: 0 }],
  ])('%s', (_name, top, expected) => {
    // Scrolled by 4000, the built range runs from 3500 to 5000 px, hence rows 35 up to 50.
    expect(rowsNearView(100, 100, top, 500, 500)).toEqual(expected);
  });

  it('builds nothing without rows and one row before the grid is measured', () => {
    expect(rowsNearView(0, 100, 0, 500, 500)).toEqual({ first: 0, end: 0 });
    expect(rowsNearView(10, 0, 0, 500, 500)).toEqual({ first: 0, end: 1 });
  });

  it('gives a cell its height from the width, the columns and the gaps', () => {
    // One 16 px gap leaves 356 px for two columns, so a cell is 178 wide.
    expect(rowHeight(372, { columns: 2, aspectRatio: 1.15, gap: 16 })).toBeCloseTo(178 / 1.15);
  });
});
