/*
 * Checks the guide geometry as plain arithmetic, with no page laid out. Time becomes an animation
 * value, that value and a target rectangle give the arrow's corner, and the arrow's top is passed
 * on to place the text. The expected numbers are worked out from the two rectangles below on a 412
 * by 892 screen, then from a tiny target on a screen too small for the text's margins.
 */
import { arrowPosition, clamp, guideAnimationValue, textPosition, type Rect } from './guide-geometry.ts';

const samplesLink: Rect = { left: 120, top: 600, width: 172, height: 30 };
const saveButton: Rect = { left: 330, top: 8, width: 70, height: 40 };

describe('the create-project guide', () => {
  it.each([
    [0, 0],
    [600, 0.5],
    [1200, 1],
    [1800, 0.5],
    [2400, 0],
    [3000, 0.5],
  ])('its animation at %i ms is %d', (ms, value) => {
    expect(guideAnimationValue(ms)).toBeCloseTo(value, 6);
  });

  it('places step 0 above the samples link and bobs it by up to 5', () => {
    const low = arrowPosition(0, samplesLink, 412, 892, 0);
    const high = arrowPosition(0, samplesLink, 412, 892, 1);
    expect(low.left).toBeCloseTo(206 - 57.142857, 5);
    expect(low.top).toBeCloseTo(600 - 8 - 43.870968 - 5, 5);
    expect(high.top - low.top).toBeCloseTo(10, 5);
    const text = textPosition(0, samplesLink, 412, 892, low.top, 60);
    expect(text).toEqual({ left: 66, top: low.top - 8 - 60 });
  });

  it('places step 1 below the save button, bobbing up and sideways', () => {
    const a = arrowPosition(1, saveButton, 412, 892, 0.5);
    // The button's centre is 365, so the arrow wants left 333.29 and the right margin caps it at
    // 324. At 0.5 the bob is zero.
    expect(a.left).toBeCloseTo(Math.min(365 + 34 - 65.714286, 412 - 88), 5);
    expect(a.top).toBeCloseTo(48 + 8 - 27.096774, 5);
    const text = textPosition(1, saveButton, 412, 892, a.top, 30);
    // The text wants 365 - 140 = 225 but is held at 116, 16 short of the right edge.
    expect(text.left).toBe(412 - 296);
    expect(text.top).toBeCloseTo(a.top + 88, 6);
  });

  it('keeps arrow and text inside their margins on a short, narrow screen', () => {
    const target: Rect = { left: 2, top: 2, width: 10, height: 10 };
    for (const step of [0, 1] as const) {
      for (const a of [0, 0.5, 1]) {
        const arrow = arrowPosition(step, target, 300, 240, a);
        expect(arrow.left).toBeGreaterThanOrEqual(8);
        expect(arrow.left).toBeLessThanOrEqual(300 - 88);
        expect(arrow.top).toBeGreaterThanOrEqual(8);
        expect(arrow.top).toBeLessThanOrEqual(240 - 88);
        const text = textPosition(step, target, 300, 240, arrow.top, 100);
        // The upper limit, 300 - 296 = 4, is below the left margin, so 16 wins.
        expect(text.left).toBe(16);
        // 240 - 100 - 88 is below the top margin: the top margin holds.
        expect(text.top).toBe(88);
      }
    }
  });

  it('clamps with the lower limit winning when the limits cross', () => {
    expect(clamp(5, 10, 20)).toBe(10);
    expect(clamp(25, 10, 20)).toBe(20);
    expect(clamp(15, 10, 5)).toBe(10);
  });
});
