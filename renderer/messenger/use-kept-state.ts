// State that a poll may set every few seconds: setting the value it already
// holds touches nothing, so a quiet poll causes no render at all. The ref holds
// the latest value for handlers that run between renders.

import { useCallback, useRef, useState, type RefObject } from 'react';

export function useKeptState<T>(initial: T): [T, (next: T) => void, RefObject<T>] {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const set = useCallback((next: T) => {
    if (Object.is(next, latest.current)) return;
    latest.current = next;
    setValue(() => next);
  }, []);
  return [value, set, latest];
}
