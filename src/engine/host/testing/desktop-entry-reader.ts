/** A key's value in a desktop entry's text. */
export const desktopEntryKey = (text: string, key: string) =>
  text
    .split('\n')
    .find((line) => line.startsWith(`${key}=`))
    ?.slice(key.length + 1);

/**
 * Reads an `Exec` value back the way a launcher does: the string escapes first, then the quoting,
 * then `%%`. Only quoted arguments are expected, as the app writes them.
 */
export function execArguments(value: string): string[] {
  const escapes: Record<string, string> = { '\\': '\\', s: ' ', n: '\n', r: '\r', t: '\t' };
  const unescaped = value.replace(/\\([\\snrt])/g, (_match, char: string) => escapes[char]!);
  const args: string[] = [];
  let current: string | null = null;
  for (let i = 0; i < unescaped.length; i++) {
    const char = unescaped[i]!;
    if (current === null) {
      if (char === '"') current = '';
      else if (char !== ' ') throw new Error(`unquoted argument at ${i}`);
    } else if (char === '\\') current += unescaped[++i];
    else if (char === '"') {
      args.push(current.replace(/%%/g, '%'));
      current = null;
    } else current += char;
  }
  if (current !== null) throw new Error('unterminated quote');
  return args;
}
