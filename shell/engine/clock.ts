// Time and chance come in from outside so that timer rules (back-off, probes,
// refresh, retransmissions) are tested by stepping virtual time.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** A number in [0, 1), like Math.random. */
export type RandomSource = () => number;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Engine timers must never keep a headless process alive on their own.
    t.unref?.();
    return t as unknown as TimerHandle;
  },
  clearTimeout: (h) => {
    if (h != null) clearTimeout(h as unknown as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t as unknown as TimerHandle;
  },
  clearInterval: (h) => {
    if (h != null) clearInterval(h as unknown as NodeJS.Timeout);
  },
};

export const systemRandom: RandomSource = Math.random;
