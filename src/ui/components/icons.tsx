/** The few glyphs the app draws, as inline SVG paths (24 x 24 grid). */
const paths = {
  success: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  error: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  home: 'M12 3 2 12h3v8h6v-6h2v6h6v-8h3z',
  profile:
    'M12 12c2.2 0 4-1.8 4-4s-1.8-4-4-4-4 1.8-4 4 1.8 4 4 4zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  chevron: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  moon: 'M12 3a9 9 0 1 0 9 9c0-.46-.04-.92-.1-1.36A5.39 5.39 0 0 1 14.4 4.1 9.3 9.3 0 0 0 12 3z',
  language:
    'M12.87 15.07 10.33 12.56l.03-.03A17.52 17.52 0 0 0 14.07 6H17V4h-7V2H8v2H1v2h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11.76-2.04zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2l-4.5-12zm-2.62 7 1.62-4.33L19.12 17h-3.24z',
} as const;

/**
 * Derived from the keys of `paths`: a new entry there is at once a valid name, and removing one
 * turns its remaining uses into type errors.
 */
export type IconName = keyof typeof paths;

/**
 * The svg is hidden from assistive technology, so a control that shows only an icon needs its own
 * label, as the top bar's back button has. `data-icon` carries the glyph's name into the DOM,
 * where the toast tests read it.
 */
export function Icon({
  name,
  size = 24,
  color = 'currentColor',
  mirrored = false,
}: {
  name: IconName;
  size?: number;
  /**
   * The default follows the text colour of the surrounding element.
   */
  color?: string;
  /**
   * Flips the glyph left to right in place.
   */
  mirrored?: boolean;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
    >
      <path d={paths[name]} fill={color} />
    </svg>
  );
}
