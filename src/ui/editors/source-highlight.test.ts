/*
 * Compares the dark highlight style with CodeMirror's default one, then measures its contrast on
 * both dark backgrounds. The expectations come from the library's own specs, so a colour that the
 * library adds or drops fails here.
 */
import { defaultHighlightStyle } from '@codemirror/language';
import { contrastRatio, rgbOf } from '../core/testing/colour-contrast.ts';
import {
  DARK_ACTIVE_LINE,
  DARK_CODE_BACKGROUND,
  DARK_CODE_TEXT,
  DARK_TOKEN_COLOURS,
  darkHighlightStyle,
} from './source-highlight.ts';

/**
 * Specs without a colour add nothing, and the set keeps a colour shared by several specs once, to
 * match the unique keys of the table.
 */
const lightColours = [...new Set(defaultHighlightStyle.specs.flatMap((spec) => spec.color ?? []))];
const darkColours = darkHighlightStyle.specs.flatMap((spec) => spec.color ?? []);

describe('the dark highlight style', () => {
  it('has a dark counterpart for every colour of the light style, and only those', () => {
    // Without this, two empty lists would pass as equal.
    expect(lightColours.length).toBeGreaterThan(0);
    expect(Object.keys(DARK_TOKEN_COLOURS).sort()).toEqual([...lightColours].sort());
    expect(darkColours).toEqual(
      defaultHighlightStyle.specs.flatMap((spec) => (spec.color ? [DARK_TOKEN_COLOURS[spec.color]] : [])),
    );
  });

  it("keeps the light style's tags, weights and decorations", () => {
    expect(darkHighlightStyle.specs.map(({ color: _color, ...rest }) => rest)).toEqual(
      defaultHighlightStyle.specs.map(({ color: _color, ...rest }) => rest),
    );
  });

  it.each([
    ['the code area', DARK_CODE_BACKGROUND],
    ['the active line', DARK_ACTIVE_LINE],
  ])('reads at 4.5:1 or more on %s, plain text included', (_where, background) => {
    // The colour is part of the compared object so that a failure names it.
    for (const colour of [...darkColours, DARK_CODE_TEXT])
      expect({ colour, ratio: contrastRatio(rgbOf(colour), rgbOf(background)) }).toEqual({
        colour,
        ratio: expect.toSatisfy((ratio: number) => ratio >= 4.5),
      });
  });
});
