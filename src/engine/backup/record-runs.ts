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

/** The role of a list or object that begins in `parent`, by the member or list it is the value of. */
function childRole(parent: Frame, object: boolean): Role {
  const { role, name } = parent;
  if (role === 'databases' && object) return 'database';
  if (role === 'database' && name === 'stores' && !object) return 'stores';
  if (role === 'stores' && object) return 'store';
  if (role === 'store' && name === 'records' && !object) return 'records';
  return 'other';
}

/** Strict UTF-8, a mark at the start kept as a character (a piece of a text has no start of its own). */
const strictPieces = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Where the outline's records lists stand, in order, as [database, store] positions: each must be
 * there, and empty. Null when one is not empty (or the outline is no list).
 */
function recordsListsOf(databases: unknown): [number, number][] | null {
  if (!Array.isArray(databases)) return null;
  const found: [number, number][] = [];
  for (const [i, database] of databases.entries()) {
    if (!isJsonObject(database) || !Array.isArray(database.stores)) continue;
    for (const [j, store] of (database.stores as unknown[]).entries()) {
      if (!isJsonObject(store) || !Array.isArray(store.records)) continue;
      if (store.records.length !== 0) return null;
      found.push([i, j]);
    }
  }
  return found;
}

/** A range of the list's bytes holding records of one store, whole records only. */
export interface RecordsPiece {
  database: number;
  store: number;
  start: number;
  end: number;
}

/**
 * The list as a page can read it in pieces: its outline (every store's records left out), then its
 * records in ranges of the list's bytes, each about `pieceBytes` long at most and cut where a run of
 * records is.
 */
export interface ListLayout {
  outline: Buffer;
  pieces: RecordsPiece[];
}

/** How many backslashes stand just before `to`, back to `from` at most. */
function backslashesBefore(bytes: Buffer, from: number, to: number): number {
  let count = 0;
  while (to - 1 - count >= from && bytes[to - 1 - count] === BACKSLASH) count += 1;
  return count;
}

/**
 * Checks, without ever holding its whole text or parsed value, that the bytes it is given (the list
 * of an IndexedDB document packed as `{"databases":[...]}`, in pieces of any size) are strict UTF-8
 * and a JSON list, as parsing them whole would. It follows the list's structure as the bytes come:
 * strings (their escapes counted), lists and objects, and the member names of the databases and
 * their stores. The outline (the list with every store's records left out) is kept and parsed at
 * the end; each store's records are parsed as they come, a run of a few dozen KB at a time. The
 * parse of the outline shows the structure was followed right (every records list it holds is where
 * one was left out, and empty), and since a list parses where an empty one did, the whole text
 * parses where its pieces all do. Where the structure cannot be followed with certainty (a name
 * written with escapes or given twice, brackets that do not match) it gives up: `finish` answers
 * false and the list is to be read whole. Text that is not JSON fails.
 */
export class ListInRuns {
  private readonly stack: Frame[] = [];
  private outline: Buffer[] = [];
  private run: Buffer[] = [];
  private runLength = 0;
  private commas = 0;
  /** The records list being read was cut into runs. */
  private cut = false;
  /** The records lists ended so far. */
  private lists = 0;
  private inString = false;
  /** Backslashes just before the place reached, inside a string. */
  private backslashes = 0;
  /** The member name being read, when it is one whose name counts. */
  private name: string | null = null;
  private lost = false;
  /** The bytes taken before the current ones. */
  private offset = 0;
  /** Where the records piece being read began, and the records list it belongs to. */
  private pieceStart = 0;
  private pieces: { list: number; start: number; end: number }[] = [];
  private layoutFound: ListLayout | null = null;

  constructor(
    private readonly runBytes = RUN_BYTES,
    private readonly pieceBytes = Infinity,
  ) {}

  /** Takes the next bytes of the list. */
  push(bytes: Buffer): void {
    if (this.lost) return;
    const base = this.offset;
    this.offset += bytes.length;
    let segment = 0;
    let records = this.stack.some((frame) => frame.role === 'records');
    const flush = (to: number) => {
      if (to <= segment) return;
      if (records) {
        this.run.push(bytes.subarray(segment, to));
        this.runLength += to - segment;
      } else {
        this.outline.push(Buffer.from(bytes.subarray(segment, to)));
      }
    };
    const end = bytes.length;
    for (let at = 0; at < end; at += 1) {
      if (this.inString) {
        const quote = bytes.indexOf(QUOTE, at);
        const to = quote < 0 ? end : quote;
        const before = backslashesBefore(bytes, at, to);
        const backslashes = before === to - at ? this.backslashes + before : before;
        if (this.name !== null) this.name += bytes.toString('latin1', at, to);
        if (quote < 0) {
          this.backslashes = backslashes;
          break;
        }
        at = quote;
        this.backslashes = 0;
        if (backslashes % 2 === 1) {
          if (this.name !== null) this.name += '"';
          continue;
        }
        this.inString = false;
        if (this.name !== null && !this.takeName(this.name)) return this.giveUp();
        this.name = null;
        continue;
      }
      const c = bytes[at];
      const top = this.stack[this.stack.length - 1];
      if (c === QUOTE) {
        if (!top) return this.giveUp();
        this.inString = true;
        this.backslashes = 0;
        if (top.object && top.expectName) {
          top.expectName = false;
          if (top.role !== 'other' && top.role !== 'records') this.name = '';
        }
      } else if (c === 0x7b || c === 0x5b) {
        const object = c === 0x7b;
        const role: Role = top ? childRole(top, object) : object ? 'other' : 'databases';
        const frame: Frame = { object, role, expectName: object, name: null };
        if (role === 'database' || role === 'store') frame.names = new Set();
        this.stack.push(frame);
        if (role === 'records') {
          flush(at + 1);
          segment = at + 1;
          records = true;
          this.cut = false;
          this.commas = 0;
          this.pieceStart = base + at + 1;
        }
      } else if (c === 0x7d || c === 0x5d) {
        if (!top || top.object !== (c === 0x7d)) return this.giveUp();
        this.stack.pop();
        if (top.role === 'records') {
          flush(at);
          segment = at;
          records = false;
          this.endRun(this.cut);
          this.endPiece(base + at);
          this.lists += 1;
        }
      } else if (c === COMMA) {
        if (!top) return this.giveUp();
        if (top.object) {
          top.expectName = true;
          top.name = null;
        } else if (top.role === 'records') {
          if (this.runLength + (at - segment) >= this.runBytes) {
            flush(at);
            segment = at + 1;
            this.endRun(true);
            this.cut = true;
            if (base + at - this.pieceStart >= this.pieceBytes) {
              this.endPiece(base + at);
              this.pieceStart = base + at + 1;
            }
          } else {
            this.commas += 1;
          }
        }
      } else if (c === COLON) {
        if (top?.object) top.expectName = false;
      }
    }
    flush(end);
  }

  /** A member name of the document's structure: refused when written with escapes or given twice. */
  private takeName(name: string): boolean {
    const top = this.stack[this.stack.length - 1]!;
    if (name.includes('\\')) return false;
    if (top.names) {
      if (top.names.has(name)) return false;
      top.names.add(name);
    }
    top.name = name;
    return true;
  }

  /** Parses the run of records read so far; `counted`: it must hold as many as commas split it into. */
  private endRun(counted: boolean): void {
    const text = '[' + strictPieces.decode(Buffer.concat(this.run, this.runLength)) + ']';
    this.run = [];
    this.runLength = 0;
    const values: unknown = JSON.parse(text);
    if (!Array.isArray(values)) throw new SyntaxError('records are not a list');
    // A cut list's runs each hold as many records as commas cut them into (none may be empty).
    if (counted && values.length !== this.commas + 1) {
      throw new SyntaxError('a record is missing between two commas');
    }
    this.commas = 0;
  }

  /** The records piece being read ends before `end` (nothing for an empty records list). */
  private endPiece(end: number): void {
    if (end > this.pieceStart) this.pieces.push({ list: this.lists, start: this.pieceStart, end });
  }

  private giveUp(): void {
    this.lost = true;
    this.run = [];
    this.outline = [];
    this.pieces = [];
  }

  /** After the last bytes: true when the list was checked, false when it is to be read whole. */
  finish(): boolean {
    if (this.lost || this.inString || this.stack.length > 0) return false;
    const outline = Buffer.concat(this.outline);
    this.outline = [];
    const lists = recordsListsOf(JSON.parse(strictPieces.decode(outline)));
    if (lists === null || lists.length !== this.lists) return false;
    const pieces = this.pieces.map(({ list, start, end }) => {
      const [database, store] = lists[list]!;
      return { database, store, start, end };
    });
    this.layoutFound = { outline, pieces };
    return true;
  }

  /** The list's outline and records pieces, once `finish` checked it. */
  layout(): ListLayout | null {
    return this.layoutFound;
  }
}

/** Checks a list given whole (see `ListInRuns`). */
export function checkListInRuns(bytes: Buffer, start: number, end: number, runBytes = RUN_BYTES): boolean {
  const check = new ListInRuns(runBytes);
  check.push(bytes.subarray(start, end));
  return check.finish();
}
