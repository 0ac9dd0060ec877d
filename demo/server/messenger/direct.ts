// Direct chats between two colleagues and the general chat of all staff (peer
// 0): the messages since an id with what changed, sending, editing, deleting,
// reactions, receipts, typing and blocks. A message is delivered once the
// addressee's client has fetched it (their directory or the chat) and read once
// they opened the chat; in the general chat, once any other colleague did.
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { localStamp } from '../time';
import { checkEditable, checkNotEmpty, type NewMessage, rowFields } from './content';
import { type MessageReader, type MessageRecord, type MessageRow, notHiddenFor, selectMessages } from './messages';
import { type People } from './people';
import { type Reactions } from './reactions';
import { CHANGE_WINDOW_MS, MAX_BATCH } from './rules';
import { type TypingBoard } from './typing';

export const GENERAL_CHAT = 0;

/** A direct message just stored, for whoever listens (the demo's answering colleague). */
export interface DirectMessageEvent {
  id: number;
  from: number;
  to: number;
  text: string;
  hasAttachment: boolean;
}

export interface Receipt {
  id: number;
  is_read: 0 | 1;
  delivered_at: string;
}

const PAIR = `((m.from_user_id = @me AND m.to_user_id = @peer) OR (m.from_user_id = @peer AND m.to_user_id = @me))`;
const GENERAL = `m.to_user_id = 0`;

/** Own messages whose receipts are always reported, besides every unread one. */
const RECENT_RECEIPTS = 200;

export class DirectChats {
  private readonly listeners: Array<(e: DirectMessageEvent) => void> = [];
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly people: People,
    private readonly reader: MessageReader,
    private readonly reactionsStore: Reactions,
    private readonly typingBoard: TypingBoard,
  ) {
    const sel = selectMessages('staff');
    const hidden = notHiddenFor('staff');
    this.q = {
      newPair: db.prepare(`${sel} WHERE ${PAIR} AND m.id > @last AND ${hidden} ORDER BY m.id LIMIT ${MAX_BATCH}`),
      newGeneral: db.prepare(`${sel} WHERE ${GENERAL} AND m.id > @last AND ${hidden} ORDER BY m.id LIMIT ${MAX_BATCH}`),
      changedPair: db.prepare(
        `${sel} WHERE ${PAIR} AND m.id <= @last AND m.changed_at >= @since AND ${hidden} ORDER BY m.id`,
      ),
      changedGeneral: db.prepare(
        `${sel} WHERE ${GENERAL} AND m.id <= @last AND m.changed_at >= @since AND ${hidden} ORDER BY m.id`,
      ),
      one: db.prepare(`${sel} WHERE m.id = ?`),
      readPair: db.prepare(
        `UPDATE staff_messages SET is_read = 1, read_at = @now, delivered_at = coalesce(delivered_at, @now)
         WHERE from_user_id = @peer AND to_user_id = @me AND is_read = 0`,
      ),
      readGeneral: db.prepare(
        `UPDATE staff_messages SET is_read = 1, read_at = @now, delivered_at = coalesce(delivered_at, @now)
         WHERE to_user_id = 0 AND from_user_id <> @me AND is_read = 0`,
      ),
      deliverAll: db.prepare(
        'UPDATE staff_messages SET delivered_at = @now WHERE to_user_id = @me AND delivered_at IS NULL',
      ),
      insert: db.prepare(
        `INSERT INTO staff_messages (from_user_id, to_user_id, message, created_at, reply_to_id, forwarded_from,
           attachment_url, attachment_name, attachment_size, attachment_type)
         VALUES (@from, @to, @text, @now, @reply, @fwd, @url, @name, @size, @type)`,
      ),
      receipts: db.prepare(
        `SELECT id, is_read, delivered_at FROM staff_messages m
         WHERE m.from_user_id = @me AND m.to_user_id = @peer AND ${hidden}
           AND (m.is_read = 0 OR m.id >= coalesce((SELECT id FROM staff_messages
             WHERE from_user_id = @me AND to_user_id = @peer ORDER BY id DESC LIMIT 1 OFFSET ${RECENT_RECEIPTS - 1}), 0))
         ORDER BY m.id`,
      ),
      edit: db.prepare('UPDATE staff_messages SET message = @text, edited_at = @now, changed_at = @now WHERE id = @id'),
      deleteForAll: db.prepare(
        `UPDATE staff_messages SET is_deleted_for_all = 1, message = '', attachment_url = '', attachment_name = '',
           attachment_size = 0, attachment_type = '', reply_to_id = NULL, deleted_at = @now, changed_at = @now
         WHERE id = @id`,
      ),
      hidden: db.prepare("SELECT 1 FROM hidden_messages WHERE chat = 'staff' AND message_id = ? AND user_id = ?"),
      hide: db.prepare("INSERT OR IGNORE INTO hidden_messages (chat, message_id, user_id) VALUES ('staff', ?, ?)"),
      blocked: db.prepare('SELECT 1 FROM staff_blocks WHERE user_id = ? AND blocked_user_id = ?'),
      iBlocked: db.prepare('SELECT blocked_user_id AS id FROM staff_blocks WHERE user_id = ? ORDER BY blocked_user_id'),
      blockedMe: db.prepare('SELECT user_id AS id FROM staff_blocks WHERE blocked_user_id = ? ORDER BY user_id'),
      block: db.prepare('INSERT OR IGNORE INTO staff_blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)'),
      unblock: db.prepare('DELETE FROM staff_blocks WHERE user_id = ? AND blocked_user_id = ?'),
    };
  }

  onMessage(listener: (e: DirectMessageEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Peer 0 is the general chat; any other peer is an active colleague other than the user. */
  private checkPeer(me: number, peer: number): void {
    if (peer !== GENERAL_CHAT) this.people.other(me, peer);
  }

  /** The messages after `last` and, with `withChanges`, the recent changes of those up to it. Opens the chat: read. */
  since(me: number, peer: number, last: number, withChanges: boolean, now: number) {
    this.checkPeer(me, peer);
    const args = { me, peer, last, now, since: now - CHANGE_WINDOW_MS };
    this.db.transaction(() => {
      if (peer === GENERAL_CHAT) this.q.readGeneral.run(args);
      else this.q.readPair.run(args);
    })();
    const general = peer === GENERAL_CHAT;
    const rows = (general ? this.q.newGeneral : this.q.newPair).all(args) as MessageRow[];
    const reply: {
      messages: MessageRecord[];
      changes?: ReturnType<MessageReader['changes']>['changes'];
      reaction_updates?: ReturnType<MessageReader['changes']>['reaction_updates'];
    } = { messages: this.reader.records(rows) };
    if (withChanges && last > 0) {
      const changed = (general ? this.q.changedGeneral : this.q.changedPair).all(args) as MessageRow[];
      Object.assign(reply, this.reader.changes(changed));
    }
    return reply;
  }

  /** The user's client has fetched their directory: everything addressed to them is delivered. */
  delivered(me: number, now: number): void {
    this.q.deliverAll.run({ me, now });
  }

  /** A message the user may see (a chat of theirs, not deleted for themself); 404 otherwise, 403 for others' chats. */
  readable(me: number, id: number): MessageRow {
    const row = this.q.one.get(id) as MessageRow | undefined;
    if (!row) throw new HttpError(404, 'message_not_found');
    const mine = row.from_user_id === me || row.to_user_id === me || row.to_user_id === GENERAL_CHAT;
    if (!mine) throw new HttpError(403, 'forbidden');
    if (this.q.hidden.get(id, me)) throw new HttpError(404, 'message_not_found');
    return row;
  }

  /** Writing to a colleague who has forbidden it fails. */
  mayWrite(me: number, peer: number): void {
    this.checkPeer(me, peer);
    if (peer !== GENERAL_CHAT && this.q.blocked.get(peer, me)) throw new HttpError(403, 'blocked');
  }

  send(me: number, peer: number, m: NewMessage, now: number): MessageRecord {
    checkNotEmpty(m);
    this.mayWrite(me, peer);
    if (m.replyToId !== null) {
      const target = this.q.one.get(m.replyToId) as MessageRow | undefined;
      const sameChat =
        target &&
        (peer === GENERAL_CHAT
          ? target.to_user_id === GENERAL_CHAT
          : (target.from_user_id === me && target.to_user_id === peer) ||
            (target.from_user_id === peer && target.to_user_id === me));
      if (!sameChat) throw new HttpError(400, 'invalid_field', { field: 'reply_to_id' });
    }
    const id = Number(this.q.insert.run({ from: me, to: peer, now, ...rowFields(m) }).lastInsertRowid);
    if (peer !== GENERAL_CHAT) this.typingBoard.stop({ kind: 'staff', to: peer }, me);
    const record = this.reader.records([this.q.one.get(id) as MessageRow])[0]!;
    if (peer !== GENERAL_CHAT) {
      const event = { id, from: me, to: peer, text: m.text, hasAttachment: m.attachment !== null };
      for (const l of this.listeners) l(event);
    }
    return record;
  }

  edit(me: number, id: number, text: string, now: number): MessageRecord {
    const row = this.readable(me, id);
    checkEditable(row, me, text);
    if (text !== row.message) this.q.edit.run({ id, text, now });
    return this.reader.records([this.q.one.get(id) as MessageRow])[0]!;
  }

  /** For everybody: only the author's own messages. For the user alone: any message they see. All or nothing. */
  delete(me: number, ids: readonly number[], forAll: boolean, now: number): void {
    if (ids.length === 0) throw new HttpError(400, 'missing_field', { field: 'ids[]' });
    this.db.transaction(() => {
      for (const id of ids) {
        const row = this.readable(me, id);
        if (forAll) {
          if (row.from_user_id !== me) throw new HttpError(403, 'not_author');
          if (!row.is_deleted_for_all) {
            this.q.deleteForAll.run({ id, now });
            this.reactionsStore.clear('staff', id);
          }
        } else {
          this.q.hide.run(id, me);
        }
      }
    })();
  }

  react(me: number, id: number, emoji: string, now: number) {
    const row = this.readable(me, id);
    if (row.is_deleted_for_all) throw new HttpError(400, 'message_deleted');
    return this.reactionsStore.set('staff', id, me, emoji, now);
  }

  receipts(me: number, peer: number): Receipt[] {
    this.checkPeer(me, peer);
    return (
      this.q.receipts.all({ me, peer }) as Array<{ id: number; is_read: number; delivered_at: number | null }>
    ).map((r) => ({
      id: r.id,
      is_read: r.is_read === 1 ? 1 : 0,
      delivered_at: r.delivered_at === null ? '' : localStamp(r.delivered_at),
    }));
  }

  typing(me: number, peer: number, now: number): void {
    if (peer === GENERAL_CHAT) throw new HttpError(400, 'invalid_field', { field: 'peer_id' });
    this.mayWrite(me, peer);
    this.typingBoard.signal({ kind: 'staff', to: peer }, me, now);
  }

  typingStatus(me: number, peer: number, now: number): { typing: boolean; peer_name: string } {
    if (peer === GENERAL_CHAT) return { typing: false, peer_name: '' };
    const user = this.people.other(me, peer);
    return { typing: this.typingBoard.typing({ kind: 'staff', to: me }, now).includes(peer), peer_name: user.name };
  }

  blocks(me: number): { i_blocked: number[]; blocked_me: number[] } {
    const ids = (rows: unknown[]) => (rows as Array<{ id: number }>).map((r) => r.id);
    return { i_blocked: ids(this.q.iBlocked.all(me)), blocked_me: ids(this.q.blockedMe.all(me)) };
  }

  block(me: number, user: number, now: number): void {
    this.people.other(me, user);
    this.q.block.run(me, user, now);
  }

  unblock(me: number, user: number): void {
    this.people.other(me, user);
    this.q.unblock.run(me, user);
  }
}
