// Reactions: a user holds at most one per message; a new one replaces theirs,
// the empty emoji takes it away. Every change marks the message changed, so
// polling clients get its complete new list.
import { type Db } from '../db';
import { type ChatKind, type MessageReader, type Reaction, TABLE } from './messages';

export class Reactions {
  private readonly q;

  constructor(
    db: Db,
    private readonly readers: Record<ChatKind, MessageReader>,
  ) {
    const touch = (kind: ChatKind) => db.prepare(`UPDATE ${TABLE[kind]} SET changed_at = ? WHERE id = ?`);
    this.q = {
      upsert: db.prepare(
        `INSERT INTO message_reactions (chat, message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (chat, message_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at
         WHERE emoji <> excluded.emoji`,
      ),
      remove: db.prepare('DELETE FROM message_reactions WHERE chat = ? AND message_id = ? AND user_id = ?'),
      clear: db.prepare('DELETE FROM message_reactions WHERE chat = ? AND message_id = ?'),
      touch: { staff: touch('staff'), group: touch('group') },
    };
  }

  /** Sets (or with "" removes) the user's reaction; gives the message's new list. */
  set(kind: ChatKind, messageId: number, userId: number, emoji: string, now: number): Reaction[] {
    const changed =
      emoji === ''
        ? this.q.remove.run(kind, messageId, userId).changes
        : this.q.upsert.run(kind, messageId, userId, emoji, now).changes;
    if (changed > 0) this.q.touch[kind].run(now, messageId);
    return this.readers[kind].reactions([messageId]).get(messageId) ?? [];
  }

  clear(kind: ChatKind, messageId: number): void {
    this.q.clear.run(kind, messageId);
  }
}
