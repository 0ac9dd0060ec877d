// The auto-scroll tracker bound to a list's scroll area for a screen: its state
// redraws the screen, its pending scroll goes away with the screen.

import { useEffect, useState, type RefObject } from 'react';
import { AutoScroll, type AutoScrollState } from './auto-scroll';

export interface AutoScrollHandle extends AutoScrollState {
  scrollEnd: () => void;
  /** Give it to the list's `onScroll`. */
  onScroll: () => void;
  /** After a poll appended messages, with the number of them that are other people's. */
  onNew: (count: number) => void;
  reset: () => void;
}

export function useAutoScroll(area: RefObject<HTMLElement | null>): AutoScrollHandle {
  const [state, setState] = useState<AutoScrollState>({ follow: true, showDown: false, newCount: 0 });
  const [tracker] = useState(() => new AutoScroll(() => area.current, setState));
  useEffect(() => () => tracker.dispose(), [tracker]);
  return {
    ...state,
    scrollEnd: tracker.scrollEnd,
    onScroll: tracker.onScroll,
    onNew: tracker.onNew,
    reset: tracker.reset,
  };
}
