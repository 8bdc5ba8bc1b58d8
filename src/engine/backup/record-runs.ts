import { isJsonObject } from '../../shared/api/envelope.ts';

/**
 * A store's records are checked in runs of about this many bytes: what decoding and parsing a run
 * leaves behind stays small (measured: less than with runs of a few MB, and no slower).
 */
const RUN_BYTES = 64 << 10;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

type Role = 'databases' | 'database' | 'stores' | 'store' | 'records' | 'other';

interface Frame {
  object: boolean;
  role: Role;
  /** In an object: a member name comes next. */
  expectName: boolean;
  /** In an object: the member whose value comes next. */
  name: string | null;
  /** In a database or store object: the member names met, to refuse one given twice. */
  names?: Set<string>;
}

/** What a records list is checked as: its content's place, cut into runs at the commas between records. */
interface RecordsList {
  start: number;
  end: number;
  /** Where each run after the first begins (just past the comma that ends the one before). */
  cuts: number[];
  /** Commas between records in each run. */
  commas: number[];
}

/** The role of a list or object that begins in `parent`, by the member or list it is the value of. */
function childRole(parent: Frame, object: boolean): Role {
  const { role, name } = parent;
  if (role === 'databases' && object) return 'database';
  if (role === 'database' && name === 'stores' && !object) return 'stores';
  if (role === 'stores' && object) return 'store';
  if (role === 'store' && name === 'records' && !object) return 'records';
  return 'other';
}

/** The place of the quote that ends the string beginning at `at`, or -1. */
function stringEnd(bytes: Buffer, at: number, end: number): number {
  let quote = bytes.indexOf(QUOTE, at + 1);
  while (quote >= 0 && quote < end) {
    let backslashes = 0;
    while (bytes[quote - 1 - backslashes] === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote;
    quote = bytes.indexOf(QUOTE, quote + 1);
  }
  return -1;
}

/**
 * The records lists of the stores in an IndexedDB document's list of databases, found by following
 * its structure: strings (skipped whole, escapes counted), lists and objects, and the member names
 * of its databases and their stores. Null where that structure cannot be followed with certainty (a name
 * written with escapes or given twice, brackets that do not match): the document is then read whole.
 */
function recordsListsOf(bytes: Buffer, runBytes: number): RecordsList[] | null {
  const lists: RecordsList[] = [];
  const stack: Frame[] = [];
  let list: RecordsList | null = null;
  let runStart = 0;
  const end = bytes.length;
  for (let at = 0; at < end; at += 1) {
    const c = bytes[at];
    const top = stack[stack.length - 1];
    if (c === QUOTE) {
      const close = stringEnd(bytes, at, end);
      if (close < 0 || !top) return null;
      if (top.object && top.expectName) {
        top.expectName = false;
        if (top.role !== 'other' && top.role !== 'records') {
          const name = bytes.toString('latin1', at + 1, close);
          if (name.includes('\\')) return null;
          if (top.names) {
            if (top.names.has(name)) return null;
            top.names.add(name);
          }
          top.name = name;
        }
      }
      at = close;
    } else if (c === 0x7b || c === 0x5b) {
      const object = c === 0x7b;
      const role: Role = top ? childRole(top, object) : object ? 'other' : 'databases';
      const frame: Frame = { object, role, expectName: object, name: null };
      if (role === 'database' || role === 'store') frame.names = new Set();
      stack.push(frame);
      if (role === 'records') {
        list = { start: at + 1, end: -1, cuts: [], commas: [0] };
        runStart = at + 1;
      }
    } else if (c === 0x7d || c === 0x5d) {
      if (!top || top.object !== (c === 0x7d)) return null;
      stack.pop();
      if (top.role === 'records' && list) {
        list.end = at;
        lists.push(list);
        list = null;
      }
    } else if (c === COMMA) {
      if (!top) return null;
      if (top.object) {
        top.expectName = true;
        top.name = null;
      } else if (top.role === 'records' && list) {
        if (at - runStart >= runBytes) {
          list.cuts.push(at + 1);
          list.commas.push(0);
          runStart = at + 1;
        } else {
          list.commas[list.commas.length - 1]! += 1;
        }
      }
    } else if (c === COLON) {
      if (top?.object) top.expectName = false;
    }
  }
  return stack.length === 0 ? lists : null;
}

/** Strict UTF-8, a mark at the start kept as a character (a piece of a text has no start of its own). */
const strictPieces = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Parses a JSON text given as pieces of UTF-8. */
function parsePieces(bytes: Buffer, spans: [number, number][]): unknown {
  let text = '';
  for (const [start, end] of spans) text += strictPieces.decode(bytes.subarray(start, end));
  return JSON.parse(text);
}

/** The records lists of the outline's stores, in order: each must be there, and empty. */
function outlineMatches(databases: unknown, count: number): boolean {
  if (!Array.isArray(databases)) return false;
  let found = 0;
  for (const database of databases) {
    if (!isJsonObject(database) || !Array.isArray(database.stores)) continue;
    for (const store of database.stores as unknown[]) {
      if (!isJsonObject(store) || !Array.isArray(store.records)) continue;
      if (store.records.length !== 0) return false;
      found += 1;
    }
  }
  return found === count;
}

/**
 * Checks, without ever holding its whole text or parsed value, that `bytes` (the list of an
 * IndexedDB document packed as `{"databases":[...]}`, from `start` to `end`) is strict UTF-8 and a
 * JSON list, as parsing it whole would: its outline (the list with every store's records left out)
 * is parsed, then each store's records, a run of a few dozen KB at a time. The parse of the outline shows
 * the structure was followed right: every records list it holds is where one was left out, and
 * since a list parses where an empty one did, the whole text parses where its pieces all do. Answers
 * false when the document is not one whose structure can be followed so (it is read whole then);
 * a text that is not JSON fails. `runBytes` is the size of a run.
 */
export function checkListInRuns(bytes: Buffer, start: number, end: number, runBytes = RUN_BYTES): boolean {
  const list = bytes.subarray(start, end);
  const records = recordsListsOf(list, runBytes);
  if (!records) return false;
  const outline: [number, number][] = [];
  let at = 0;
  for (const { start: from, end: to } of records) {
    outline.push([at, from]);
    at = to;
  }
  outline.push([at, list.length]);
  const parsed = parsePieces(list, outline);
  if (!outlineMatches(parsed, records.length)) return false;
  for (const { start: from, end: to, cuts, commas } of records) {
    const bounds = [from, ...cuts, to + 1];
    for (let run = 0; run + 1 < bounds.length; run += 1) {
      // Each run without the comma after it: parsed as a list of its own.
      const runEnd = bounds[run + 1]! - 1;
      const text = '[' + strictPieces.decode(list.subarray(bounds[run]!, runEnd)) + ']';
      const values: unknown = JSON.parse(text);
      if (!Array.isArray(values)) throw new SyntaxError('records are not a list');
      // A cut list's runs each hold as many records as commas cut them into (none may be empty).
      if (cuts.length > 0 && values.length !== commas[run]! + 1) {
        throw new SyntaxError('a record is missing between two commas');
      }
    }
  }
  return true;
}
