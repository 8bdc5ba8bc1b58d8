/*
 * Checks that a snapshot spooled to disk piece by piece gives the same fingerprint, summary and
 * archive bytes as the same snapshot handled whole. Snapshots are cut into an outline and record
 * batches, then posted through a `BridgePayloads` whose outline callback opens a `SnapshotSpool`;
 * `takeSnapshot` hands that spool back to be finished. The order is post, take, `finish`, build
 * the archive, then `drop`, since the archive is built from the spool's file. Further tests cover
 * refusals, clean-up and the single end notice, and the last group checks the record text writer
 * by itself.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../shared/api/envelope.ts';
import {
  canonicalJsonValue,
  snapshotHasData,
  summariseSnapshot,
  writeRecordTexts,
} from '../../shared/backup/web-data-snapshot.ts';
import { BridgePayloads } from '../preview/sync-bridge.ts';
import { SnapshotSpool } from './snapshot-spool.ts';
import { buildSnapshotArchive, webDataFingerprint } from './web-data-snapshot-codec.ts';

let dir: string;
let spoolDir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-snapshot-spool-'));
  spoolDir = path.join(dir, 'spool');
});
// The mocks go back first because one test freezes `Date.now`. `spoolDir` lies inside `dir`, so
// one recursive removal clears spool files and built archives alike, even after a failed test.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

type Snapshot = { localStorage: unknown[]; indexedDB: unknown[] };

/**
 * Texts differ in length and go beyond ASCII. The padding counts UTF-16 units, so it can cut an
 * emoji in two: record 10 starts with three units and needs 3007 more, which is 751 whole pads of
 * four and three units over, ending on a lone high surrogate.
 */
const record = (key: unknown, i: number) => ({
  key,
  value: {
    id: key,
    text: `${i}:`.padEnd(3000 + i, i % 2 ? 'é数' : 'ab😀'),
    data: { __kvr_type: 'ArrayBuffer', data: Buffer.alloc(500, i).toString('base64') },
  },
});
/**
 * Orders by the key's JSON text, so 10 comes before 2, as the spool compares keys. It sorts a copy
 * and leaves the list it was given alone.
 */
const byKeyText = (records: { key: unknown }[]) =>
  [...records].sort((a, b) => (JSON.stringify(a.key) < JSON.stringify(b.key) ? -1 : 1));
/**
 * Numeric order equals text order only up to ten records: with 40, key 10 follows key 9 though its
 * text sorts before it. That makes the spool give up hashing along and take the fingerprint from
 * the written text.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => record(i, i));

/** A snapshot as a page has it: two databases, stores of every shape, items of every kind. */
function snapshotWith(records: unknown[], databaseNames = ['app', 'cache']): Snapshot {
  // The odd entries keep their positions: the 7 is dropped from the archive text, yet the second
  // database is still index 2 in the pieces. Stores without a records list get no place, so no
  // piece may name them.
  return {
    localStorage: [{ key: 'b', value: '2' }, 'not an item', { key: 'a', value: null }],
    indexedDB: [
      {
        name: databaseNames[0],
        version: 3,
        stores: [
          { name: 'notes', keyPath: 'id', autoIncrement: false, indexes: [], records },
          { name: 'plain', keyPath: null, indexes: [{ name: 'by', keyPath: 'x' }], records: [] },
          'no store',
          { name: 'shapeless' },
        ],
      },
      7,
      {
        name: databaseNames[1],
        version: 1,
        stores: [
          {
            name: 's',
            records: [
              record('k', 1),
              'odd',
              // Members in another order and one more, names JavaScript lists first, odd numbers.
              {
                value: { b: [true, null, 1e21], 2: 'two', 1: -0, a: { y: '\u0000é', x: 0.1 } },
                key: 'z',
                more: 1,
              },
            ],
          },
        ],
      },
    ],
  };
}

/** The snapshot's outline and its pieces as the bridge page cuts them: every store's records in batches. */
function piecesOf(snapshot: Snapshot, batch: number): unknown[] {
  // The lists are emptied on a clone because the tests compare against the full snapshot
  // afterwards. Forty records in batches of 7 make six pieces, the last of 5; the second
  // database's three records make one more, and an empty store makes none.
  const outline = structuredClone(snapshot) as Snapshot;
  const pieces: unknown[] = [outline];
  outline.indexedDB.forEach((database, i) => {
    const stores = (database as { stores?: unknown }).stores;
    if (!Array.isArray(stores)) return;
    stores.forEach((store: { records?: unknown[] }, j) => {
      if (!store || !Array.isArray(store.records)) return;
      const records = store.records;
      store.records = [];
      for (let at = 0; at < records.length; at += batch) {
        pieces.push({ database: i, store: j, records: records.slice(at, at + batch) });
      }
    });
  });
  return pieces;
}

/**
 * How pieces reach the spool: parsed by the bridge, or as the bodies a page posts (two on their way
 * at once, the later one first).
 */
type Way = 'parsed' | 'bodies';

function spooling(told: ConstructorParameters<typeof SnapshotSpool>[2] = {}): BridgePayloads {
  const payloads = new BridgePayloads();
  payloads.sendRecordsTo((outline) => new SnapshotSpool(spoolDir, outline, told));
  return payloads;
}

const MAX_BODY = 1 << 26;

/**
 * Answers come back in index order, whatever order the pieces were sent in. The outline goes as
 * text in both ways, as it is what opens the spool.
 */
async function post(
  payloads: BridgePayloads,
  token: string,
  pieces: unknown[],
  way: Way = 'parsed',
): Promise<boolean[]> {
  const texts = pieces.map((piece) => (typeof piece === 'string' ? piece : JSON.stringify(piece)));
  const taken: boolean[] = [];
  const gather = async (index: number) => {
    const text = texts[index]!;
    if (way === 'parsed' || index === 0) return payloads.gather(token, index, text, Buffer.byteLength(text));
    const body = { body: gzipSync(text), gzip: true };
    return (await payloads.gatherBody(token, index, body, MAX_BODY)) === 'taken';
  };
  for (let index = 0; index < texts.length; index += index === 0 || way === 'parsed' ? 1 : 2) {
    // The later piece of a pair is started before the earlier one, so eight texts go out as 0, 2,
    // 1, 4, 3, 6, 5, 7. A last piece without a partner goes alone.
    const later = index > 0 && index + 1 < texts.length && way !== 'parsed' ? gather(index + 1) : null;
    taken.push(await gather(index));
    if (later) taken.push(await later);
    await payloads.ready(token);
  }
  return taken;
}

const request = {
  binding: { syncProjectId: 'sp', storageNamespaceId: 'ns' },
  localProjectId: 'p',
  parentRevisionId: 'r0',
  appVersion: '1.0',
  deviceId: 'd',
};

describe('a snapshot spooled as its pieces come', () => {
  // The first and last cases can be hashed as they come. The second breaks key order inside a
  // store, and the third reaches a database the canonical text has already passed, so both need
  // the fingerprint read back at the end.
  const snapshots: [string, Snapshot, number][] = [
    ['records in canonical order, in batches', snapshotWith(byKeyText(numbered(40))), 7],
    ['records in the order of their numeric keys', snapshotWith(numbered(40)), 7],
    ['databases out of canonical order', snapshotWith(byKeyText(numbered(5)), ['zz', 'aa']), 2],
    ['one piece per store', snapshotWith(byKeyText(numbered(5))), 100],
  ];
  const ways: Way[] = ['parsed', 'bodies'];
  it.each(ways.flatMap((way) => snapshots.map(([name, ...rest]) => [name, way, ...rest] as const)))(
    'packs, for %s (pieces %s), the archive and fingerprint of the whole snapshot',
    async (_, way, snapshot, batch) => {
      const createdAt = Date.UTC(2026, 4, 6, 7, 8, 9);
      // Both archives are built under one fixed clock, so the time of building cannot make their
      // bytes differ.
      vi.spyOn(Date, 'now').mockReturnValue(createdAt);
      const payloads = spooling();
      expect(await post(payloads, 't', piecesOf(snapshot, batch), way)).not.toContain(false);
      const taken = payloads.takeSnapshot('t')!;
      const spool = taken.sink as SnapshotSpool;
      const spooled = await spool.finish();
      expect(spooled.fingerprint).toEqual(webDataFingerprint(snapshot));
      expect([spool.hasData(), spool.summary()]).toEqual([
        snapshotHasData(snapshot),
        summariseSnapshot(snapshot),
      ]);
      // `taken.snapshot` is only the outline, its record lists empty; the records come from the
      // deflated entry, and their count is passed beside it.
      const fromSpool = await buildSnapshotArchive(dir, {
        ...request,
        snapshot: taken.snapshot,
        fingerprint: spooled.fingerprint,
        indexedDBEntry: { deflated: spooled.entry, records: spooled.records },
      });
      const whole = await buildSnapshotArchive(dir, { ...request, snapshot });
      expect(fromSpool.manifest).toEqual(whole.manifest);
      expect(readFileSync(fromSpool.file).equals(readFileSync(whole.file))).toBe(true);
      spool.drop();
      // `drop` returns before the file is gone, as removal waits for the write stream to close, so
      // the folder is polled.
      await vi.waitFor(() => expect(readdirSync(spoolDir)).toEqual([]));
    },
  );

  it('takes the outline’s own records and fails a version that is no number, as a whole snapshot does', async () => {
    const withRecords = snapshotWith([record(1, 1)]);
    const payloads = spooling();
    await post(payloads, 'own', [withRecords]);
    const spooled = await (payloads.takeSnapshot('own')!.sink as SnapshotSpool).finish();
    expect(spooled.fingerprint).toEqual(webDataFingerprint(withRecords));

    // The spool's constructor meets this error while laying out the canonical text and keeps it,
    // so posting goes through and only `finish` rejects.
    const badVersion = { localStorage: [], indexedDB: [{ name: 'x', version: 'two', stores: [] }] };
    expect(() => webDataFingerprint(badVersion)).toThrow(TypeError);
    await post(payloads, 'bad', [badVersion]);
    await expect((payloads.takeSnapshot('bad')!.sink as SnapshotSpool).finish()).rejects.toThrow(TypeError);
  });

  it.each<Way>(['parsed', 'bodies'])(
    'refuses a piece for a store it has passed (pieces %s), and leaves no file behind what it let go',
    async (way) => {
      const snapshot = snapshotWith(byKeyText(numbered(4)));
      const [outline, ...records] = piecesOf(snapshot, 2);
      const payloads = spooling();
      // With batches of two, `records[2]` belongs to the second database, so taking it writes the
      // archive text past the first store's place. `records[0]` then lies behind. Sent as bodies,
      // `records[0]` starts first yet is still the one refused, which shows pieces are applied by
      // index.
      const back = [outline, records[2], records[0]];
      expect(await post(payloads, 'back', back, way)).toEqual([true, true, false]);
      expect(payloads.takeSnapshot('back')).toBeNull();
      // Another outline under a token starts it afresh; a cleared bridge lets go of everything.
      await post(payloads, 'again', [outline, records[0]]);
      await post(payloads, 'again', [outline]);
      await post(payloads, 'left', [outline, records[0]]);
      payloads.clear();
      await vi.waitFor(() => expect(readdirSync(spoolDir)).toEqual([]));
    },
  );
});

describe('the end of a spool, told once', () => {
  // The engine's work on a snapshot lasts from its outline to this end, however long its page reads.
  it('when it is finished, when it is dropped half-posted, and when a refused piece drops it', async () => {
    const [outline, ...records] = piecesOf(snapshotWith(byKeyText(numbered(4))), 2);
    const ends: string[] = [];
    let token = '';
    // The callback reads `token` when it is called, so each name must be set before the step that
    // may end its spool. The final list then also shows that `drop` after `finish` tells nothing
    // more.
    const payloads = spooling({ ended: () => ends.push(token) });

    token = 'finished';
    await post(payloads, token, [outline, ...records]);
    const spool = payloads.takeSnapshot(token)!.sink as SnapshotSpool;
    expect(ends).toEqual([]);
    await spool.finish();
    spool.drop();
    token = 'half';
    await post(payloads, token, [outline, records[0]]);
    payloads.dropGathered(token);
    token = 'refused';
    expect(await post(payloads, token, [outline, records[2], records[0]])).toEqual([true, true, false]);
    expect(ends).toEqual(['finished', 'half', 'refused']);
  });
});

describe('a posted piece the spool cannot take', () => {
  // The cap counts inflated text: 5000 repeated letters compress to far less than 4096 bytes but
  // still answer `too-large`.
  it.each<[string, Buffer, number, string]>([
    ['text that is not UTF-8', gzipSync(Buffer.from([0x7b, 0xff, 0x7d])), MAX_BODY, 'refused'],
    [
      'text over the cap',
      gzipSync(`{"database":0,"store":0,"records":["${'x'.repeat(5000)}"]}`),
      4096,
      'too-large',
    ],
  ])('refuses %s and drops the snapshot', async (_, body, maxBody, answer) => {
    // The cap is that of one body: pieces the spool writes away may come to more in all.
    const fits = gzipSync(`{"database":0,"store":0,"records":["${'x'.repeat(3000)}"]}`);
    const [outline] = piecesOf(snapshotWith([]), 1);
    const payloads = spooling();
    await post(payloads, 'bad', [outline]);
    // Each of these pieces is 3039 bytes inflated, so the two together pass 4096 while each stays
    // under it. They also fill indexes 1 and 2, making the bad piece the next in line.
    for (const index of [1, 2])
      expect(await payloads.gatherBody('bad', index, { body: fits, gzip: true }, 4096)).toBe('taken');
    expect(await payloads.gatherBody('bad', 3, { body, gzip: true }, maxBody)).toBe(answer);
    expect(payloads.takeSnapshot('bad')).toBeNull();
    await vi.waitFor(() => expect(readdirSync(spoolDir)).toEqual([]));
  });
});

describe('a record’s texts, written piece by piece', () => {
  const parsed = (text: string) => JSON.parse(text) as JsonObject;
  it.each([
    ['plain texts', '{"key":1,"value":{"b":"x","a":"y"}}'],
    ['texts with escapes', String.raw`{"key":"q\"\\","value":["\u0000\u001f","\t\n","\u2028é"]}`],
    ['lone and paired surrogates', String.raw`{"key":"\ud800","value":{"s":"\udc00x","e":"😀"}}`],
    [
      'integer-like and odd names',
      String.raw`{"value":{"10":1,"9":2,"__proto__":{"z":[]},"":null},"key":[1e21,-0,0.1],"more":true}`,
    ],
    ['a record without a value', '{"key":{"b":{},"a":[[]]}}'],
    ['text beyond ASCII, written without escapes', '{"key":"é","value":{"数据":"😀\u2028","b":["\u00ff"]}}'],
  ])('match JSON.stringify and the canonical text for %s', (_, text) => {
    // Expected texts come from the parsed record, not the source string, because parsing changes
    // the spelling: names 10 and 9 are listed as 9, 10, and -0 is written as 0.
    const record = parsed(text);
    // Text without a backslash may be written as known to need no escapes; the texts are the same.
    for (const plain of text.includes('\\') ? [false] : [false, true]) {
      const json: string[] = [];
      const canonical: string[] = [];
      const key = writeRecordTexts(
        record,
        (t) => json.push(t),
        (t) => canonical.push(t),
        plain,
      );
      expect(json.join('')).toBe(JSON.stringify(record));
      expect(key).toBe(canonicalJsonValue(record.key ?? null));
      // The canonical text holds just key and value: a missing value becomes null there while the
      // JSON text leaves it out, and a further member such as `more` appears in the JSON text
      // alone.
      expect(canonical.join('')).toBe(
        `{"key":${canonicalJsonValue(record.key ?? null)},"value":${canonicalJsonValue(record.value ?? null)}}`,
      );
    }
  });
});
