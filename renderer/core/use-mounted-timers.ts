// A view's short delayed steps (scroll after the list grew, and the like):
// they run only while the view is mounted, and its unmount clears the ones
// still waiting. `alive` tells replies that arrive later whether to touch state.
import { type MutableRefObject, useEffect, useRef } from 'react';

export interface MountedTimers {
  alive: MutableRefObject<boolean>;
  later: (run: () => void, ms: number) => void;
}

export function useMountedTimers(): MountedTimers {
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const later = (run: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (alive.current) run();
    }, ms);
    timers.current.add(t);
  };

  return { alive, later };
}
