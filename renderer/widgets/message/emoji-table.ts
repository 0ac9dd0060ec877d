// The emoji offered by the picker, in four tabs, and the quick-reaction row.

import { T } from './texts';

export interface EmojiCategory {
  name: string;
  emoji: readonly string[];
}

// prettier-ignore
const SMILEYS = [
  '😀', '😃', '😄', '😁', '😆', '😅', '🤣', '😂', '🙂', '🙃', '😉', '😊', '😇', '🥰', '😍', '🤩', '😘',
  '😗', '😚', '😙', '😋', '😛', '😜', '🤪', '😝', '🤑', '🤗', '🤭', '🤫', '🤔', '🤐', '🤨', '😐', '😑',
  '😶', '😏', '😒', '🙄', '😬', '😌', '😔', '😪', '😴', '😷', '🤒', '🤕', '🤢', '🤮', '🥵', '🥶', '😎',
  '🤓', '😕', '😟', '😮', '😢', '😭', '😱', '😡', '😈', '👿', '💀', '👻', '👽', '🤖', '😺', '😸',
];

const HEARTS = ['❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '🤎', '💔', '💕', '💞', '💓', '💗', '💖'];

const HANDS = ['👍', '👎', '👌', '✌️', '🤞', '🤟', '🤘', '🤙', '👈', '👉', '👆', '👇', '👋', '👏', '🙌', '🙏'];

// prettier-ignore
const OTHER = [
  '🎉', '🎊', '🎁', '🎈', '🎂', '🏆', '⭐', '🌟', '✨', '⚡', '🔥', '☀️', '🌤️', '⛅', '🌧️', '❄️', '🌈',
  '🌙', '🌸', '🌹', '🌻', '🌷', '🍎', '🍕', '🍔', '🍰', '🍫', '☕', '🍵', '🍺', '🍷',
];

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  { name: T.emojiSmileys, emoji: SMILEYS },
  { name: T.emojiHearts, emoji: HEARTS },
  { name: T.emojiHands, emoji: HANDS },
  { name: T.emojiOther, emoji: OTHER },
];

/** The row at the head of a message's menu; the heart is sent without a variation selector. */
export const QUICK_REACTIONS: readonly string[] = ['👍', '\u2764', '😂', '😮', '😢', '🙏', '🔥', '👌'];
