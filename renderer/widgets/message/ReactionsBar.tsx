// The reactions under a message: one chip per emoji with its count, the user's own outlined.

import { groupReactions } from './reactions';
import { T } from './texts';
import './message.css';

export interface ReactionsBarProps {
  /** The message's `reactions`; anything but a list shows nothing. */
  reactions: unknown;
  userId: unknown;
  mine: boolean;
  /** A chip's click, with its emoji. */
  onToggle: (emoji: string) => void;
}

export function ReactionsBar({ reactions, userId, mine, onToggle }: ReactionsBarProps) {
  const groups = groupReactions(reactions, userId);
  if (groups.length === 0) return null;
  return (
    <div className={`qvl-reactions${mine ? ' is-mine' : ''}`}>
      {groups.map((g) => (
        <button
          key={g.emoji}
          type="button"
          className={`qvl-reaction-chip${g.mine ? ' is-own' : ''}`}
          title={g.mine ? T.removeReaction : T.addReaction}
          aria-label={T.reactionCount(g.emoji, g.count)}
          aria-pressed={g.mine}
          onClick={(e) => {
            e.stopPropagation();
            onToggle(g.emoji);
          }}
        >
          <span className="qvl-reaction-emoji">{g.emoji}</span>
          {g.count > 1 ? <span className="qvl-reaction-count">{g.count}</span> : null}
        </button>
      ))}
    </div>
  );
}
