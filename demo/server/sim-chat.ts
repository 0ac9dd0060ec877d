// Simulation of colleagues in the messenger: they write, edit, delete, react,
// type, read and send files, in direct chats, the general chat and groups,
// through the same rules as the platform's paths (a colleague outside a group
// cannot post there, a blocked one cannot write). Users are named by login or
// extension, groups by id or name.
import { type Db } from './db';
import { HttpError } from './http/errors';
import { type NewMessage } from './messenger/content';
import { type Messenger } from './messenger/messenger';
import { type ChatKind } from './messenger/messages';

/** Where a colleague acts: a direct chat with a user ("0": the general chat) or a group. */
export type ChatPlace = { to: string } | { group: string };

export interface SimFile {
  name: string;
  type: string;
  content: Buffer;
}

export class ChatSimulation {
  constructor(
    private readonly db: Db,
    private readonly messenger: Messenger,
    private readonly now: () => number,
    private readonly user: (ref: string) => { id: number },
  ) {}

  /** A group by id or name; 404 when there is none. */
  group(ref: string): number {
    const row = this.db
      .prepare(
        'SELECT id FROM chat_groups WHERE CAST(id AS TEXT) = @ref OR name = @ref ORDER BY CAST(id AS TEXT) = @ref DESC LIMIT 1',
      )
      .get({ ref }) as { id: number } | undefined;
    if (!row) throw new HttpError(404, 'unknown_group', { group: ref });
    return row.id;
  }

  private peer(ref: string): number {
    return ref === '0' ? 0 : this.user(ref).id;
  }

  private post(from: string, place: ChatPlace, m: NewMessage): number {
    const me = this.user(from).id;
    if ('group' in place) return this.messenger.groups.send(me, this.group(place.group), m, this.now()).id;
    return this.messenger.direct.send(me, this.peer(place.to), m, this.now()).id;
  }

  /** A colleague writes; gives the message id. */
  write(from: string, place: ChatPlace, text: string, replyToId: number | null = null): number {
    return this.post(from, place, { text, attachment: null, replyToId, forwardedFrom: null });
  }

  /** A colleague sends a file (with an optional caption); gives the message id. */
  sendFile(from: string, place: ChatPlace, file: SimFile, text = ''): number {
    const me = this.user(from).id;
    const attachment = this.messenger.files.store(me, file.name, file.type, file.content, this.now());
    return this.post(from, place, { text, attachment, replyToId: null, forwardedFrom: null });
  }

  edit(from: string, chat: ChatKind, messageId: number, text: string): void {
    const me = this.user(from).id;
    if (chat === 'group') this.messenger.groups.edit(me, messageId, text, this.now());
    else this.messenger.direct.edit(me, messageId, text, this.now());
  }

  delete(from: string, chat: ChatKind, messageId: number, mode: 'all' | 'self'): void {
    const me = this.user(from).id;
    if (chat === 'group') this.messenger.groups.delete(me, messageId, mode, this.now());
    else this.messenger.direct.delete(me, [messageId], mode === 'all', this.now());
  }

  /** Sets the colleague's reaction ("" takes it away); gives the message's new list. */
  react(from: string, chat: ChatKind, messageId: number, emoji: string) {
    const me = this.user(from).id;
    return chat === 'group'
      ? this.messenger.groups.react(me, messageId, emoji, this.now())
      : this.messenger.direct.react(me, messageId, emoji, this.now());
  }

  typing(from: string, place: ChatPlace): void {
    const me = this.user(from).id;
    if ('group' in place) this.messenger.groups.typing(me, this.group(place.group), this.now());
    else this.messenger.direct.typing(me, this.peer(place.to), this.now());
  }

  /** The colleague opens the chat, as their client would: everything in it is read. */
  read(who: string, place: ChatPlace): void {
    const me = this.user(who).id;
    if ('group' in place) this.messenger.groups.since(me, this.group(place.group), 0, false, this.now());
    else this.messenger.direct.since(me, this.peer(place.to), Number.MAX_SAFE_INTEGER, false, this.now());
  }

  /** One colleague forbids another to write to them, or allows it again. */
  block(who: string, target: string, on: boolean): void {
    const me = this.user(who).id;
    const other = this.user(target).id;
    if (on) this.messenger.direct.block(me, other, this.now());
    else this.messenger.direct.unblock(me, other);
  }

  /** Whether only administrators may post in a group. */
  adminsOnly(group: string, on: boolean): void {
    this.messenger.groups.setAdminsOnly(this.group(group), on);
  }

  /**
   * A long direct chat for measurements: `count` read messages taking turns
   * between the two, up to now, one a minute where there is room (always after
   * what the two wrote before, so time follows the ids). Gives the first and last id.
   */
  longChat(a: string, b: string, count: number): { first_id: number; last_id: number } {
    const ua = this.user(a).id;
    const ub = this.user(b).id;
    if (ua === ub) throw new HttpError(400, 'same_user');
    const now = this.now();
    const latest = this.db
      .prepare(
        `SELECT max(created_at) AS at FROM staff_messages
         WHERE (from_user_id = @ua AND to_user_id = @ub) OR (from_user_id = @ub AND to_user_id = @ua)`,
      )
      .get({ ua, ub }) as { at: number | null };
    const start = Math.max(now - count * 60_000, (latest.at ?? 0) + 1);
    const step = (now - start) / count;
    const ins = this.db.prepare(
      `INSERT INTO staff_messages (from_user_id, to_user_id, message, created_at, is_read, read_at, delivered_at)
       VALUES (?, ?, ?, ?, 1, ?, ?)`,
    );
    return this.db.transaction(() => {
      let first = 0;
      let last = 0;
      for (let i = 0; i < count; i++) {
        const [from, to] = i % 2 === 0 ? [ua, ub] : [ub, ua];
        const at = Math.round(start + step * (i + 1));
        const text =
          i % 7 === 3
            ? `Сообщение ${i + 1}: подробности во вложенном документе, посмотри, пожалуйста, до вечера.`
            : `Сообщение ${i + 1}`;
        last = Number(ins.run(from, to, text, at, at, at).lastInsertRowid);
        if (i === 0) first = last;
      }
      return { first_id: first, last_id: last };
    })();
  }
}
