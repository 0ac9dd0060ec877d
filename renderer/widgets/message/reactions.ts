// Reactions on a message: one per user, a new choice replaces the old one, and
// choosing the held one again takes it back. Grouping for the reactions bar.

import { readId, readReactions, type Reaction } from './message-record';

export interface ReactionToggle {
  /** The message's new list, to apply at once. */
  reactions: Reaction[];
  /** What to send: the user's new reaction, or empty text to remove it. */
  emoji: string;
}

export function toggleReaction(reactions: unknown, userId: unknown, emoji: string): ReactionToggle {
  const list = readReactions(reactions);
  const me = readId(userId);
  const mine = (r: Reaction) => me !== null && r.user_id === me;
  const had = list.some((r) => mine(r) && r.emoji === emoji);
  const others = list.filter((r) => !mine(r));
  if (emoji === '' || had) return { reactions: others, emoji: '' };
  return { reactions: [...others, { user_id: me, emoji }], emoji };
}

export interface ReactionGroup {
  emoji: string;
  count: number;
  mine: boolean;
}

/** Groups by emoji in the order each first appears. */
export function groupReactions(reactions: unknown, userId: unknown): ReactionGroup[] {
  const me = readId(userId);
  const groups = new Map<string, ReactionGroup>();
  for (const r of readReactions(reactions)) {
    const g = groups.get(r.emoji) ?? { emoji: r.emoji, count: 0, mine: false };
    g.count += 1;
    if (me !== null && r.user_id === me) g.mine = true;
    groups.set(r.emoji, g);
  }
  return [...groups.values()];
}
