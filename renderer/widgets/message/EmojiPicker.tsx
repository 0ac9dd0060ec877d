// The emoji popover: a tab per category and a grid of eight columns. A pick goes
// to the host and the popover stays open; its clicks do not reach the chat, which
// closes it on a click anywhere else.

import { useState } from 'react';
import { EMOJI_CATEGORIES } from './emoji-table';
import { T } from './texts';
import './message.css';

export interface EmojiPickerProps {
  onPick: (emoji: string) => void;
}

export function EmojiPicker({ onPick }: EmojiPickerProps) {
  const [tab, setTab] = useState(0);
  const category = EMOJI_CATEGORIES[tab] ?? EMOJI_CATEGORIES[0]!;
  return (
    <div className="qvl-emoji-picker" role="dialog" aria-label={T.emojiPicker} onClick={(e) => e.stopPropagation()}>
      <div className="qvl-emoji-tabs" role="tablist">
        {EMOJI_CATEGORIES.map((c, i) => (
          <button
            key={c.name}
            type="button"
            role="tab"
            aria-selected={i === tab}
            className="qvl-emoji-tab"
            onClick={() => setTab(i)}
          >
            {c.name}
          </button>
        ))}
      </div>
      <div className="qvl-emoji-grid" role="tabpanel" aria-label={category.name}>
        {category.emoji.map((emoji) => (
          <button key={emoji} type="button" className="qvl-emoji-cell" onClick={() => onPick(emoji)}>
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}
