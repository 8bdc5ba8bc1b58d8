/*
 * Checks how a web data snapshot is hashed, packed into a ZIP and read back, and that damaged or
 * oversized archives are refused. Expected values come by other routes than the codec's: literal
 * canonical texts with their own SHA-256, a plain `yauzl` reading of what was packed, and
 * hand-made ZIPs for input the packer would not write. The two restore routes, in memory and
 * staged through a file, are measured against `readSnapshotArchive`, whose result is the
 * reference. Tests share only `dir`, a temporary folder made anew before each of them, and what is
 * left in its `staged` subfolder shows whether files were cleaned up.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import type { JsonObject } from '../../shared/api/envelope.ts';
import { buildZip } from '../projects/testing/zip-builder.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalWebData,
  snapshotHasData,
  summariseSnapshot,
} from '../../shared/backup/web-data-snapshot.ts';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createWriteStream } from 'node:fs';
import { dropPayloadFiles, type PayloadInPieces, type PayloadPiece } from '../preview/sync-bridge.ts';
import { yazl } from '../app/commonjs-packages.ts';
import {
  ARCHIVE_TOO_LARGE,
  buildSnapshotArchive,
  readRestorePayload,
  readSnapshotArchive,
  stageRestorePayload,
  UNSAFE_ENTRY_PATH,
  webDataFingerprint,
  webDataSha256,
} from './web-data-snapshot-codec.ts';

/**
 * Hashes the UTF-8 bytes of a literal text directly, so that an expected digest does not pass
 * through the code under test.
 */
const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

/**
 * Set only once a test runs, so whatever builds a path from it must do so inside a test or a
 * function called from one, not while a `describe` body is being collected.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-snapshot-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The members stand in the order the canonical text uses, but that is no precondition: `shuffled`
 * below writes them in another one.
 */
const store = (name: string, records: unknown[], indexes: unknown[] = []) => ({
  name,
  keyPath: null,
  autoIncrement: false,
  indexes,
  records,
});

/**
 * Out of canonical order on purpose: items b before a, database "second" before "first", record
 * key 2 before 1, index z before a. Later tests count on its totals of 3 items, 2 databases, 2
 * stores and 3 records, so adding to it changes their expected numbers.
 */
const full = {
  localStorage: [
    { key: 'b', value: '2' },
    { key: 'a', value: '{"z":1,"y":[1,2]}' },
    { key: 'é', value: null },
  ],
  indexedDB: [
    {
      name: 'second',
      version: 2,
      stores: [
        store(
          'notes',
          [
            { key: 2, value: { title: 't', at: { __kvr_type: 'Date', value: '2026-01-01T00:00:00.000Z' } } },
            { key: 1, value: { b: 1, a: 2 } },
          ],
          [
            { name: 'z', keyPath: 'title', unique: false, multiEntry: false },
            { name: 'a', keyPath: ['x', 'y'], unique: true, multiEntry: false },
          ],
        ),
        store('blobs', [{ key: 'k', value: { __kvr_type: 'Blob', mime: 'text/plain', data: 'aGk=' } }]),
      ],
    },
    { name: 'first', version: 1, stores: [] },
  ],
};

/** The same data with every list and every object's members in another order. */
const shuffled = {
  indexedDB: [
    { stores: [], version: 1, name: 'first' },
    {
      stores: [
        {
          records: [{ value: { data: 'aGk=', mime: 'text/plain', __kvr_type: 'Blob' }, key: 'k' }],
          indexes: [],
          autoIncrement: false,
          keyPath: null,
          name: 'blobs',
        },
        {
          indexes: [
            { multiEntry: false, unique: true, keyPath: ['x', 'y'], name: 'a' },
            { multiEntry: false, unique: false, keyPath: 'title', name: 'z' },
          ],
          records: [
            { value: { a: 2, b: 1 }, key: 1 },
            { value: { at: { value: '2026-01-01T00:00:00.000Z', __kvr_type: 'Date' }, title: 't' }, key: 2 },
          ],
          autoIncrement: false,
          keyPath: null,
          name: 'notes',
        },
      ],
      version: 2,
      name: 'second',
    },
  ],
  localStorage: [
    { value: null, key: 'é' },
    { value: '2', key: 'b' },
    { value: '{"z":1,"y":[1,2]}', key: 'a' },
  ],
};

describe('canonical form and fingerprint', () => {
  it('gives the empty snapshot its 34-byte canonical text and that text’s SHA-256', () => {
    const text = '{"localStorage":[],"indexedDB":[]}';
    expect(Buffer.byteLength(text)).toBe(34);
    expect(canonicalWebData([], [])).toBe(text);
    // Both lists are missing here, and they read as empty.
    expect(webDataFingerprint({})).toEqual({ webDataSha256: sha(text), webDataSizeBytes: 34 });
    // A value that is no list counts as an empty one, and members of a list that are no objects
    // are dropped, so this too comes down to the empty snapshot's text.
    expect(webDataSha256({ localStorage: 'not a list', indexedDB: [1, 'x', null] })).toBe(sha(text));
  });

  it('gives one digest for every order of items, databases, stores, indexes, records and members', () => {
    expect(webDataSha256(shuffled)).toBe(webDataSha256(full));
    // Dropping one item must change the digest; without this, a digest that ignored the data would
    // pass the line above.
    expect(webDataSha256({ ...full, localStorage: full.localStorage.slice(1) })).not.toBe(
      webDataSha256(full),
    );
  });

  // Each row is a title, a snapshot and its exact canonical text. Sorting goes by text, not by
  // number: key 10 precedes 9 because "1" precedes "9". Among members, "B" (0x42) precedes
  // "__kvr_type" (0x5F) and "b" (0x62). A JavaScript object lists integer-like names first and in
  // numeric order, 9 before 10, so copying sorted members into a new object could not give the
  // expected text. U+1F600 starts with the surrogate 0xD83D, below 0xE000, so it comes first
  // although its code point is the greater one.
  it.each([
    [
      'a null item key reads as ""',
      { localStorage: [{ key: null, value: 'v' }] },
      '{"localStorage":[{"key":"","value":"v"}],"indexedDB":[]}',
    ],
    [
      'a missing version reads as 1',
      { indexedDB: [{ name: 'd', stores: [] }] },
      '{"localStorage":[],"indexedDB":[{"name":"d","version":1,"stores":[]}]}',
    ],
    [
      'version 3.0 reads as 3',
      { indexedDB: [{ name: 'd', version: 3.0, stores: [] }] },
      '{"localStorage":[],"indexedDB":[{"name":"d","version":3,"stores":[]}]}',
    ],
    [
      'autoIncrement "true" is false, and records 10 sort before 9',
      {
        indexedDB: [
          {
            name: 'd',
            version: 1,
            stores: [
              {
                name: 's',
                keyPath: null,
                autoIncrement: 'true',
                indexes: [],
                records: [
                  { key: 9, value: 1 },
                  { key: 10, value: 2 },
                ],
              },
            ],
          },
        ],
      },
      '{"localStorage":[],"indexedDB":[{"name":"d","version":1,"stores":[{"name":"s","keyPath":null,"autoIncrement":false,"indexes":[],"records":[{"key":10,"value":2},{"key":9,"value":1}]}]}]}',
    ],
    [
      'members sort by UTF-16 code units, integer-like names included',
      {
        indexedDB: [
          {
            name: 'd',
            version: 1,
            stores: [store('s', [{ key: 'k', value: { b: 1, '10': 2, '9': 3, B: 4, __kvr_type: 'x' } }])],
          },
        ],
      },
      '{"localStorage":[],"indexedDB":[{"name":"d","version":1,"stores":[{"name":"s","keyPath":null,"autoIncrement":false,"indexes":[],"records":[{"key":"k","value":{"10":2,"9":3,"B":4,"__kvr_type":"x","b":1}}]}]}]}',
    ],
    [
      'items sort by code units: an astral character before a private-use one',
      {
        localStorage: [
          { key: '\uE000', value: '1' },
          { key: '\u{1F600}', value: '2' },
        ],
      },
      '{"localStorage":[{"key":"\u{1F600}","value":"2"},{"key":"\uE000","value":"1"}],"indexedDB":[]}',
    ],
    [
      'control characters escape as a standard encoder writes them',
      { localStorage: [{ key: 'k', value: '"\\\b\t\n\f\r\u0001é' }] },
      '{"localStorage":[{"key":"k","value":"\\"\\\\\\b\\t\\n\\f\\r\\u0001é"}],"indexedDB":[]}',
    ],
  ] as [string, { localStorage?: JsonObject[]; indexedDB?: JsonObject[] }, string][])(
    '%s',
    (_name, snapshot, text) => {
      expect(canonicalWebData(snapshot.localStorage ?? [], snapshot.indexedDB ?? [])).toBe(text);
      // The size counts UTF-8 bytes, not string length: "é" is one code unit but two bytes.
      expect(webDataFingerprint(snapshot)).toEqual({
        webDataSha256: sha(text),
        webDataSizeBytes: Buffer.byteLength(text),
      });
    },
  );

  // Only a missing version falls back to 1. The string "2" is neither converted nor replaced by
  // the default.
  it('fails on a database version that is not a number', () => {
    expect(() => webDataSha256({ indexedDB: [{ name: 'd', version: '2', stores: [] }] })).toThrow(TypeError);
  });
});

describe('snapshotHasData and summariseSnapshot', () => {
  // Item values are strings, judged by what they hold: blank text, null and empty containers are
  // no data, nor is a container whose leaves are all empty, as in `{"a":[null," "]}`. `0` and
  // `false` are data, and so is text that is not JSON, such as `abc`.
  it.each([
    ['  ', false],
    ['null', false],
    ['[]', false],
    ['{}', false],
    ['""', false],
    ['{"a":[null," "]}', false],
    ['0', true],
    ['false', true],
    ['abc', true],
  ])('an item holding %j has data: %s', (value, expected) => {
    expect(snapshotHasData({ localStorage: [{ key: 'k', value }] })).toBe(expected);
  });

  // A record counts by being there, even with a null value, whereas a store without records adds
  // nothing.
  it('a store with one record has data even when every item is empty', () => {
    expect(
      snapshotHasData({
        localStorage: [{ key: 'k', value: '' }],
        indexedDB: [{ name: 'd', stores: [store('s', [{ key: 1, value: null }])] }],
      }),
    ).toBe(true);
    expect(snapshotHasData({ indexedDB: [{ name: 'd', stores: [store('s', [])] }] })).toBe(false);
  });

  it('counts lists of any members', () => {
    expect(summariseSnapshot(full)).toBe('localStorageItems=3 databases=2 stores=2 records=3');
    // The summary counts members whatever they are, so the numbers 1 and 2 make two items,
    // although the canonical lists would drop them.
    expect(summariseSnapshot({ localStorage: [1, 2], indexedDB: 'x' })).toBe(
      'localStorageItems=2 databases=0 stores=0 records=0',
    );
  });
});

/**
 * Reads a ZIP with `yauzl` alone, so the packer's output is not judged by `readSnapshotArchive`,
 * which might share a mistake with it.
 */
async function entriesOf(file: string): Promise<{ name: string; text: string; mode: number }[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const out: { name: string; text: string; mode: number }[] = [];
  for await (const entry of zip.eachEntry()) {
    const stream = await zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
    // The upper 16 bits of the external attributes hold the Unix mode, and the mask keeps its
    // permission bits: 0o100644 gives 0o644.
    out.push({
      name: entry.fileName,
      text: Buffer.concat(chunks).toString('utf8'),
      mode: (entry.externalFileAttributes >>> 16) & 0o777,
    });
  }
  zip.close();
  return out;
}

/**
 * Entries are pairs rather than an object's members, so that one name can stand in an archive
 * twice. The random part of the file name keeps several archives of one test apart.
 */
function zipOf(entries: [string, string | Buffer][]): string {
  const file = path.join(dir, `crafted-${Math.random().toString(16).slice(2)}.zip`);
  writeFileSync(file, buildZip(entries.map(([name, data]) => ({ name, data, deflate: true }))));
  return file;
}

describe('snapshot archive', () => {
  // Two members are awkward on purpose: the project id holds characters that may not reach a file
  // name, and the 7 added to `localStorage` is no object and has to be dropped before anything is
  // counted, hashed or packed.
  const request = {
    binding: { syncProjectId: 'sp/../1', storageNamespaceId: 'ns-1' },
    localProjectId: 'local-1',
    parentRevisionId: '',
    appVersion: '0.1.0',
    deviceId: 'dev-1',
    snapshot: { ...full, localStorage: [...full.localStorage, 7] },
  };

  it('writes the three entries in order with the manifest, and reads them back', async () => {
    const archive = await buildSnapshotArchive(dir, request);
    expect(path.dirname(archive.file)).toBe(dir);
    // The two slashes and two dots of `sp/../1` each become "_", which gives `sp____1`. The
    // creation time follows, then four random bytes as eight hex digits.
    expect(path.basename(archive.file)).toMatch(/^kvr_sync_sp____1_\d+_[0-9a-f]{8}\.zip$/);
    const bytes = readFileSync(archive.file);
    // Size and digest are checked against the finished file, since they are what the manifest sent
    // to the API states about it.
    expect(archive.archiveSize).toBe(bytes.length);
    expect(archive.archiveSha256).toBe(createHash('sha256').update(bytes).digest('hex'));

    const entries = await entriesOf(archive.file);
    expect(entries.map((entry) => entry.name)).toEqual([
      'manifest.json',
      'localstorage.json',
      'indexeddb.json',
    ]);
    expect(entries.every((entry) => entry.mode === 0o644)).toBe(true);
    const inZip = JSON.parse(entries[0]!.text) as Record<string, unknown>;
    // `JSON.parse` keeps the order of such names, so this fixes the order in which the manifest is
    // written as well as its members. The archive's own digest and size are absent: a file cannot
    // contain its own hash.
    expect(Object.keys(inZip)).toEqual([
      'archiveFormatVersion',
      'syncProjectId',
      'storageNamespaceId',
      'localProjectId',
      'parentRevisionId',
      'sourceDeviceId',
      'sourcePlatform',
      'sourceAppVersion',
      'createdAt',
      'localStorageItemCount',
      'databaseCount',
      'recordCount',
      'completenessStatus',
      'dataScope',
      'webDataSha256',
      'webDataSizeBytes',
    ]);
    // The item count is 3 and the digest that of `full`, which shows that the stray 7 went into
    // neither.
    expect(inZip).toMatchObject({
      archiveFormatVersion: 1,
      syncProjectId: 'sp/../1',
      parentRevisionId: '',
      sourcePlatform: 'android',
      localStorageItemCount: 3,
      databaseCount: 2,
      recordCount: 3,
      dataScope: 'localStorage+IndexedDB',
      webDataSha256: webDataSha256(full),
    });
    // These two are added to the returned manifest after the ZIP has been written, so they are its
    // last members and the packed copy lacks them.
    expect(Object.keys(archive.manifest).slice(-2)).toEqual(['archiveSha256', 'archiveSize']);
    expect(archive.manifest.archiveSha256).toBe(archive.archiveSha256);
    // Items are packed in the snapshot's own order, b before a. Canonical sorting serves the
    // digest only.
    expect(JSON.parse(entries[1]!.text)).toEqual({ items: full.localStorage });

    const read = await readSnapshotArchive(archive.file);
    expect(read.localStorage).toEqual(full.localStorage);
    expect(read.indexedDB).toEqual(full.indexedDB);
    expect(read.manifest).toEqual(inZip);
    // The check a receiver can make: hashing the lists as read back gives the digest the manifest
    // carries.
    expect(webDataSha256(read)).toBe(inZip.webDataSha256);
  });

  // `a..b` leads out of no folder, yet it is refused, because the rule is "no `..` anywhere"
  // rather than a check of path segments. The reader opens the ZIP with `decodeStrings: false`, so
  // the refusal comes from its own check and has its own message.
  it.each(['../x.json', 'a..b', '/abs.json'])('refuses the entry name %j', async (name) => {
    const file = zipOf([
      ['manifest.json', '{}'],
      [name, '{}'],
    ]);
    await expect(readSnapshotArchive(file)).rejects.toThrow(UNSAFE_ENTRY_PATH);
  });

  it('ignores other entries holding text, fails on invalid UTF-8 and on a named entry that is no object', async () => {
    const ok = zipOf([
      ['notes.txt', 'hello'],
      ['localstorage.json', '{"items":[{"key":"k","value":"v"}]}'],
    ]);
    // A missing manifest reads as an empty object and a missing list document as an empty list, so
    // an archive need not hold the three known entries.
    expect(await readSnapshotArchive(ok)).toEqual({
      manifest: {},
      localStorage: [{ key: 'k', value: 'v' }],
      indexedDB: [],
    });
    // The byte 0xff occurs nowhere in valid UTF-8. Even an entry whose content is ignored is
    // decoded strictly, so it fails the whole archive.
    const badText = zipOf([['notes.txt', Buffer.from([0xff, 0xfe])]]);
    await expect(readSnapshotArchive(badText)).rejects.toThrow();
    // `[1]` is valid JSON, so what fails here is the demand that a known entry be an object.
    const notObject = zipOf([['indexeddb.json', '[1]']]);
    await expect(readSnapshotArchive(notObject)).rejects.toThrow();
    const broken = path.join(dir, 'broken.zip');
    writeFileSync(broken, 'not a zip');
    await expect(readSnapshotArchive(broken)).rejects.toThrow();
  });

  it('caps entry count and inflated size', async () => {
    // Five entries against a limit of four, with only five bytes of content, so that the size
    // limit cannot be what refuses them.
    const many = zipOf(Array.from({ length: 5 }, (_, i) => [`e${i}.txt`, 'x'] as [string, string]));
    await expect(readSnapshotArchive(many, { maxEntries: 4, maxInflatedBytes: 1000 })).rejects.toThrow();
    // The reverse case: one entry, well within the count, but over 5000 bytes of text against a
    // limit of 1000.
    const big = zipOf([
      ['localstorage.json', JSON.stringify({ items: [{ key: 'k', value: 'x'.repeat(5000) }] })],
    ]);
    await expect(readSnapshotArchive(big, { maxEntries: 4, maxInflatedBytes: 1000 })).rejects.toThrow();
  });

  it('refuses by the declared sizes before inflating, and by what inflates when they lie', async () => {
    const limits = { maxEntries: 4, maxInflatedBytes: 1000 };
    // Writes `declaredSize` into the ZIP in place of the text's real size. It also names the file,
    // so two archives in one test need different declared sizes.
    const zipWith = (declaredSize: number, text: string) => {
      const file = path.join(dir, `sized-${declaredSize}.zip`);
      writeFileSync(file, buildZip([{ name: 'localstorage.json', data: text, deflate: true, declaredSize }]));
      return file;
    };
    // Declares more than the limit: refused as too large, although it would inflate to two bytes.
    await expect(readSnapshotArchive(zipWith(0x7fffffff, '{}'), limits)).rejects.toThrow(ARCHIVE_TOO_LARGE);
    // Declares two bytes and inflates to 5000: the inflating stream is stopped.
    const lying = zipWith(2, JSON.stringify({ items: [{ key: 'k', value: 'x'.repeat(5000) }] }));
    // Two declared bytes pass the check made before inflating, so the refusal has to come from
    // reading the entry. No message is expected, which leaves open which check there stops it.
    await expect(readSnapshotArchive(lying, limits)).rejects.toThrow();
  });

  // Runs with the default limits, unlike the tests above, so it guards the values that are really
  // in use.
  it('refuses a small archive that honestly expands beyond what a snapshot may be', async () => {
    const file = path.join(dir, 'expands.zip');
    const zip = new (yazl().ZipFile)();
    const piece = Buffer.alloc(1024 * 1024, 'a');
    const size = 200 * 1024 * 1024;
    let sent = 0;
    // Pushes the same 1 MiB buffer 200 times and then ends, so the test never holds the 200 MiB
    // itself. The total must equal the `size` given to `addReadStream`, as yazl reports an error
    // when the two differ.
    const body = new Readable({
      read() {
        this.push(sent < size ? piece : null);
        sent += piece.length;
      },
    });
    zip.addBuffer(Buffer.from('{}'), 'manifest.json');
    zip.addReadStream(body, 'localstorage.json', { size });
    zip.end();
    // Waits until the file is written to its end; reading sooner could meet a truncated ZIP and
    // fail for the wrong reason.
    await pipeline(zip.outputStream, createWriteStream(file));
    // Shows that the file itself is small, so the refusal below is due to what it expands to.
    expect(readFileSync(file).length).toBeLessThan(1024 * 1024);
    await expect(readSnapshotArchive(file)).rejects.toThrow(ARCHIVE_TOO_LARGE);
  });
});

describe('restore payload', () => {
  // The text is not ASCII, so byte offsets and string offsets differ, and mixing them up while
  // cutting out the list would show.
  const items = '[{"key":"k","value":"数据"}]';
  const databases = '[{"name":"d","version":1,"stores":[{"name":"s","records":[{"key":1,"value":"v"}]}]}]';
  // The rows cover both ways to a list. Where a document is just `{"items":[...]}`, the bytes
  // between head and last brace are taken over, white space included. With another member after
  // the list, or the list given twice, those bytes do not parse as one value, so the whole
  // document is parsed and the last duplicate wins. A member that is no list, such as `5`, becomes
  // an empty list.
  it.each<[string, [string, string][]]>([
    [
      'documents as packed',
      [
        ['manifest.json', '{"archiveFormatVersion":1}'],
        ['localstorage.json', `{"items":${items}}`],
        ['indexeddb.json', `{"databases":${databases}}`],
      ],
    ],
    ['no documents', [['notes.txt', 'hello']]],
    ['white space in and around the lists', [['indexeddb.json', `{"databases": ${databases} }`]]],
    ['a list given twice', [['indexeddb.json', `{"databases":[1],"databases":${databases}}`]]],
    [
      'a document given twice',
      [
        ['localstorage.json', '{"items":[]}'],
        ['localstorage.json', `{"items":${items}}`],
      ],
    ],
    [
      'lists that are no lists',
      [
        ['localstorage.json', '{"items":5}'],
        ['indexeddb.json', '{"databases":{}}'],
      ],
    ],
    ['other members', [['localstorage.json', `{"items":${items},"more":1}`]]],
  ])('is the snapshot the archive reads as, for %s', async (_, entries) => {
    const file = zipOf(entries);
    const payload = Buffer.concat(await readRestorePayload(file)).toString('utf8');
    // Compared as parsed values, because text taken over from the archive may be spaced
    // differently from text written anew.
    expect(JSON.parse(payload)).toEqual(await readSnapshotArchive(file));
  });

  it('fails where reading the archive fails', async () => {
    // The first document is valid JSON but no object. The second lacks its closing brace, so it
    // does not count as packed and then fails when parsed whole.
    for (const entries of [[['indexeddb.json', '[1]']], [['indexeddb.json', '{"databases":[1]']]] as [
      string,
      string,
    ][][]) {
      await expect(readRestorePayload(zipOf(entries))).rejects.toThrow();
    }
  });
});

describe('staged restore payload', () => {
  type Staged = Awaited<ReturnType<typeof stageRestorePayload>>;
  // Staging answers either a plain list of pieces or, when the list was streamed into a file, an
  // object whose `whole` is that list. Both describe the full payload.
  const partsOf = (staged: Staged) => (Array.isArray(staged) ? staged : staged.whole);
  const bytesOf = (pieces: readonly PayloadPiece[]) =>
    Buffer.concat(pieces.map((piece) => (Buffer.isBuffer(piece) ? piece : readFileSync(piece.file))));
  // A function because `dir` changes with each test. The folder may not exist, since the codec
  // creates it only when it starts to stream a list, which is why `left` checks first.
  const staged = () => path.join(dir, 'staged');
  const left = () => (existsSync(staged()) ? readdirSync(staged()) : []);
  // The text starts with a quote and a backslash and ends with a quote, so its JSON form is full
  // of escapes that must not be taken for the string's end. The length grows with `i`, so no two
  // records are equally long.
  const record = (i: number) => ({ key: i, value: { i, text: `"\\${'x'.repeat(40_000 + i)}"` } });
  const packed = JSON.stringify([{ name: 'd', version: 1, stores: [store('s', [1, 2, 3].map(record))] }]);

  /** The snapshot a page reads piece by piece: the first piece, each later one's records appended. */
  function readInPieces(payload: PayloadInPieces): unknown {
    // The first piece is a complete snapshot in outline, into whose record lists the later pieces
    // are filled.
    const snapshot = JSON.parse(bytesOf(payload.first).toString('utf8')) as {
      indexedDB: { stores: { records: unknown[] }[] }[];
    };
    const file = readFileSync(payload.file);
    for (const piece of payload.later) {
      // A piece's range covers bare records with commas between them and no brackets, so it
      // becomes JSON only inside a list. The ranges count bytes, hence the cut is made before
      // decoding.
      const text = `{"records":[${file.subarray(piece.start, piece.end).toString('utf8')}]}`;
      const { records } = JSON.parse(text) as { records: unknown[] };
      expect(records.length).toBeGreaterThan(0);
      // `database` and `store` are positions in the outline, not names. Appending keeps the
      // records' order only because a store's pieces come in that order.
      snapshot.indexedDB[piece.database]!.stores[piece.store]!.records.push(...records);
    }
    return snapshot;
  }

  // Streaming applies only to a list packed exactly as `{"databases":[...]}`. The space after the
  // colon in the third row sends the document back to being read whole, and the half-written file
  // is removed. When a name occurs twice, the later entry replaces the earlier one and the earlier
  // one's file is dropped.
  it.each<[string, [string, string | Buffer][]]>([
    ['a packed list, inflated to a file of its own', [['indexeddb.json', `{"databases":${packed}}`]]],
    [
      'a list given twice',
      [
        ['indexeddb.json', '{"databases":[]}'],
        ['indexeddb.json', `{"databases":${packed}}`],
      ],
    ],
    ['a list not as packed', [['indexeddb.json', `{"databases": ${packed}}`]]],
    [
      'a name written with escapes',
      [['indexeddb.json', '{"databases":[{"st\\u006fres":[{"records":[1]}]}]}']],
    ],
    ['no list', [['manifest.json', '{"a":1}']]],
  ])('holds the bytes readRestorePayload answers, for %s', async (_, entries) => {
    const file = zipOf(entries);
    const pieces = partsOf(await stageRestorePayload(file, staged()));
    expect(bytesOf(pieces).toString('utf8')).toBe(
      Buffer.concat(await readRestorePayload(file)).toString('utf8'),
    );
    // Only the list that was inflated as a stream is a file, and the only one left in the folder.
    const files = pieces.filter((piece) => !Buffer.isBuffer(piece));
    expect(left().length).toBe(files.length);
  });

  it('keeps the packed list out of memory', async () => {
    const pieces = partsOf(
      await stageRestorePayload(zipOf([['indexeddb.json', `{"databases":${packed}}`]]), staged()),
    );
    // The file holds the list alone, so its size is the entry's less the 13 bytes of
    // `{"databases":` and the closing brace.
    expect(pieces.filter((piece) => !Buffer.isBuffer(piece))).toEqual([
      { file: expect.stringContaining(staged()), size: Buffer.byteLength(packed) },
    ]);
  });

  it.each([
    ['one piece per store', undefined],
    ['a piece for every run of records', 1],
  ])('reads in pieces as the archive reads whole, with %s', async (_, pieceBytes) => {
    // The string `x,]` and the nested list look like separators and list ends, so a scan that
    // ignored strings or depth would cut the records wrongly. The store `empty` has nothing to
    // deliver.
    const databases = [
      { name: 'a', version: 1, stores: [store('s', [1, 2, 3, 4, 5].map(record)), store('empty', [])] },
      { name: 'b', version: 2, stores: [store('t', [record(6), 'x,]', [1, [2]]])] },
    ];
    const file = zipOf([
      ['localstorage.json', '{"items":[{"key":"k","value":"v"}]}'],
      ['indexeddb.json', `{"databases":${JSON.stringify(databases)}}`],
    ]);
    // Passing undefined takes the default, for the limits as for the piece size. With the default
    // of 4 MiB, five records of some 40 KB fit into one piece.
    const payload = await stageRestorePayload(file, staged(), undefined, pieceBytes);
    if (Array.isArray(payload)) throw new Error('the list was not kept in pieces');
    expect(readInPieces(payload)).toEqual(await readSnapshotArchive(file));
    const stores = payload.later.map(({ database, store }) => `${database}.${store}`);
    // Store 0.1 is `empty`: it appears in the outline but gets no piece.
    expect(new Set(stores)).toEqual(new Set(['0.0', '1.0']));
    expect(stores.length).toBe(pieceBytes === undefined ? 2 : 4);
  });

  it('takes a packed list beyond what is held whole, up to what is streamed', async () => {
    const size = Buffer.byteLength(`{"databases":${packed}}`);
    // The list is some 120 KB, far above the 1024 bytes that may be held whole, so it can only
    // pass by being streamed.
    const limits = (streamed: number) => ({
      maxEntries: 8,
      maxInflatedBytes: 1024,
      maxStreamedBytes: streamed,
    });
    const asPacked = zipOf([['indexeddb.json', `{"databases":${packed}}`]]);
    // The limit equals the entry's size exactly, which is still accepted; one byte less is refused
    // further down.
    const payload = await stageRestorePayload(asPacked, staged(), limits(size));
    if (Array.isArray(payload)) throw new Error('the list was not kept in pieces');
    expect(readInPieces(payload)).toEqual(await readSnapshotArchive(asPacked));
    await expect(readRestorePayload(asPacked, limits(size))).rejects.toThrow(ARCHIVE_TOO_LARGE);
    // The payload owns its file, so whoever receives it has to remove it. Otherwise the check for
    // an empty folder at the end would fail.
    dropPayloadFiles(payload.whole);
    // Beyond what is streamed, or not as packed (so that it would be read whole): refused.
    await expect(stageRestorePayload(asPacked, staged(), limits(size - 1))).rejects.toThrow(
      ARCHIVE_TOO_LARGE,
    );
    // The streaming limit is ample here, so streaming begins, meets the space instead of "[" and
    // gives up. Reading the entry whole then runs into the 1024 bytes.
    const notPacked = zipOf([['indexeddb.json', `{"databases": ${packed}}`]]);
    await expect(stageRestorePayload(notPacked, staged(), limits(size * 2))).rejects.toThrow(
      ARCHIVE_TOO_LARGE,
    );
    expect(left()).toEqual([]);
  });

  // Cutting 8 characters removes the closing quote of the last text and the seven brackets after
  // it, so the string never ends. In the third row the bytes go in before the last 10 characters,
  // inside that text: 0xc3 needs a continuation byte and 0x28 is none. The JSON around them is
  // intact, so only a strict UTF-8 check can refuse it.
  it.each<[string, string | Buffer]>([
    ['a record missing between two', `{"databases":${packed.replace('},{"key":2', '},,{"key":2')}}`],
    ['a broken last record', `{"databases":${packed.slice(0, -8)}}`],
    [
      'malformed UTF-8 in a record',
      Buffer.concat([
        Buffer.from(`{"databases":${packed.slice(0, -10)}`),
        Buffer.from([0xc3, 0x28]),
        Buffer.from(packed.slice(-10) + '}'),
      ]),
    ],
  ])('refuses an archive with %s and leaves no file behind', async (_, data) => {
    const file = zipOf([['indexeddb.json', data]]);
    await expect(readRestorePayload(file)).rejects.toThrow();
    await expect(stageRestorePayload(file, staged())).rejects.toThrow();
    // A failure may come after part of the list has been written, so the unfinished file must be
    // gone by the time the error arrives.
    expect(left()).toEqual([]);
  });
});
