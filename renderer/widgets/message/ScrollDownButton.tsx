// The round "↓" over a message list that is not at its end, with the number of
// messages that came since ("99+" above 99).

import { badgeText } from '../RailBadge';
import { T } from './texts';
import './message.css';

export interface ScrollDownButtonProps {
  count: number;
  onClick: () => void;
}

export function ScrollDownButton({ count, onClick }: ScrollDownButtonProps) {
  const badge = badgeText(count);
  return (
    <button type="button" className="qvl-scroll-down" title={T.scrollDown} aria-label={T.scrollDown} onClick={onClick}>
      <span aria-hidden="true">↓</span>
      {badge ? (
        <span className="qvl-scroll-down-badge" aria-label={T.newMessages(badge)}>
          {badge}
        </span>
      ) : null}
    </button>
  );
}
