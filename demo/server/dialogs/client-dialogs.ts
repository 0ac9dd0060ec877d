// The platform's client dialogs: web chats of site visitors and dialogs of
// messenger clients, one numbering for both. Who may take, answer and close a
// dialog is decided here; the paths and the simulation only call in. A refusal
// because of the dialog's state is a reply without success (the client reads
// its error); a dialog that is not of the asked kind is unknown.
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { localStamp } from '../time';
import { type DialogFile, type DialogFiles } from './files';

export type Channel = 'web' | 'max' | 'email';
export type ListFilter = 'all' | 'web' | 'max';
export type ListState = 'open' | 'closed';

interface DialogRecord {
  id: number;
  channel: Channel;
  external_user_id: string;
  external_user_name: string;
  phone: string;
  email: string;
  page_url: string;
  current_url: string;
  referrer: string;
  contact_data: string;
  extra: string;
  accepted_by: number | null;
  accepted_name: string | null;
  is_closed: number;
  operator_read_id: number;
  created_at: number;
  unread: number;
  last_msg: string | null;
  last_attachment: string | null;
  last_at: number;
}

interface MessageRecord {
  id: number;
  from_visitor: number;
  operator_name: string | null;
  message: string;
  created_at: number;
  attachment_url: string;
  attachment_name: string;
  attachment_type: string;
}

export type Outcome = { success: true } | { success: false; error: string };

export interface NewWebChat {
  visitorId: string;
  name: string;
  phone: string;
  email: string;
  pageUrl: string;
  referrer: string;
  /** The contact form as JSON text of an object, or empty. */
  contactData: string;
  message: string;
}

export interface ClientFile {
  name: string;
  type: string;
  content: Buffer;
}

/** Told of every message an operator sends (the demo's visitors answer). */
export type OperatorMessageListener = (dialogId: number, channel: Channel, text: string) => void;

const SELECT = `
  SELECT d.*, a.name AS accepted_name,
    (SELECT count(*) FROM dialog_messages m WHERE m.dialog_id = d.id AND m.from_visitor = 1 AND m.id > d.operator_read_id) AS unread,
    lm.message AS last_msg, lm.attachment_name AS last_attachment,
    coalesce(lm.created_at, d.created_at) AS last_at
  FROM client_dialogs d
  LEFT JOIN users a ON a.id = d.accepted_by
  LEFT JOIN dialog_messages lm ON lm.id = (SELECT max(id) FROM dialog_messages WHERE dialog_id = d.id)`;

const ok: Outcome = { success: true };
const refuse = (error: string): Outcome => ({ success: false, error });

function jsonObject(text: string): Record<string, unknown> | null {
  if (text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class ClientDialogs {
  private readonly listeners = new Set<OperatorMessageListener>();

  constructor(
    private readonly db: Db,
    private readonly files: DialogFiles,
    private readonly now: () => number,
  ) {}

  onOperatorMessage(listener: OperatorMessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private record(id: number): DialogRecord | undefined {
    return this.db.prepare(`${SELECT} WHERE d.id = ?`).get(id) as DialogRecord | undefined;
  }

  /** A dialog of the given kind; any other, or none, is unknown. */
  private dialog(id: number, kind: 'web' | 'messenger'): DialogRecord {
    const d = this.record(id);
    if (!d || (kind === 'web') !== (d.channel === 'web')) throw new HttpError(404, 'unknown_dialog');
    return d;
  }

  // ---- the list ---------------------------------------------------------------

  /** The omnichannel list: newest activity first, searched by name, phone and last message. */
  list(filter: ListFilter, state: ListState, query: string) {
    const rows = this.db
      .prepare(
        `${SELECT} WHERE d.is_closed = ? ${filter === 'all' ? '' : 'AND d.channel = ?'} ORDER BY last_at DESC, d.id DESC`,
      )
      .all(
        ...(filter === 'all' ? [state === 'closed' ? 1 : 0] : [state === 'closed' ? 1 : 0, filter]),
      ) as DialogRecord[];
    const needle = query.trim().toLocaleLowerCase('ru');
    const found =
      needle === ''
        ? rows
        : rows.filter((d) =>
            [d.external_user_name, d.phone, d.last_msg ?? ''].some((v) => v.toLocaleLowerCase('ru').includes(needle)),
          );
    const totals = this.db
      .prepare(
        `SELECT d.channel, count(*) AS n FROM dialog_messages m JOIN client_dialogs d ON d.id = m.dialog_id
         WHERE d.is_closed = 0 AND m.from_visitor = 1 AND m.id > d.operator_read_id GROUP BY d.channel`,
      )
      .all() as Array<{ channel: Channel; n: number }>;
    const total = (c: Channel) => totals.find((t) => t.channel === c)?.n ?? 0;
    return {
      success: true,
      rows: found.map((d) => ({
        id: d.id,
        channel: d.channel,
        name: d.external_user_name,
        last_at: localStamp(d.last_at),
        last_msg: d.last_msg ?? '',
        preview: d.last_attachment ? `📎 ${d.last_attachment}` : '',
        unread: d.unread,
        phone: d.phone,
        accepted_by: d.accepted_by === null ? '' : String(d.accepted_by),
        accepted_name: d.accepted_name ?? '',
        is_closed: d.is_closed === 1,
      })),
      unread_web: total('web'),
      unread_max: total('max'),
    };
  }

  /** Every dialog as the messenger's client dialog record (the unread counters read these too). */
  conversations() {
    const rows = this.db.prepare(`${SELECT} ORDER BY last_at DESC, d.id DESC`).all() as DialogRecord[];
    return rows.map((d) => ({
      id: String(d.id),
      channel_type: d.channel,
      external_user_id: d.external_user_id,
      external_user_name: d.external_user_name,
      phone: d.phone,
      accepted_by: d.accepted_by === null ? null : String(d.accepted_by),
      accepted_name: d.accepted_name,
      is_closed: d.is_closed,
      unread: d.unread,
      last_msg: d.last_msg ?? '',
      last_at: localStamp(d.last_at),
    }));
  }

  private messagesOf(dialogId: number, afterId: number): MessageRecord[] {
    return this.db
      .prepare(
        `SELECT m.id, m.from_visitor, u.name AS operator_name, m.message, m.created_at, m.attachment_url, m.attachment_name, m.attachment_type
         FROM dialog_messages m LEFT JOIN users u ON u.id = m.operator_id
         WHERE m.dialog_id = ? AND m.id > ? ORDER BY m.id`,
      )
      .all(dialogId, afterId) as MessageRecord[];
  }

  /** The operators have seen the dialog up to its newest message. */
  private markRead(dialogId: number): void {
    this.db
      .prepare(
        'UPDATE client_dialogs SET operator_read_id = coalesce((SELECT max(id) FROM dialog_messages WHERE dialog_id = ?), 0) WHERE id = ?',
      )
      .run(dialogId, dialogId);
  }

  private insertMessage(
    dialogId: number,
    fromVisitor: boolean,
    operatorId: number | null,
    text: string,
    file: DialogFile | null,
  ): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO dialog_messages (dialog_id, from_visitor, operator_id, message, created_at, attachment_url, attachment_name, attachment_size, attachment_type)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          dialogId,
          fromVisitor ? 1 : 0,
          operatorId,
          text,
          this.now(),
          file ? this.files.urlOf(file) : '',
          file?.name ?? '',
          file?.size ?? 0,
          file?.type ?? '',
        ).lastInsertRowid,
    );
  }

  private notify(dialogId: number, channel: Channel, text: string): void {
    for (const l of this.listeners) {
      try {
        l(dialogId, channel, text);
      } catch {
        // A listener's failure is not the operator's.
      }
    }
  }

  // ---- taking, answering, closing: both kinds ------------------------------------

  private accept(d: DialogRecord, userId: number): Outcome {
    if (d.is_closed) return refuse('dialog_closed');
    if (d.accepted_by === userId) return ok;
    if (d.accepted_by !== null) return refuse('already_accepted');
    // Only if still free: of two operators at the same moment the first one wins.
    const taken = this.db
      .prepare('UPDATE client_dialogs SET accepted_by = ? WHERE id = ? AND accepted_by IS NULL AND is_closed = 0')
      .run(userId, d.id).changes;
    return taken === 1 ? ok : refuse('already_accepted');
  }

  private close(d: DialogRecord, userId: number): Outcome {
    if (d.is_closed) return refuse('dialog_closed');
    if (d.accepted_by !== userId) throw new HttpError(403, 'not_acceptor');
    this.db.prepare('UPDATE client_dialogs SET is_closed = 1, closed_at = ? WHERE id = ?').run(this.now(), d.id);
    return ok;
  }

  /** An operator's message; one into a dialog nobody took takes it for the sender. */
  private answer(d: DialogRecord, userId: number, text: string, othersMayWrite: boolean): Outcome & { id?: number } {
    if (d.is_closed) return refuse('dialog_closed');
    if (d.accepted_by === null) {
      const took = this.accept(d, userId);
      if (!took.success) return took;
    } else if (d.accepted_by !== userId && !othersMayWrite) {
      return refuse('already_accepted');
    }
    const id = this.insertMessage(d.id, false, userId, text, null);
    this.markRead(d.id);
    this.notify(d.id, d.channel, text);
    return { success: true, id };
  }

  // ---- web chats ------------------------------------------------------------------

  webChat(sid: number) {
    const d = this.dialog(sid, 'web');
    const messages = this.messagesOf(d.id, 0);
    this.markRead(d.id);
    return {
      success: true,
      session: {
        id: d.id,
        accepted_by: d.accepted_by === null ? '' : String(d.accepted_by),
        accepted_name: d.accepted_name ?? '',
        is_closed: d.is_closed === 1,
        visitor_name: d.external_user_name,
        visitor_phone: d.phone,
        visitor_email: d.email,
        page_url: d.page_url,
        referrer: d.referrer,
        contact_data: d.contact_data,
      },
      messages: messages.map((m) => ({
        id: m.id,
        message: m.message,
        from_visitor: m.from_visitor === 1,
        operator_name: m.operator_name ?? '',
        attachment_url: m.attachment_url,
        attachment_name: m.attachment_name,
        created_at: localStamp(m.created_at),
      })),
    };
  }

  acceptWebChat(sid: number, userId: number): Outcome {
    return this.accept(this.dialog(sid, 'web'), userId);
  }

  /** Operators other than the acceptor may still answer a web chat. */
  sendWebChat(sid: number, userId: number, text: string): Outcome {
    return this.answer(this.dialog(sid, 'web'), userId, text, true);
  }

  closeWebChat(sid: number, userId: number): Outcome {
    return this.close(this.dialog(sid, 'web'), userId);
  }

  /** Closes the chat, whoever took it, and the visitor may not open another. */
  markSpam(sid: number, userId: number): Outcome {
    const d = this.dialog(sid, 'web');
    if (d.is_closed) return refuse('dialog_closed');
    this.db.transaction(() => {
      this.db.prepare('UPDATE client_dialogs SET is_closed = 1, closed_at = ? WHERE id = ?').run(this.now(), d.id);
      if (d.external_user_id !== '') {
        this.db
          .prepare('INSERT OR IGNORE INTO blocked_visitors (visitor_id, blocked_by, created_at) VALUES (?, ?, ?)')
          .run(d.external_user_id, userId, this.now());
      }
    })();
    return ok;
  }

  isBlocked(visitorId: string): boolean {
    return this.db.prepare('SELECT 1 FROM blocked_visitors WHERE visitor_id = ?').get(visitorId) !== undefined;
  }

  /** A visitor of the site opens a chat with a first message. Gives its number. */
  startWebChat(chat: NewWebChat): number {
    if (this.isBlocked(chat.visitorId)) throw new HttpError(403, 'visitor_blocked');
    if (chat.contactData !== '' && jsonObject(chat.contactData) === null)
      throw new HttpError(400, 'invalid_field', { field: 'contact_data' });
    return this.db.transaction(() => {
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO client_dialogs (channel, external_user_id, external_user_name, phone, email, page_url, current_url, referrer, contact_data, created_at)
             VALUES ('web', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            chat.visitorId,
            chat.name,
            chat.phone,
            chat.email,
            chat.pageUrl,
            chat.pageUrl,
            chat.referrer,
            chat.contactData,
            this.now(),
          ).lastInsertRowid,
      );
      this.insertMessage(id, true, null, chat.message, null);
      return id;
    })();
  }

  /** The visitor or the client writes; a closed dialog takes nothing more. Gives the message id. */
  clientWrites(dialogId: number, text: string, file: ClientFile | null = null): number {
    const d = this.record(dialogId);
    if (!d) throw new HttpError(404, 'unknown_dialog');
    if (d.is_closed) throw new HttpError(409, 'dialog_closed');
    if (d.channel === 'web' && this.isBlocked(d.external_user_id)) throw new HttpError(403, 'visitor_blocked');
    const stored = file ? this.files.store(d.id, file.name, file.type, file.content, this.now()) : null;
    return this.insertMessage(d.id, true, null, text, stored);
  }

  /** The open messenger dialog of a client, or a new one. Gives its id. */
  clientDialog(channel: 'max', clientId: string, name: string, phone: string, extra: string): number {
    const open = this.db
      .prepare(
        'SELECT id FROM client_dialogs WHERE channel = ? AND external_user_id = ? AND is_closed = 0 ORDER BY id DESC LIMIT 1',
      )
      .get(channel, clientId) as { id: number } | undefined;
    if (open) return open.id;
    if (extra !== '' && jsonObject(extra) === null) throw new HttpError(400, 'invalid_field', { field: 'extra' });
    return Number(
      this.db
        .prepare(
          'INSERT INTO client_dialogs (channel, external_user_id, external_user_name, phone, extra, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(channel, clientId, name, phone, extra, this.now()).lastInsertRowid,
    );
  }

  /** An operator takes a dialog of any kind (another operator, in the simulation). */
  acceptAny(dialogId: number, userId: number): Outcome {
    const d = this.record(dialogId);
    if (!d) throw new HttpError(404, 'unknown_dialog');
    return this.accept(d, userId);
  }

  /** The platform closes a dialog (time-out, the client left). */
  closeByServer(dialogId: number): void {
    const d = this.record(dialogId);
    if (!d) throw new HttpError(404, 'unknown_dialog');
    this.db
      .prepare('UPDATE client_dialogs SET is_closed = 1, closed_at = coalesce(closed_at, ?) WHERE id = ?')
      .run(this.now(), d.id);
  }

  // ---- messenger dialogs -----------------------------------------------------------

  messages(convId: number, lastId: number) {
    const d = this.dialog(convId, 'messenger');
    const messages = this.messagesOf(d.id, lastId);
    this.markRead(d.id);
    return {
      success: true,
      messages: messages.map((m) => ({
        id: m.id,
        from_visitor: m.from_visitor,
        operator_name: m.operator_name ?? '',
        message: m.message,
        attachment_url: m.attachment_url,
        attachment_name: m.attachment_name,
        attachment_type: m.attachment_type,
        created_at: localStamp(m.created_at),
      })),
    };
  }

  /** Only the acceptor, or whoever takes a free dialog by writing, may answer a client. */
  sendConversation(convId: number, userId: number, text: string): Outcome {
    return this.answer(this.dialog(convId, 'messenger'), userId, text, false);
  }

  acceptConversation(convId: number, userId: number): Outcome {
    return this.accept(this.dialog(convId, 'messenger'), userId);
  }

  closeConversation(convId: number, userId: number): Outcome {
    return this.close(this.dialog(convId, 'messenger'), userId);
  }

  info(convId: number) {
    const d = this.dialog(convId, 'messenger');
    const first = this.db
      .prepare('SELECT min(created_at) AS at FROM dialog_messages WHERE dialog_id = ?')
      .get(d.id) as {
      at: number | null;
    };
    return {
      success: true,
      channel: d.channel,
      name: d.external_user_name,
      phone: d.phone,
      email: d.email,
      external_id: d.external_user_id,
      page_url: d.page_url,
      current_url: d.current_url,
      referrer: d.referrer,
      started_at: localStamp(first.at ?? d.created_at),
      last_at: localStamp(d.last_at),
      is_closed: d.is_closed,
      extra: jsonObject(d.extra),
    };
  }

  /** A file of a dialog by its download path; none when unknown. */
  file(path: string): DialogFile | null {
    return this.files.byPath(path);
  }

  filePath(file: DialogFile): string {
    return this.files.pathOf(file);
  }
}
