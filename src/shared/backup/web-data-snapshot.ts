import { isJsonObject, type JsonObject } from '../api/envelope.ts';

/**
 * A page's web data as one JSON value: its localStorage items and its IndexedDB databases with their
 * stores, indexes and records. Two devices decide from its fingerprint alone whether their data is the
 * same, so the canonical text below must come out byte for byte alike wherever it is computed.
 */
export interface WebDataLists {
  localStorage: JsonObject[];
  indexedDB: JsonObject[];
}

/** Of a member that should be a list, only its JSON objects; anything else counts as an empty list. */
export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export function webDataListsOf(snapshot: unknown): WebDataLists {
  const source = isJsonObject(snapshot) ? snapshot : {};
  return { localStorage: objectsOf(source.localStorage), indexedDB: objectsOf(source.indexedDB) };
}

/** The number of records over every store object of every database (a non-list counts 0). */
export function recordCountOf(databases: readonly JsonObject[]): number {
  let count = 0;
  for (const database of databases) {
    for (const store of objectsOf(database.stores)) {
      if (Array.isArray(store.records)) count += store.records.length;
    }
  }
  return count;
}

/** Ascending by UTF-16 code units, a shorter prefix first: what `<` does on JavaScript strings. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Member names as JSON text, kept: the same few names come back in every record. */
const nameTexts = new Map<string, string>();

function nameJson(name: string): string {
  let text = nameTexts.get(name);
  if (text === undefined) {
    text = JSON.stringify(name);
    if (nameTexts.size < 10_000) nameTexts.set(name, text);
  }
  return text;
}

function sortedNames(value: JsonObject): string[] {
  const names = Object.keys(value);
  for (let i = 1; i < names.length; i += 1) {
    if (!(names[i - 1]! < names[i]!)) return names.sort(byCodeUnits);
  }
  return names;
}

/**
 * The compact JSON text of `value` with every object's member names in ascending order, recursively.
 * JavaScript objects list integer-like names first whatever their order, so objects are never rebuilt:
 * their names are sorted and written here.
 */
export function canonicalJsonValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) text += ',';
      const element: unknown = value[i];
      text += element === undefined ? 'null' : canonicalJsonValue(element);
    }
    return text + ']';
  }
  if (isJsonObject(value)) {
    let text = '{';
    let first = true;
    for (const name of sortedNames(value)) {
      const member = value[name];
      if (member === undefined) continue;
      text += (first ? '' : ',') + nameJson(name) + ':' + canonicalJsonValue(member);
      first = false;
    }
    return text + '}';
  }
  return scalarJson(value);
}

export function writeCanonicalJsonValue(value: unknown, out: (text: string) => void): void {
  out(canonicalJsonValue(value));
}

function scalarJson(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  return 'null';
}

function sortedBy<T>(list: readonly T[], keyOf: (item: T) => string): T[] {
  return list
    .map((item) => ({ key: keyOf(item), item }))
    .sort((a, b) => byCodeUnits(a.key, b.key))
    .map((entry) => entry.item);
}

function databaseVersion(value: unknown): number {
  if (value === null || value === undefined) return 1;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError('an IndexedDB database has a version that is not a number');
  }
  return Math.trunc(value);
}

/**
 * Streams the canonical text of the web data to `out`: fixed member orders at each level, lists
 * sorted (items by key, databases, stores and indexes by name, records by the canonical text of
 * their key), key paths, keys and values canonical. Fails with a type error on a non-numeric version.
 * `records` writes a store's records (between its brackets); by default they are sorted and written.
 */
export function writeCanonicalWebData(
  lists: WebDataLists,
  out: (text: string) => void,
  records: (store: JsonObject) => void = (store) => writeCanonicalRecords(store, out),
): void {
  out('{"localStorage":[');
  const items = sortedBy(lists.localStorage, (item) => asText(item.key));
  items.forEach((item, i) => {
    if (i > 0) out(',');
    out('{"key":');
    out(JSON.stringify(asText(item.key)));
    out(',"value":');
    writeCanonicalJsonValue(item.value ?? null, out);
    out('}');
  });
  out('],"indexedDB":[');
  const databases = sortedBy(lists.indexedDB, (database) => asText(database.name));
  databases.forEach((database, i) => {
    if (i > 0) out(',');
    out('{"name":');
    out(JSON.stringify(asText(database.name)));
    out(',"version":');
    out(String(databaseVersion(database.version)));
    out(',"stores":[');
    sortedBy(objectsOf(database.stores), (store) => asText(store.name)).forEach((store, j) => {
      if (j > 0) out(',');
      writeCanonicalStore(store, out, records);
    });
    out(']}');
  });
  out(']}');
}

function writeCanonicalStore(
  store: JsonObject,
  out: (text: string) => void,
  records: (store: JsonObject) => void,
): void {
  out('{"name":');
  out(JSON.stringify(asText(store.name)));
  out(',"keyPath":');
  writeCanonicalJsonValue(store.keyPath ?? null, out);
  out(',"autoIncrement":');
  out(store.autoIncrement === true ? 'true' : 'false');
  out(',"indexes":[');
  sortedBy(objectsOf(store.indexes), (index) => asText(index.name)).forEach((index, i) => {
    if (i > 0) out(',');
    out('{"name":');
    out(JSON.stringify(asText(index.name)));
    out(',"keyPath":');
    writeCanonicalJsonValue(index.keyPath ?? null, out);
    out(',"unique":');
    out(index.unique === true ? 'true' : 'false');
    out(',"multiEntry":');
    out(index.multiEntry === true ? 'true' : 'false');
    out('}');
  });
  out('],"records":[');
  records(store);
  out(']}');
}

const canonicalRecordKey = (record: JsonObject): string => canonicalJsonValue(record.key ?? null);

/** The canonical text of a record, given its key's and its value's. */
const recordText = (key: string, value: string): string => '{"key":' + key + ',"value":' + value + '}';

const canonicalRecordText = (record: JsonObject, key: string): string =>
  recordText(key, canonicalJsonValue(record.value ?? null));

/** Where texts are written, one after another. */
export type TextOut = (text: string) => void;

/** What `JSON.stringify` escapes in a string: quotes, backslashes, controls and (lone) surrogates. */
// eslint-disable-next-line no-control-regex -- the control characters are what JSON escapes
const NEEDS_ESCAPES = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * A string's JSON text, written: one that needs no escapes goes as it is, never copied. `plain`:
 * the strings are known to need none, which spares looking through each.
 */
function writeString(value: string, out: TextOut, plain: boolean): void {
  if (!plain && NEEDS_ESCAPES.test(value)) {
    out(JSON.stringify(value));
    return;
  }
  out('"');
  out(value);
  out('"');
}

/**
 * Writes the text `JSON.stringify` gives for a parsed JSON value (canonical: with every object's
 * member names in ascending order, as `canonicalJsonValue` does) piece by piece, so that a large
 * value's text is never built as one string.
 */
function writeJsonValue(value: unknown, out: TextOut, canonical: boolean, plain: boolean): void {
  if (typeof value === 'string') return writeString(value, out, plain);
  if (Array.isArray(value)) {
    out('[');
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) out(',');
      writeJsonValue(value[i] ?? null, out, canonical, plain);
    }
    out(']');
    return;
  }
  if (isJsonObject(value)) {
    out('{');
    let first = true;
    for (const name of canonical ? sortedNames(value) : Object.keys(value)) {
      const member = value[name];
      if (member === undefined) continue;
      out((first ? '' : ',') + nameJson(name) + ':');
      first = false;
      writeJsonValue(member, out, canonical, plain);
    }
    out('}');
    return;
  }
  out(scalarJson(value));
}

/**
 * Writes a parsed record object's JSON text (as `JSON.stringify` writes it) to `json` and its
 * canonical text to `canonical`; answers the canonical text of its key, which orders the records.
 * `plain`: the record was parsed from JSON text without a backslash, so none of its strings needs
 * an escape (strict UTF-8 holds no lone surrogate, and JSON text no raw quote or control inside a
 * string).
 */
export function writeRecordTexts(
  record: JsonObject,
  json: TextOut,
  canonical: TextOut,
  plain = false,
): string {
  writeJsonValue(record, json, false, plain);
  const key = canonicalJsonValue(record.key ?? null);
  canonical('{"key":' + key + ',"value":');
  writeJsonValue(record.value ?? null, canonical, true, plain);
  canonical('}');
  return key;
}

/** A store's record objects, canonical, in the order of their keys' canonical text. */
function writeCanonicalRecords(store: JsonObject, out: (text: string) => void): void {
  const records = objectsOf(store.records).map((record) => ({ key: canonicalRecordKey(record), record }));
  records.sort((a, b) => byCodeUnits(a.key, b.key));
  records.forEach(({ key, record }, i) => {
    const text = canonicalRecordText(record, key);
    out(i > 0 ? ',' + text : text);
  });
}

/** The whole canonical text (the fingerprint hashes its UTF-8 bytes). */
export function canonicalWebData(items: JsonObject[], databases: JsonObject[]): string {
  const parts: string[] = [];
  writeCanonicalWebData({ localStorage: items, indexedDB: databases }, (text) => parts.push(text));
  return parts.join('');
}

/** Whether a stored value holds something: blank texts and JSON texts of nothing do not. */
export function isMeaningfulStoredValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return true;
    }
    return isMeaningfulStoredValue(parsed);
  }
  if (typeof value === 'number' || typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.some(isMeaningfulStoredValue);
  if (isJsonObject(value)) return Object.values(value).some(isMeaningfulStoredValue);
  return true;
}

/** True when an item holds a meaningful value or some store holds a record. */
export function snapshotHasData(snapshot: unknown): boolean {
  const lists = webDataListsOf(snapshot);
  if (lists.localStorage.some((item) => isMeaningfulStoredValue(item.value))) return true;
  return lists.indexedDB.some((database) =>
    objectsOf(database.stores).some((store) => Array.isArray(store.records) && store.records.length > 0),
  );
}

/**
 * One line of counts for the debug log; list lengths count members of any kind. `addedRecords` are
 * records the snapshot's stores hold beyond those in `snapshot` (its records kept elsewhere).
 */
export function summariseSnapshot(snapshot: unknown, addedRecords = 0): string {
  const source = isJsonObject(snapshot) ? snapshot : {};
  const length = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  const databases = Array.isArray(source.indexedDB) ? source.indexedDB : [];
  let stores = 0;
  let records = addedRecords;
  for (const database of databases) {
    if (!isJsonObject(database)) continue;
    stores += length(database.stores);
    for (const store of Array.isArray(database.stores) ? database.stores : []) {
      if (isJsonObject(store)) records += length(store.records);
    }
  }
  return (
    `localStorageItems=${length(source.localStorage)} databases=${databases.length}` +
    ` stores=${stores} records=${records}`
  );
}
