// The emoji offered by the picker, in four tabs, and the quick-reaction row.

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
  { name: 'Смайлы', emoji: SMILEYS },
  { name: 'Сердца', emoji: HEARTS },
  { name: 'Руки', emoji: HANDS },
  { name: 'Прочее', emoji: OTHER },
];

/** The row at the head of a message's menu; the heart is sent without a variation selector. */
export const QUICK_REACTIONS: readonly string[] = ['👍', '\u2764', '😂', '😮', '😢', '🙏', '🔥', '👌'];
