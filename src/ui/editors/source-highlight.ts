import { defaultHighlightStyle, HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import type { Extension } from '@codemirror/state';

/** The code area's background and plain text colour in the dark theme (the dark card colour). */
export const DARK_CODE_BACKGROUND = '#2C2C2E';
export const DARK_CODE_TEXT = '#E6E6E6';
/** The active line's background in the dark theme: white at 5 % over the code area. */
export const DARK_ACTIVE_LINE = '#363638';

/**
 * The dark counterpart of each colour of CodeMirror's default (light) highlight style. The light
 * colours are dark inks made for white paper: on the dark code area the doctype and comments vanish
 * and strings drop to about 2:1. Each one here keeps its hue and reads at 4.5:1 or more on the code
 * area and on the active line.
 */
export const DARK_TOKEN_COLOURS: Readonly<Record<string, string>> = {
  '#404740': '#A7B0A8', // meta: the doctype, processing instructions
  '#708': '#D9A3F5', // keywords
  '#219': '#9DB2FF', // atoms, booleans, URLs, labels
  '#164': '#7FD6A0', // literals (numbers), inserted text
  '#a11': '#FF9C94', // strings, deleted text
  '#e40': '#FFAA66', // regular expressions, escapes
  '#00f': '#8FB8FF', // defined variables
  '#30a': '#BDA8FF', // local variables
  '#085': '#5ED6B4', // type names, namespaces
  '#167': '#72CFE0', // class names
  '#256': '#8CC8E8', // special variables, macros
  '#00c': '#9DB8FF', // defined properties
  '#940': '#D4A373', // comments
  '#f00': '#FF7A7A', // invalid text
};

/** The default highlight style with every colour swapped for its dark counterpart. */
export const darkHighlightStyle = HighlightStyle.define(
  defaultHighlightStyle.specs.map((spec) =>
    typeof spec.color === 'string'
      ? { ...spec, color: DARK_TOKEN_COLOURS[spec.color] ?? DARK_CODE_TEXT }
      : spec,
  ),
);

/** The syntax colours for the theme in use. */
export function sourceHighlighting(dark: boolean): Extension {
  return syntaxHighlighting(dark ? darkHighlightStyle : defaultHighlightStyle, { fallback: true });
}
