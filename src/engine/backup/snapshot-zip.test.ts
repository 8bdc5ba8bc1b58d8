/*
 * Holds the snapshot ZIP code to two references: `JSON.stringify` for the text and yazl for the
 * packed bytes. `jsonPieces` is compared with the first at several depths, while `writeTextZip`
 * and `buildSnapshotArchive` must match, byte for byte, what `yazlZip` packs in memory from the
 * same names, texts and time. Reading is checked by a round trip and by archives that declare a
 * wrong size. Tests that write files share `dir`, made afresh before each test and removed after
 * it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { yazl } from '../app/commonjs-packages.ts';
import { buildZip } from '../projects/testing/zip-builder.ts';
import { jsonPieces, writeTextZip } from './snapshot-zip.ts';
import { buildSnapshotArchive, readSnapshotArchive } from './web-data-snapshot-codec.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-snapshot-zip-'));
});
afterEach(() => {
  // Undoes the fixed `Date.now`, which would otherwise carry over into later tests.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** The archive as yazl packs it from whole buffers: the bytes archives have always had. */
async function yazlZip(mtime: Date, entries: [string, string][]): Promise<Buffer> {
  const zip = new (yazl().ZipFile)();
  for (const [name, text] of entries) {
    // A whole buffer lets yazl put CRC and sizes in the local header, as `writeTextZip` does by
    // writing that header after the data.
    zip.addBuffer(Buffer.from(text, 'utf8'), name, { mtime, mode: 0o100644, compress: true });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Texts of a few MB that cross the writer's batches with multi-byte and astral characters. */
function bigRecords(count: number) {
  // `padEnd` counts UTF-16 units, so a body may end in half an emoji: for i = 10 the padding is
  // 40,007 units, 10,001 full fillers plus `ab` and a lone high surrogate, which `JSON.stringify`
  // escapes.
  return Array.from({ length: count }, (_, i) => ({
    key: i % 3 === 0 ? `k${i}` : i,
    value: {
      body: `${i}:`.padEnd(40_000 + i, i % 2 ? 'é数' : 'ab😀'),
      data: { __kvr_type: 'ArrayBuffer', data: Buffer.alloc(3000, i).toString('base64') },
      n: i / 7,
    },
  }));
}

describe('jsonPieces', () => {
  const values: [string, unknown][] = [
    ['nested lists and objects', { a: [1, { b: [2, [3, { c: 'd' }]] }], e: {}, f: [] }],
    ['members JSON has no text for', { a: undefined, b: () => 1, c: Symbol('s'), d: 1, [Symbol('x')]: 2 }],
    ['list elements JSON has no text for', [undefined, () => 1, Symbol('s'), 1]],
    ['only members without text', { a: undefined }],
    [
      'toJSON and boxed values',
      { at: new Date(0), box: new String('s'), n: new Number(2), own: { toJSON: () => 'j' } },
    ],
    ['a member whose toJSON gives nothing', { gone: { toJSON: () => undefined }, kept: 1 }],
    ['integer-like names and odd numbers', { b: 1, 2: 'two', 1: -0, x: 1e21, y: NaN, z: Infinity }],
    ['text that needs escapes', { 'q"\\': '\u0000\n\t\u2028\ud800', é: '😀' }],
    ['scalars', 'text'],
    ['null', null],
    [
      'a class instance',
      new (class Point {
        /**
         * The prototype is not `Object.prototype`, so the instance goes to `JSON.stringify` whole
         * at every depth.
         */
        x = 1;
      })(),
    ],
    ['an object without prototype', Object.assign(Object.create(null) as object, { a: 1 })],
  ];

  it.each(values)('writes %s as JSON.stringify does, at every depth', (_, value) => {
    // Depth 0 hands the whole value to `JSON.stringify`; only depth 6 opens the innermost `{ c:
    // 'd' }` of the first case.
    for (let depth = 0; depth <= 6; depth++) {
      expect([depth, [...jsonPieces(value, depth)].join('')]).toEqual([
        depth,
        JSON.stringify(value) ?? 'null',
      ]);
    }
  });

  it('hands a snapshot over record by record', () => {
    const records = bigRecords(4);
    // Six levels are used up by the root, `databases`, the database, `stores`, the store and
    // `records`, so each record arrives at depth 0 as one piece. At 5 the whole list would be one
    // piece; at 7 the records would be split.
    const pieces = [...jsonPieces({ databases: [{ name: 'db', stores: [{ name: 's', records }] }] }, 6)];
    for (const record of records) expect(pieces).toContain(JSON.stringify(record));
  });
});

describe('writeTextZip', () => {
  // 1975 is clamped to 1980 in the DOS fields but kept in the extended timestamp, and 31 seconds
  // is stored as 15 two-second steps. Eighty records make about 3.5 million characters, so several
  // batches feed one CRC and one deflate stream.
  it.each([
    ['a time before the DOS epoch', new Date(1975, 1, 1), [['a.json', '{}']]],
    [
      'small texts',
      new Date(2026, 4, 17, 13, 45, 31),
      [
        ['a.json', '{}'],
        ['b.json', '{"x":"é"}'],
        ['empty.json', ''],
      ],
    ],
    [
      'texts of several batches',
      new Date(2026, 11, 31, 23, 59, 59),
      [
        ['big.json', JSON.stringify(bigRecords(80))],
        ['tail.json', '[1]'],
      ],
    ],
  ] as [string, Date, [string, string][]][])(
    'writes the bytes yazl writes for %s',
    async (_, mtime, entries) => {
      const file = path.join(dir, 'out.zip');
      // Pieces cut anywhere between characters, never inside a surrogate pair.
      const pieces = (text: string) => Array.from(text.match(/[\s\S]{1,7777}(?![\udc00-\udfff])/g) ?? []);
      // The empty text matches nothing and becomes an empty list of pieces, yet its entry still
      // needs a valid, empty deflate stream.
      const written = await writeTextZip(
        file,
        mtime,
        entries.map(([name, text]) => ({ name, pieces: pieces(text) })),
      );
      const expected = await yazlZip(mtime, entries);
      const bytes = readFileSync(file);
      expect(bytes.equals(expected)).toBe(true);
      expect(written).toEqual({
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
      });
    },
  );

  it('leaves no file when an entry’s text fails', async () => {
    const file = path.join(dir, 'failed.zip');
    // Throws on the second pull, while `{` still waits in an unfinished batch; the error must come
    // through the stream pipeline unchanged.
    const failing = function* () {
      yield '{';
      throw new Error('no more text');
    };
    await expect(writeTextZip(file, new Date(), [{ name: 'a.json', pieces: failing() }])).rejects.toThrow(
      'no more text',
    );
    expect(() => readFileSync(file)).toThrow();
  });
});

describe('buildSnapshotArchive', () => {
  it('packs the bytes the archive always had, and reads them back', async () => {
    const createdAt = Date.UTC(2026, 0, 2, 3, 4, 5);
    vi.spyOn(Date, 'now').mockReturnValue(createdAt);
    const snapshot = {
      localStorage: [{ key: 'a', value: '1' }, 'not an item', { key: 'b', value: null }],
      indexedDB: [
        { name: 'db', version: 2, stores: [{ name: 's', keyPath: 'id', records: bigRecords(30) }] },
        5,
      ],
    };
    const archive = await buildSnapshotArchive(dir, {
      binding: { syncProjectId: 'sp', storageNamespaceId: 'ns' },
      localProjectId: 'p',
      parentRevisionId: 'r0',
      appVersion: '1.0',
      deviceId: 'd',
      snapshot,
    });
    // The archive's own hash and size cannot be inside it. The rest keeps its key order, which the
    // byte comparison depends on.
    const { archiveSha256: _sha, archiveSize: _size, ...inZip } = archive.manifest;
    // Entries that are not objects (`'not an item'`, `5`) are dropped, while an item whose value
    // is null stays.
    const expected = await yazlZip(new Date(createdAt), [
      ['manifest.json', JSON.stringify(inZip)],
      ['localstorage.json', JSON.stringify({ items: [snapshot.localStorage[0], snapshot.localStorage[2]] })],
      ['indexeddb.json', JSON.stringify({ databases: [snapshot.indexedDB[0]] })],
    ]);
    expect(readFileSync(archive.file).equals(expected)).toBe(true);
    const read = await readSnapshotArchive(archive.file);
    expect(read.indexedDB).toEqual([snapshot.indexedDB[0]]);
  });
});

describe('readSnapshotArchive', () => {
  it('fails an entry that inflates to another size than it declares, within the limit', async () => {
    const file = path.join(dir, 'short.zip');
    const text = JSON.stringify({ items: [{ key: 'k', value: 'v' }] });
    // The text is plain ASCII, 35 characters and bytes alike, so 34 and 36 are each one byte off.
    for (const declaredSize of [text.length - 1, text.length + 1]) {
      writeFileSync(file, buildZip([{ name: 'localstorage.json', data: text, deflate: true, declaredSize }]));
      await expect(readSnapshotArchive(file)).rejects.toThrow('快照文件已损坏');
    }
    // The same text with no size override reads back, so the failures above come from the declared
    // size alone.
    writeFileSync(file, buildZip([{ name: 'localstorage.json', data: text, deflate: true }]));
    expect((await readSnapshotArchive(file)).localStorage).toEqual([{ key: 'k', value: 'v' }]);
  });
});
