// The auto-scroll tracker of one message list: it follows new messages while the
// list is at its end, and otherwise counts them for the down button. The scroll
// area and the timer are handed in, so the rule runs without a screen.

export interface ScrollArea {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
  scrollTo?(options: { top: number }): void;
}

export interface AutoScrollState {
  follow: boolean;
  showDown: boolean;
  newCount: number;
}

export interface AutoScrollTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How close to the end still counts as at the end. */
export const END_SLACK_PX = 80;
/** New messages are drawn first; the scroll waits this long for them. */
export const FOLLOW_DELAY_MS = 50;

export function isAtEnd(area: ScrollArea): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight < END_SLACK_PX;
}

const INITIAL: AutoScrollState = { follow: true, showDown: false, newCount: 0 };

export class AutoScroll {
  private current: AutoScrollState = INITIAL;
  private readonly pending = new Set<unknown>();

  constructor(
    private readonly area: () => ScrollArea | null,
    private readonly onChange: (state: AutoScrollState) => void,
    private readonly timers: AutoScrollTimers = {
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  ) {}

  get state(): AutoScrollState {
    return this.current;
  }

  scrollEnd = (): void => {
    const a = this.area();
    if (a) {
      if (a.scrollTo) a.scrollTo({ top: a.scrollHeight });
      else a.scrollTop = a.scrollHeight;
    }
    this.set(INITIAL);
  };

  onScroll = (): void => {
    const a = this.area();
    if (!a) return;
    const atEnd = isAtEnd(a);
    this.set({ follow: atEnd, showDown: !atEnd, newCount: atEnd ? 0 : this.current.newCount });
  };

  /** After a poll appended messages: `count` of them are other people's. */
  onNew = (count: number): void => {
    if (this.current.follow) {
      const handle = this.timers.setTimeout(() => {
        this.pending.delete(handle);
        this.scrollEnd();
      }, FOLLOW_DELAY_MS);
      this.pending.add(handle);
      return;
    }
    if (Number.isFinite(count) && count > 0) this.set({ ...this.current, newCount: this.current.newCount + count });
  };

  reset = (): void => {
    this.set(INITIAL);
  };

  /** Drops the scrolls still waiting (the list is going away). */
  dispose(): void {
    for (const h of this.pending) this.timers.clearTimeout(h);
    this.pending.clear();
  }

  private set(next: AutoScrollState): void {
    const c = this.current;
    if (c.follow === next.follow && c.showDown === next.showDown && c.newCount === next.newCount) return;
    this.current = next;
    this.onChange(next);
  }
}
