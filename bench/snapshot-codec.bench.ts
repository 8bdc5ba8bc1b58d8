import { createHash } from 'node:crypto';
import { bench, describe } from 'vitest';
import { webDataFingerprint } from '../src/engine/backup/web-data-snapshot-codec.ts';

// The snapshot fingerprint (canonical text: sorted lists and members, streamed into SHA-256) of a
// 50 MB snapshot, set against `JSON.stringify` plus SHA-256 of the same object in the same run.
// Target: within 3x.
const TARGET_BYTES = 50 * 1024 * 1024;

function snapshotOf(bytes: number) {
  const records: { key: unknown; value: unknown }[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const value = {
      title: `note ${i}`,
      body: 'lorem ipsum dolor sit amet '.repeat(12) + i,
      tags: ['a', 'b', String(i % 17)],
      meta: { rev: i, done: i % 3 === 0, at: { __kvr_type: 'Date', value: '2026-12-30T10:00:00.000Z' } },
    };
    records.push({ key: i, value });
    size += 420;
  }
  // Records come from the page in key order; the canonical order ("10" before "9") differs.
  return {
    localStorage: Array.from({ length: 200 }, (_, i) => ({ key: `k${199 - i}`, value: `v${i}`.repeat(20) })),
    indexedDB: [
      {
        name: 'app',
        version: 1,
        stores: [{ name: 'notes', keyPath: null, autoIncrement: false, indexes: [], records }],
      },
    ],
  };
}

const snapshot = snapshotOf(TARGET_BYTES);
const plainBytes = Buffer.byteLength(JSON.stringify(snapshot));
console.log(`snapshot: ${(plainBytes / 1024 / 1024).toFixed(1)} MB of JSON`);

describe(`fingerprint of a ${Math.round(plainBytes / 1024 / 1024)} MB snapshot`, () => {
  bench(
    'webDataFingerprint (canonical text + SHA-256)',
    () => {
      webDataFingerprint(snapshot);
    },
    { iterations: 5, warmupIterations: 1 },
  );
  bench(
    'JSON.stringify + SHA-256 (baseline)',
    () => {
      createHash('sha256').update(JSON.stringify(snapshot)).digest('hex');
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
