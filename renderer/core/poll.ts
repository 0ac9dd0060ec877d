// The one way a view polls: a load that runs at once and then every period, and
// an apply that only ever sees replies of a poll that is still running. A reply
// that arrives after the view closed or switched is dropped here.

import { useEffect, useRef, type DependencyList } from 'react';

export interface PollOptions {
  /** Run the first load at once (default) or only after one period. */
  immediate?: boolean;
}

/**
 * Starts polling and gives the function that stops it. A failed load is
 * skipped; stopping drops every reply still on its way.
 */
export function startPoll<T>(
  load: () => Promise<T> | T,
  apply: (value: T) => void,
  periodMs: number,
  opts: PollOptions = {},
): () => void {
  let live = true;
  const tick = () => {
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(load());
    } catch {
      return;
    }
    pending.then(
      (value) => {
        if (live) apply(value);
      },
      () => undefined,
    );
  };
  const timer = setInterval(tick, periodMs);
  if (opts.immediate !== false) tick();
  return () => {
    live = false;
    clearInterval(timer);
  };
}

/**
 * `startPoll` for the life of a component, restarted when `deps` change; the
 * latest `load` and `apply` are used without restarting.
 */
export function usePoll<T>(
  load: (() => Promise<T> | T) | null,
  apply: (value: T) => void,
  periodMs: number,
  deps: DependencyList,
): void {
  const loadRef = useRef(load);
  const applyRef = useRef(apply);
  useEffect(() => {
    loadRef.current = load;
    applyRef.current = apply;
  });
  const enabled = load !== null;
  useEffect(() => {
    if (!enabled) return;
    return startPoll(
      () => (loadRef.current ? loadRef.current() : Promise.reject(new Error('stopped'))),
      (v) => applyRef.current(v),
      periodMs,
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, periodMs, ...deps]);
}
