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
