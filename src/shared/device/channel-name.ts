/** The distribution channel as the app uses it: the host's answer trimmed, "unknown" when empty or missing. */
export function channelNameFrom(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  return name || 'unknown';
}

/** The readable device name: the non-blank ones of manufacturer and model, "Android Device" when none. */
export function deviceNameFrom(manufacturer: unknown, model: unknown): string {
  const parts = [manufacturer, model]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '');
  return parts.join(' ').trim() || 'Android Device';
}

/** A channel or brand name of the Xiaomi family (Xiaomi, Redmi, POCO and their stores). */
export function isXiaomiFamilyName(text: string): boolean {
  const name = text
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, '');
  if (name === '' || name === 'unknown') return false;
  const exact = [
    'xiaomi',
    'miui',
    'mishop',
    'mistore',
    'miappstore',
    'xiaomistore',
    'xiaomimarket',
    'redmi',
    'poco',
  ];
  return exact.includes(name) || ['xiaomi', 'redmi', 'poco'].some((part) => name.includes(part));
}
