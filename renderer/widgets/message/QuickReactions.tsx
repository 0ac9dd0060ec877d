// The row of eight quick reactions at the head of a message's menu.

import { QUICK_REACTIONS } from './emoji-table';
import { T } from './texts';
import './message.css';

export interface QuickReactionsProps {
  onPick: (emoji: string) => void;
}

export function QuickReactions({ onPick }: QuickReactionsProps) {
  return (
    <div className="qvl-quick-reactions" role="group" aria-label={T.quickReactions}>
      {QUICK_REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className="qvl-quick-reaction"
          onClick={(e) => {
            e.stopPropagation();
            onPick(emoji);
          }}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}
