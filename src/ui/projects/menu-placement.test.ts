/*
 * Checks where the two floating menus land, using fixed rectangles and no rendering. Each expected
 * position follows from the card's box first and from the clamping to the screen edges second, so
 * a case shows either the plain position or the bound that replaced it.
 */
import { actionMenuPlacement, chooserPlacement } from './menu-placement.ts';

/**
 * Half of this height is 446, the value the second case uses to show that the comparison is
 * strict.
 */
const screen = { width: 412, height: 892 };
const menu = 330;

describe('the action menu beside a card', () => {
  it.each([
    ['upper half: below the card', { x: 100, y: 100, width: 180, height: 160 }, { left: 72, top: 272 }],
    ['top at exactly half: above', { x: 100, y: 446, width: 180, height: 160 }, { left: 72, top: 104 }],
    ['far left: left edge 20', { x: 0, y: 100, width: 100, height: 160 }, { left: 20, top: 272 }],
    ['far right: W - 256', { x: 380, y: 100, width: 100, height: 160 }, { left: 156, top: 272 }],
    ['low card: kept above the bottom', { x: 100, y: 300, width: 180, height: 400 }, { left: 72, top: 542 }],
    [
      'high card above: kept below the top',
      { x: 100, y: 500, width: 180, height: 80 },
      { left: 72, top: 158 },
    ],
  ])('%s', (_case, card, expected) => {
    // The low card would put the menu at 300 + 400 + 12 = 712, but the lower edge allows at most
    // 892 - 330 - 20 = 542.
    expect(actionMenuPlacement(screen, card, menu)).toEqual(expected);
  });

  it('keeps the far edges on a screen too small for the menu', () => {
    const small = { width: 250, height: 300 };
    expect(actionMenuPlacement(small, { x: 10, y: 10, width: 100, height: 100 }, menu)).toEqual({
      left: 250 - 256,
      top: 300 - menu - 20,
    });
  });
});

describe('the back-button chooser', () => {
  it.each([
    ['a 360 wide screen', { x: 16, y: 80, width: 328, height: 70 }, 360, { left: 104, top: 128 }],
    ['a card far left', { x: 0, y: 0, width: 100, height: 70 }, 360, { left: 16, top: 48 }],
    ['a card past the right edge', { x: 200, y: 0, width: 300, height: 70 }, 360, { left: 114, top: 48 }],
    [
      'an overlay narrower than the chooser',
      { x: 0, y: 0, width: 200, height: 70 },
      200,
      { left: -46, top: 48 },
    ],
  ])('%s', (_case, card, width, expected) => {
    // On a 360 wide overlay left may reach 360 - 230 - 16 = 114.
    expect(chooserPlacement(card, width)).toEqual(expected);
  });
});
