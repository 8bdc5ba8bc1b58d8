import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { cHeapTrim } from './memory-release.ts';

const onGlibc = Boolean(
  (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header
    ?.glibcVersionRuntime,
);

const residentKb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);

describe.runIf(onGlibc)('the C heap trim', () => {
  it('hands back buffers freed below a live one, which the C heap itself keeps', async () => {
    const trim = cHeapTrim();
    expect(trim).toBeTypeOf('function');
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;

    // Buffers under glibc's mmap threshold come from its heap; the last one stays, so that the
    // freed ones sit below it and cannot shrink the heap from its top.
    let buffers: Buffer[] | null = [];
    for (let i = 0; i < 400; i++) buffers.push(Buffer.allocUnsafeSlow(96 * 1024).fill(i));
    const sentinel = Buffer.allocUnsafeSlow(96 * 1024).fill(1);
    const external = process.memoryUsage().arrayBuffers;
    buffers = null;
    gc();
    // V8 frees dead buffers' memory after the collection; its own count says when it has.
    while (process.memoryUsage().arrayBuffers > external - 30 * 1024 * 1024) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      gc();
    }
    const freed = residentKb();
    expect(trim!()).toBe(true);
    expect(freed - residentKb()).toBeGreaterThan(20 * 1024);
    expect(sentinel[0]).toBe(1);
  });
});
