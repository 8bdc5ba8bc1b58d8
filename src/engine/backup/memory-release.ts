import v8 from 'node:v8';
import vm from 'node:vm';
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

  constructor(private readonly settleMs = SETTLE_MS) {}

  /** Marks the backup work as going on, from its first step until it has settled. */
  begin(): void {
    if (this.working) return;
    this.working = true;
    youngGenerationGrows(false);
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
      this.working = false;
      youngGenerationGrows(true);
      // Twice: some memory (what zlib inflated a snapshot into) is let go only by its owners'
      // finalizers, which run after the collection that found the owners dead. Then one asked for
      // as the last resort: V8 may then also hand emptied heap pages back, though on Node 20 no
      // memory was measured to come back from it.
      const collect = fullCollection();
      collect?.();
      collect?.();
      collect?.(LAST_RESORT);
    }, this.settleMs);
    this.timer.unref();
  }
}
