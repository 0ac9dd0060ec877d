// What the shell keeps for a view that is not there to take it: a queue in
// arrival order, bounded in count and size, whose entries go stale after a
// few seconds. Pure: the caller gives the time and each entry's size.

export interface HeldBounds {
  /** An entry older than this is dropped instead of handed over. */
  readonly maxAgeMs: number;
  readonly maxCount: number;
  /** The sum of the entries' sizes; an entry larger than this alone is refused. */
  readonly maxBytes: number;
}

/** Why entries were let go: too old, pushed out by newer ones, or too large to keep at all. */
export interface HeldLoss {
  stale: number;
  crowded: number;
  refused: number;
}

interface Entry<T> {
  readonly item: T;
  readonly at: number;
  readonly bytes: number;
}

export const noLoss = (): HeldLoss => ({ stale: 0, crowded: 0, refused: 0 });

export class HeldQueue<T> {
  private entries: Entry<T>[] = [];
  private bytes = 0;

  constructor(private readonly bounds: HeldBounds) {}

  get size(): number {
    return this.entries.length;
  }

  /**
   * Keeps `item`; the oldest entries make room, since the newest say what the
   * user wants now. What was let go is counted into `loss`.
   */
  hold(item: T, bytes: number, now: number, loss: HeldLoss = noLoss()): HeldLoss {
    this.expire(now, loss);
    if (bytes > this.bounds.maxBytes) {
      loss.refused++;
      return loss;
    }
    this.entries.push({ item, at: now, bytes });
    this.bytes += bytes;
    while (this.entries.length > this.bounds.maxCount || this.bytes > this.bounds.maxBytes) {
      this.bytes -= this.entries.shift()!.bytes;
      loss.crowded++;
    }
    return loss;
  }

  /** Takes out, oldest first, the fresh entries `wanted` picks; the others fresh ones stay in order. */
  take(
    now: number,
    wanted: (item: T) => boolean = () => true,
    loss: HeldLoss = noLoss(),
  ): { items: T[]; loss: HeldLoss } {
    this.expire(now, loss);
    const items: T[] = [];
    const kept: Entry<T>[] = [];
    for (const e of this.entries) {
      if (wanted(e.item)) items.push(e.item);
      else kept.push(e);
    }
    this.entries = kept;
    this.bytes = kept.reduce((sum, e) => sum + e.bytes, 0);
    return { items, loss };
  }

  private expire(now: number, loss: HeldLoss): void {
    // An entry's age is its distance from now: a clock set back by more than
    // the bound makes entries stale too, rather than keeping them for ever.
    const fresh = this.entries.filter((e) => Math.abs(now - e.at) <= this.bounds.maxAgeMs);
    if (fresh.length === this.entries.length) return;
    loss.stale += this.entries.length - fresh.length;
    this.entries = fresh;
    this.bytes = fresh.reduce((sum, e) => sum + e.bytes, 0);
  }
}
