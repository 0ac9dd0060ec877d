// Reactions: a user holds at most one per message; a new one replaces theirs,
// the empty emoji takes it away. Every change marks the message changed, so
// polling clients get its complete new list.
import { type Db } from '../db';
import { type ChatKind, type MessageReader, type Reaction, TABLE } from './messages';

export class Reactions {
  private readonly q;
  private readonly replace;

  constructor(
    db: Db,
    private readonly readers: Record<ChatKind, MessageReader>,
  ) {
    const touch = (kind: ChatKind) => db.prepare(`UPDATE ${TABLE[kind]} SET changed_at = ? WHERE id = ?`);
    this.q = {
      current: db.prepare('SELECT emoji FROM message_reactions WHERE chat = ? AND message_id = ? AND user_id = ?'),
      insert: db.prepare(
        'INSERT INTO message_reactions (chat, message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      remove: db.prepare('DELETE FROM message_reactions WHERE chat = ? AND message_id = ? AND user_id = ?'),
      clear: db.prepare('DELETE FROM message_reactions WHERE chat = ? AND message_id = ?'),
      touch: { staff: touch('staff'), group: touch('group') },
    };
    this.replace = db.transaction((kind: ChatKind, messageId: number, userId: number, emoji: string, now: number) => {
      const held = this.q.current.get(kind, messageId, userId) as { emoji: string } | undefined;
      if ((held?.emoji ?? '') === emoji) return false;
      this.q.remove.run(kind, messageId, userId);
      // A new choice goes to the end of the list, as the client shows it at once.
      if (emoji !== '') this.q.insert.run(kind, messageId, userId, emoji, now);
      this.q.touch[kind].run(now, messageId);
      return true;
    });
  }

  /** Sets (or with "" removes) the user's reaction; gives the message's new list. */
  set(kind: ChatKind, messageId: number, userId: number, emoji: string, now: number): Reaction[] {
    this.replace(kind, messageId, userId, emoji, now);
    return this.readers[kind].reactions([messageId]).get(messageId) ?? [];
  }

  clear(kind: ChatKind, messageId: number): void {
    this.q.clear.run(kind, messageId);
  }
}
