/**
 * Reads desktop entries back the way a launcher does, to check what the app writes: the keys of the
 * `[Desktop Entry]` group, and the `Exec` value turned into the program and arguments a launcher
 * runs (string escapes, then quoting, then field codes).
 */

/** A key's raw value in the `[Desktop Entry]` group (comments and other groups skipped). */
export function desktopEntryKey(text: string, key: string): string | undefined {
  let inMainGroup = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') continue;
    if (line.startsWith('[')) {
      inMainGroup = line.trim() === '[Desktop Entry]';
      continue;
    }
    const match = /^([A-Za-z0-9-]+(?:\[[^\]]+\])?)\s*=\s*(.*)$/.exec(line);
    if (inMainGroup && match?.[1] === key) return match[2];
  }
  return undefined;
}

/** The escapes of a value of type string: `\s`, `\n`, `\t`, `\r` and `\\`. */
function unescapeString(value: string): string {
  const escapes: Record<string, string> = { '\\': '\\', s: ' ', n: '\n', r: '\r', t: '\t' };
  return value.replace(/\\([\\snrt])/g, (_match, char: string) => escapes[char]!);
}

// Outside quotes these must not appear at all; inside them these four are escaped with a backslash.
const RESERVED = new Set([...'\t\n"\'\\><~|&;$*?#()`']);
const QUOTED_ESCAPES = new Set([...'"`$\\']);
// A field code stands for files, links or entry details; the deprecated ones expand to nothing.
const FIELD_CODES = new Set([...'fFuUdDnNickvm']);

type Piece = { text: string } | { code: string };

/** Splits an unescaped `Exec` value into arguments, each a list of literal text and field codes. */
function splitCommand(value: string): Piece[][] {
  const args: Piece[][] = [];
  let current: Piece[] | null = null;
  const add = (piece: Piece) => (current ??= []).push(piece);
  for (let i = 0; i < value.length; i++) {
    const char = value[i]!;
    if (char === ' ') {
      if (current) args.push(current);
      current = null;
    } else if (char === '"') {
      current ??= [];
      for (i++; ; i++) {
        if (i >= value.length) throw new Error('an unterminated quote in Exec');
        const inner = value[i]!;
        if (inner === '"') break;
        if (inner === '\\') {
          const next = value[++i];
          if (next === undefined || !QUOTED_ESCAPES.has(next)) {
            throw new Error(`a backslash before ${JSON.stringify(next)} inside quotes in Exec`);
          }
          add({ text: next });
        } else if (inner === '%') {
          // Only a literal percent may stand inside quotes.
          if (value[++i] !== '%') throw new Error('a field code inside a quoted argument of Exec');
          add({ text: '%' });
        } else add({ text: inner });
      }
    } else if (char === '%') {
      const next = value[++i];
      if (next === '%') add({ text: '%' });
      else if (next !== undefined && FIELD_CODES.has(next)) add({ code: next });
      else throw new Error(`an unknown field code %${next ?? ''} in Exec`);
    } else if (RESERVED.has(char)) {
      throw new Error(`a reserved character ${JSON.stringify(char)} outside quotes in Exec`);
    } else add({ text: char });
  }
  if (current) args.push(current);
  return args;
}

/**
 * The program and arguments a launcher runs for an entry started with no files: `%f %F %u %U` and
 * the deprecated codes expand to nothing (an argument of only such a code goes), `%i` to `--icon`
 * and the icon, `%c` to the name, `%k` to the entry's file.
 */
export function launcherCommand(text: string, entryFile: string): string[] {
  const exec = desktopEntryKey(text, 'Exec');
  if (exec === undefined) throw new Error('the entry has no Exec key');
  const icon = desktopEntryKey(text, 'Icon');
  const name = unescapeString(desktopEntryKey(text, 'Name') ?? '');
  const command: string[] = [];
  for (const pieces of splitCommand(unescapeString(exec))) {
    if (pieces.length === 1 && 'code' in pieces[0]! && pieces[0].code === 'i') {
      if (icon) command.push('--icon', unescapeString(icon));
      continue;
    }
    const expanded = pieces.map((piece) => {
      if ('text' in piece) return piece.text;
      if (piece.code === 'c') return name;
      if (piece.code === 'k') return entryFile;
      return '';
    });
    const onlyCodes = pieces.every((piece) => 'code' in piece);
    if (!onlyCodes || expanded.join('') !== '') command.push(expanded.join(''));
  }
  if (command.length === 0) throw new Error('the entry runs no program');
  return command;
}

/** An `Exec` value read back into its arguments (no field code expanded, none expected). */
export function execArguments(value: string): string[] {
  return splitCommand(unescapeString(value)).map((pieces) =>
    pieces.map((piece) => ('text' in piece ? piece.text : `%${piece.code}`)).join(''),
  );
}
