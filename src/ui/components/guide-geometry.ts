/** Where the spotlight guides (the create-project guide, the backup coach marks) draw around the control they point at. */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type GuideStep = 0 | 1;

/**
 * The on-screen rectangle of a view, relative to `screen`; null when the view is not on screen or
 * has no laid-out box.
 */
export function globalRectOf(view: HTMLElement | null, screen: HTMLElement | null): Rect | null {
  if (!view || !screen || !view.isConnected) return null;
  const box = view.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  const origin = screen.getBoundingClientRect();
  return { left: box.left - origin.left, top: box.top - origin.top, width: box.width, height: box.height };
}

/**
 * x limited to [lo, hi]. On a screen too short for both margins the upper limit falls below the
 * lower one; the lower margin wins then, so the text never leaves the top of the screen.
 */
export function clamp(x: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(x, hi));
}

export const GUIDE_CYCLE_MS = 1200;

/** The guide animation: 0 to 1 in 1200 ms and back again, over and over. */
export function guideAnimationValue(elapsedMs: number): number {
  const phase = (Math.max(0, elapsedMs) % (2 * GUIDE_CYCLE_MS)) / GUIDE_CYCLE_MS;
  return phase <= 1 ? phase : 2 - phase;
}

/** The 80 by 80 arrow's top-left for the animation value `a`: it bobs by up to 5 (step 1 also sideways). */
export function arrowPosition(step: GuideStep, target: Rect, width: number, height: number, a: number) {
  const v = (a - 0.5) * 10;
  const centreX = target.left + target.width / 2;
  if (step === 0) {
    return {
      left: clamp(centreX - 57.142857, 8, width - 88),
      top: clamp(target.top - 8 - 43.870968 + v, 8, height - 88),
    };
  }
  return {
    left: clamp(centreX + 34 - 65.714286 + v * 0.25, 8, width - 88),
    top: clamp(target.top + target.height + 8 - 27.096774 - v, 8, height - 88),
  };
}

/** The 280-wide text box's top-left, placed from the arrow's top when the overlay is built. */
export function textPosition(
  step: GuideStep,
  target: Rect,
  width: number,
  height: number,
  arrowTop: number,
  textHeight: number,
) {
  const left = clamp(target.left + target.width / 2 - 140, 16, width - 296);
  const wanted = step === 0 ? arrowTop - 8 - textHeight : arrowTop + 88;
  return { left, top: clamp(wanted, 88, height - textHeight - 88) };
}
