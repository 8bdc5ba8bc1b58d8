import { createRequire } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';
import { appPath } from '../app/app-root.ts';
import { logLine } from '../app/diagnostics.ts';

/** How long the backup work must have been quiet before its memory is given back. */
const SETTLE_MS = 400;

type Collection = (options?: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;

const LAST_RESORT = { type: 'major', execution: 'sync', flavor: 'last-resort' } as const;

let collect: Collection | null | undefined;

/** V8's full collection, made reachable once; null where the runtime refuses it. */
function fullCollection(): Collection | null {
  if (collect !== undefined) return collect;
  try {
    v8.setFlagsFromString('--expose-gc');
    const found: unknown = vm.runInNewContext('gc');
    collect = typeof found === 'function' ? (found as Collection) : null;
  } catch {
    collect = null;
  }
  if (!collect) logLine('Backup', 'memory release unavailable: no full collection in this runtime');
  return collect;
}

type HeapTrim = () => boolean;

let heapTrim: HeapTrim | null | undefined;

/**
 * The C heap's trim (built from heap-trim.c when the app's packages are installed), loaded once;
 * null where it was not built or does not load here, and the memory it would give back then stays
 * with the engine until the system needs it.
 */
export function cHeapTrim(): HeapTrim | null {
  if (heapTrim !== undefined) return heapTrim;
  try {
    const loaded = createRequire(import.meta.url)(appPath('build/Release/heap_trim.node')) as {
      trim?: unknown;
    };
    heapTrim = typeof loaded.trim === 'function' ? (loaded.trim as HeapTrim) : null;
  } catch {
    heapTrim = null;
  }
  if (!heapTrim) logLine('Backup', 'C heap trim unavailable: build/Release/heap_trim.node did not load');
  return heapTrim;
}

/**
 * Lets V8 grow its young generation, or holds it at the size it has. Objects that outlive a
 * scavenge make V8 double it (up to 32 MB), and it gives that back only after seconds of quiet,
 * long after a collection has emptied it; a snapshot's pieces are such objects, several MB each.
 * V8 reads the factor each time it would grow, so this holds from the next scavenge on.
 */
function youngGenerationGrows(grows: boolean): void {
  v8.setFlagsFromString(`--semi-space-growth-factor=${grows ? 2 : 1}`);
}

/**
 * Gives back the memory a snapshot took once the backup work has settled. V8 collects only as it
 * allocates, so after a back-up or restore the engine sits idle on the hundreds of MB the snapshot's
 * texts, parsed values and buffers took; one full collection when the work has been quiet for a
 * moment returns them. Each new step pushes that collection back. A step that handles a whole
 * snapshot also collects as it goes (`now`): before it takes one in, and once a stage of it leaves a
 * whole copy behind, so the copies never add up. While the work goes on, V8's young generation keeps
 * its size, so that it has nothing to give back afterwards.
 */
export class MemoryRelease {
  private timer: NodeJS.Timeout | null = null;
  private between: NodeJS.Immediate | null = null;
  private working = false;
  private holds = 0;

  constructor(private readonly settleMs = SETTLE_MS) {}

  /** Marks the backup work as going on, from its first step until it has settled. */
  begin(): void {
    if (this.working) return;
    this.working = true;
    youngGenerationGrows(false);
  }

  /**
   * Marks work that goes on between its steps, until the call it answers: a snapshot half-posted,
   * whose page may read its records for longer than the pause that ends the work. Its memory is
   * given back only once every such work has ended.
   */
  hold(): () => void {
    this.begin();
    this.holds += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds -= 1;
      this.soon();
    };
  }

  now(): void {
    this.begin();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    fullCollection()?.();
  }

  /** Pushes a collection that is due back, as a new step would: the work is not quiet yet. */
  postpone(): void {
    if (this.timer) this.soon();
  }

  /**
   * Collects once a piece of a snapshot has been taken and answered, in the pause before the page's
   * next piece comes: what a piece left behind (its text, values and bytes, several MB) goes before
   * the next one adds as much again, instead of piling up over a dozen pieces until V8 collects.
   */
  afterPiece(): void {
    this.begin();
    this.postpone();
    if (this.between) return;
    this.between = setImmediate(() => {
      this.between = null;
      fullCollection()?.();
    });
  }

  soon(): void {
    this.begin();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.holds > 0) return;
      this.working = false;
      // Twice: some memory (what zlib inflated a snapshot into) is let go only by its owners'
      // finalizers, which run after the collection that found the owners dead. Then one asked for
      // as the last resort: V8 may then also hand emptied heap pages back, though on Node 20 no
      // memory was measured to come back from it.
      const collect = fullCollection();
      collect?.();
      collect?.();
      collect?.(LAST_RESORT);
      // The buffers those collections freed went back to the C heap, which keeps them resident;
      // the trim hands their pages back.
      cHeapTrim()?.();
      // Only now may the young generation grow again. A full collection resizes it by what survived
      // since it last grew, and the work's pieces did: allowed to grow before these collections, it
      // doubled just as the work ended (8 MB more, measured), then kept that size for seconds.
      youngGenerationGrows(true);
    }, this.settleMs);
    this.timer.unref();
  }
}
