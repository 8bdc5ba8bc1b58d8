/*
 * Fixes how long `BridgePayloads` keeps payloads and half-posted snapshots, and how many it holds,
 * on fake timers so that minutes pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgePayloads } from './sync-bridge.ts';

const outline = JSON.stringify({ indexedDB: [{ stores: [{ records: [] }] }] });
const records = JSON.stringify({ database: 0, store: 0, records: [{ key: 1 }] });

describe('what the sync bridge holds for nobody goes', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('drops a payload or a half-posted snapshot a minute after its last piece', () => {
    const payloads = new BridgePayloads(60_000);
    payloads.store('left', 'x');
    expect(payloads.gather('half', 0, outline, outline.length)).toBe(true);
    vi.advanceTimersByTime(59_000);
    // A new piece starts the half-posted snapshot's minute afresh.
    expect(payloads.gather('half', 1, records, records.length)).toBe(true);
    // 61 seconds after the payload was stored, but only 2 after the snapshot's second piece, so
    // just one of them has run out.
    vi.advanceTimersByTime(2_000);
    expect(payloads.take('left')).toBeNull();
    expect(payloads.size).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(payloads.takeSnapshot('half')).toBeNull();
    expect(payloads.size).toBe(0);
  });

  it('keeps a payload that is read in time, and reads it once', () => {
    const payloads = new BridgePayloads(60_000);
    payloads.store('t', 'payload');
    vi.advanceTimersByTime(30_000);
    expect(payloads.take('t')).toBe('payload');
    // No time passes between the two reads, so it is the first read that removed the payload, not
    // its age.
    expect(payloads.take('t')).toBeNull();
  });

  it('lets the oldest go when too many are held at once', () => {
    const payloads = new BridgePayloads(60_000);
    for (let i = 0; i < 20; i++) payloads.store(`t${i}`, `p${i}`);
    // Twenty went in and eight stay; t0 gone and t19 kept show which end gives way.
    expect(payloads.size).toBe(8);
    expect(payloads.take('t0')).toBeNull();
    expect(payloads.take('t19')).toBe('p19');
  });
});
