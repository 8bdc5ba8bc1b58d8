/** Where the floating menus of the project screens go; pure rules, in screen coordinates. */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const ACTION_MENU_WIDTH = 236;
const SCREEN_MARGIN = 20;
const CARD_GAP = 12;

/**
 * Keeps `value` at or above `low` and at or below `high`; when the screen is too small for both, the
 * upper bound wins, so the menu's far edge stays on the screen.
 */
export function clampUpperWins(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The action sheet's menu beside a card on a W x H screen: below the card when the card's top edge
 * lies in the upper half, else above it; centred on the card. It is kept 20 from every screen edge.
 */
export function actionMenuPlacement(
  screen: { width: number; height: number },
  card: Rect,
  menuHeight: number,
): { left: number; top: number } {
  const top = card.y < screen.height / 2 ? card.y + card.height + CARD_GAP : card.y - CARD_GAP - menuHeight;
  const left = card.x + card.width / 2 - ACTION_MENU_WIDTH / 2;
  return {
    left: clampUpperWins(left, SCREEN_MARGIN, screen.width - ACTION_MENU_WIDTH - SCREEN_MARGIN),
    top: clampUpperWins(top, SCREEN_MARGIN, screen.height - menuHeight - SCREEN_MARGIN),
  };
}

export const CHOOSER_WIDTH = 230;

/** The back-button position chooser: its right edge 10 inside the card's, 48 below the card's top. */
export function chooserPlacement(card: Rect, overlayWidth: number): { left: number; top: number } {
  const left = card.x + card.width - CHOOSER_WIDTH - 10;
  return {
    left: clampUpperWins(left, 16, overlayWidth - CHOOSER_WIDTH - 16),
    top: card.y + 48,
  };
}
