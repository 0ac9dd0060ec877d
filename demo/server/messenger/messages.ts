// Message rows of the direct/general chats and of the groups, read as the
// platform's message records: author and forward names, reply quotes,
// reactions, receipts, and what changed in a chat since a moment (edits,
// deletions for everybody, reactions) for the incremental load.
import { type Db } from '../db';
import { localStamp } from '../time';

export type ChatKind = 'staff' | 'group';

export const TABLE: Record<ChatKind, string> = { staff: 'staff_messages', group: 'group_messages' };

export interface MessageRow {
  id: number;
  from_user_id: number;
  to_user_id?: number;
  group_id?: number;
  from_name: string | null;
  message: string;
  created_at: number;
  edited_at: number | null;
  is_deleted_for_all: number;
  is_read?: number;
  delivered_at?: number | null;
  reply_to_id: number | null;
  forwarded_from: number | null;
  forwarded_from_name: string | null;
  attachment_url: string;
  attachment_name: string;
  attachment_size: number;
  attachment_type: string;
}

export interface Reaction {
  user_id: number;
  emoji: string;
}

export interface ReplyQuote {
  id: number;
  from_user_id: number;
  from_name: string;
  message: string;
  attachment_url: string;
  attachment_name: string;
  attachment_type: string;
}

export interface MessageRecord {
  id: number;
  from_user_id: number;
  from_name: string;
  message: string;
  created_at: string;
  edited_at: string;
  is_deleted_for_all: 0 | 1;
  attachment_url: string;
  attachment_name: string;
  attachment_size: number;
  attachment_type: string;
  reply_to_id: number | null;
  reply_to: ReplyQuote | null;
  forwarded_from: number | null;
  forwarded_from_name: string;
  reactions: Reaction[];
  is_read?: 0 | 1;
  delivered_at?: string;
}

export interface Changes {
  deleted: number[];
  edited: Array<{ id: number; message: string; edited_at: string }>;
}

/** SELECT of message rows with the author's and the forwarded author's names. */
export function selectMessages(kind: ChatKind): string {
  return `SELECT m.*, au.name AS from_name, fu.name AS forwarded_from_name
    FROM ${TABLE[kind]} m
    LEFT JOIN users au ON au.id = m.from_user_id
    LEFT JOIN users fu ON fu.id = m.forwarded_from`;
}

/** Leaves out what the viewer deleted for themself. */
export function notHiddenFor(kind: ChatKind): string {
  return `NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.chat = '${kind}' AND h.message_id = m.id AND h.user_id = @me)`;
}

const stamp = (ms: number | null | undefined): string => (ms === null || ms === undefined ? '' : localStamp(ms));

export class MessageReader {
  private readonly reactionsOf;
  private readonly quotesOf;

  constructor(
    private readonly db: Db,
    readonly kind: ChatKind,
  ) {
    this.reactionsOf = db.prepare(
      `SELECT message_id, user_id, emoji FROM message_reactions
       WHERE chat = '${kind}' AND message_id IN (SELECT value FROM json_each(?))
       ORDER BY rowid`,
    );
    this.quotesOf = db.prepare(
      `SELECT m.id, m.from_user_id, u.name AS from_name, m.message, m.is_deleted_for_all,
         m.attachment_url, m.attachment_name, m.attachment_type
       FROM ${TABLE[kind]} m LEFT JOIN users u ON u.id = m.from_user_id
       WHERE m.id IN (SELECT value FROM json_each(?))`,
    );
  }

  /** The current reactions of messages, each list in the order they were given. */
  reactions(ids: readonly number[]): Map<number, Reaction[]> {
    const out = new Map<number, Reaction[]>();
    if (ids.length === 0) return out;
    for (const r of this.reactionsOf.all(JSON.stringify(ids)) as Array<Reaction & { message_id: number }>) {
      const list = out.get(r.message_id) ?? [];
      list.push({ user_id: r.user_id, emoji: r.emoji });
      out.set(r.message_id, list);
    }
    return out;
  }

  records(rows: readonly MessageRow[]): MessageRecord[] {
    const reactions = this.reactions(rows.filter((r) => !r.is_deleted_for_all).map((r) => r.id));
    const replyIds = [...new Set(rows.filter((r) => r.reply_to_id !== null).map((r) => r.reply_to_id!))];
    const quotes = new Map<number, ReplyQuote>();
    if (replyIds.length > 0) {
      type QuoteRow = Omit<ReplyQuote, 'from_name'> & { from_name: string | null; is_deleted_for_all: number };
      for (const q of this.quotesOf.all(JSON.stringify(replyIds)) as QuoteRow[]) {
        const gone = q.is_deleted_for_all === 1;
        quotes.set(q.id, {
          id: q.id,
          from_user_id: q.from_user_id,
          from_name: q.from_name ?? '',
          message: gone ? '' : q.message,
          attachment_url: gone ? '' : q.attachment_url,
          attachment_name: gone ? '' : q.attachment_name,
          attachment_type: gone ? '' : q.attachment_type,
        });
      }
    }
    return rows.map((r) => {
      const deleted = r.is_deleted_for_all === 1;
      const rec: MessageRecord = {
        id: r.id,
        from_user_id: r.from_user_id,
        from_name: r.from_name ?? '',
        message: deleted ? '' : r.message,
        created_at: localStamp(r.created_at),
        edited_at: deleted ? '' : stamp(r.edited_at),
        is_deleted_for_all: deleted ? 1 : 0,
        attachment_url: deleted ? '' : r.attachment_url,
        attachment_name: deleted ? '' : r.attachment_name,
        attachment_size: deleted ? 0 : r.attachment_size,
        attachment_type: deleted ? '' : r.attachment_type,
        reply_to_id: deleted ? null : r.reply_to_id,
        reply_to: deleted || r.reply_to_id === null ? null : (quotes.get(r.reply_to_id) ?? null),
        forwarded_from: r.forwarded_from,
        forwarded_from_name: r.forwarded_from === null ? '' : (r.forwarded_from_name ?? ''),
        reactions: deleted ? [] : (reactions.get(r.id) ?? []),
      };
      if (this.kind === 'staff') {
        rec.is_read = r.is_read === 1 ? 1 : 0;
        rec.delivered_at = stamp(r.delivered_at);
      }
      return rec;
    });
  }

  /**
   * What changed since `since` among the rows a client holds already (ids up
   * to its last id): deletions for everybody, edits, and the complete new
   * reaction lists. A change is reported on every poll while it is recent, so
   * a client that missed a poll still gets it; the client's merge is idempotent.
   */
  changes(rows: readonly MessageRow[]): { changes: Changes; reaction_updates: Record<string, Reaction[]> } {
    const changes: Changes = { deleted: [], edited: [] };
    const live: number[] = [];
    for (const r of rows) {
      if (r.is_deleted_for_all === 1) {
        changes.deleted.push(r.id);
        continue;
      }
      if (r.edited_at !== null)
        changes.edited.push({ id: r.id, message: r.message, edited_at: localStamp(r.edited_at) });
      live.push(r.id);
    }
    const reactions = this.reactions(live);
    const reaction_updates: Record<string, Reaction[]> = {};
    for (const id of live) reaction_updates[String(id)] = reactions.get(id) ?? [];
    return { changes, reaction_updates };
  }
}
