/**
 * A project's theme colour as a colour: "#" and exactly six hexadecimal digits. Anything else is no
 * colour, so a damaged value never paints, or breaks, anything.
 */
export function strictThemeColor(text: string | null | undefined): string | null {
  return typeof text === 'string' && /^#[0-9a-fA-F]{6}$/.test(text) ? text : null;
}
