// The platform's side of mail: what each mail path does on the mailbox's IMAP
// and SMTP servers. Messages keep living on the mail server; the platform
// hands out its own ids for them (mailbox, folder, UIDVALIDITY and UID) and
// remembers the start of each text and whether it has attachments, which do
// not change for a given UID.
import { randomUUID } from 'node:crypto';
import { type ImapFlow, type MessageStructureObject } from 'imapflow';
import MailComposer from 'nodemailer/lib/mail-composer';
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { type Logger } from '../log';
import { localStamp } from '../time';
import { serverWords, smtpTransport, within } from './connect';
import { type ImapPool } from './imap-pool';
import { type MailAccountRow, type Mailboxes } from './mailboxes';
import { type MailPart, previewOf, readMime } from './mime';

export interface FolderEntry {
  id: string;
  name: string;
  unread: number;
  total: number;
  special_use: string;
}

export interface ListEntry {
  id: number;
  account_id: number;
  folder: string;
  from_addr: string;
  from_name: string;
  to_addr: string;
  subject: string;
  preview: string;
  sent_at: string;
  has_attachments: 0 | 1;
  is_read: 0 | 1;
}

export interface MessageRef {
  id: number;
  account_id: number;
  folder: string;
  uidvalidity: number;
  uid: number;
  preview: string | null;
  has_attachments: number | null;
}

export interface Outgoing {
  to: string[];
  cc: string[];
  subject: string;
  body: string;
  inReplyTo: string;
  /** Files to attach, already on disk. */
  files: Array<{ name: string; path: string; contentType: string }>;
}

/** A message larger than this is not read into the platform. */
const MESSAGE_LIMIT = 64 * 1024 * 1024;
/** How much of a message is read for its preview. */
const PREVIEW_SOURCE = 64 * 1024;

/**
 * Whether a body structure holds a file attached, counted as the message view counts them: a
 * picture that the HTML shows (a part with an id inside multipart/related) is not one, the
 * message's own text parts are not either.
 */
export function hasAttachment(node: MessageStructureObject | undefined, inRelated = false): boolean {
  if (!node) return false;
  const type = node.type.toLowerCase();
  if (node.childNodes?.length) return node.childNodes.some((c) => hasAttachment(c, type === 'multipart/related'));
  if ((node.disposition ?? '').toLowerCase() === 'attachment') return true;
  if (inRelated && node.id) return false;
  const named = Boolean(node.dispositionParameters?.filename || node.parameters?.name);
  return named || !(type.startsWith('text/') || type.startsWith('multipart/'));
}

const stamp = (d: Date | null): string => (d ? localStamp(d.getTime()) : '');

function dateOf(v: Date | string | undefined): Date | null {
  if (v === undefined) return null;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A folder that the server does not know is a 404, not a failure of the platform. */
function folderMissing(err: unknown): boolean {
  const text = `${(err as { responseText?: string }).responseText ?? ''} ${(err as Error).message ?? ''}`;
  return /NONEXISTENT|doesn't exist|does not exist|not found/i.test(text);
}

export class MailService {
  constructor(
    private readonly db: Db,
    private readonly boxes: Mailboxes,
    private readonly pool: ImapPool,
    private readonly log: Logger,
    private readonly timeoutMs: number,
  ) {}

  /** Work on the mailbox's IMAP connection; an unreachable server is a 502 with its words. */
  private async imap<T>(row: MailAccountRow, work: (c: ImapFlow) => Promise<T>): Promise<T> {
    const login = this.boxes.imapLogin(row);
    try {
      return await this.pool.run(row.id, login, work);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      if (folderMissing(err)) throw new HttpError(404, 'folder_not_found');
      this.log.warn(`mailbox ${row.id}: IMAP: ${serverWords(err)}`);
      throw new HttpError(502, 'mail_server_unavailable', { detail: serverWords(err) });
    }
  }

  // --- folders and counts ---------------------------------------------------------------

  async folders(row: MailAccountRow): Promise<FolderEntry[]> {
    const list = await this.imap(row, (c) => c.list({ statusQuery: { unseen: true, messages: true } }));
    const folders = list
      .filter((f) => !f.flags.has('\\Noselect') && !f.flags.has('\\NonExistent'))
      .map((f) => ({
        id: f.path,
        name: f.path,
        unread: f.status?.unseen ?? 0,
        total: f.status?.messages ?? 0,
        special_use: f.specialUse ?? '',
      }));
    this.boxes.setUnreadCache(
      row.id,
      folders.reduce((n, f) => n + f.unread, 0),
    );
    return folders;
  }

  /**
   * Unread messages of the whole mailbox, every folder counted. A server that is unreachable, or
   * slower than the time-out, gives the count last seen: the list of mailboxes never waits long.
   */
  async unread(row: MailAccountRow): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.folders(row).catch(() => {}),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, this.timeoutMs))),
    ]);
    clearTimeout(timer);
    const cached = this.db.prepare('SELECT unread_cache FROM mail_accounts WHERE id = ?').get(row.id) as
      { unread_cache: number } | undefined;
    return cached?.unread_cache ?? 0;
  }

  // --- ids --------------------------------------------------------------------------------

  private refIds(accountId: number, folder: string, uidvalidity: number, uids: number[]): Map<number, MessageRef> {
    const ins = this.db.prepare(
      'INSERT OR IGNORE INTO mail_message_refs (account_id, folder, uidvalidity, uid) VALUES (?, ?, ?, ?)',
    );
    const get = this.db.prepare(
      'SELECT * FROM mail_message_refs WHERE account_id = ? AND folder = ? AND uidvalidity = ? AND uid = ?',
    );
    return this.db.transaction(() => {
      const out = new Map<number, MessageRef>();
      for (const uid of uids) {
        ins.run(accountId, folder, uidvalidity, uid);
        out.set(uid, get.get(accountId, folder, uidvalidity, uid) as MessageRef);
      }
      return out;
    })();
  }

  /** The message the id names, in one of the user's mailboxes; 404 or 403 otherwise. */
  ref(userId: number, id: number): { ref: MessageRef; row: MailAccountRow } {
    const ref = this.db.prepare('SELECT * FROM mail_message_refs WHERE id = ?').get(id) as MessageRef | undefined;
    if (!ref) throw new HttpError(404, 'message_not_found');
    return { ref, row: this.boxes.owned(userId, ref.account_id) };
  }

  // --- the list of a folder ---------------------------------------------------------------

  async list(
    row: MailAccountRow,
    folder: string,
    page: number,
    perPage: number,
  ): Promise<{ total: number; messages: ListEntry[] }> {
    return this.imap(row, async (c) => {
      const lock = await c.getMailboxLock(folder, { readOnly: true });
      try {
        // A connection kept from before learns of new mail with its next command.
        await c.noop();
        const box = c.mailbox;
        if (!box) throw new HttpError(404, 'folder_not_found');
        const total = box.exists;
        const uidvalidity = Number(box.uidValidity);
        if (total === 0) return { total, messages: [] };
        // Newest first by arrival (the internal date), then the page's share of it.
        const order = await c.fetchAll('1:*', { uid: true, internalDate: true });
        order.sort(
          (a, b) =>
            (dateOf(b.internalDate)?.getTime() ?? 0) - (dateOf(a.internalDate)?.getTime() ?? 0) || b.uid - a.uid,
        );
        const pageUids = order.slice((page - 1) * perPage, page * perPage).map((m) => m.uid);
        if (pageUids.length === 0) return { total, messages: [] };
        const fetched = await c.fetchAll(
          pageUids.join(','),
          { uid: true, flags: true, envelope: true, internalDate: true, bodyStructure: true },
          { uid: true },
        );
        const refs = this.refIds(
          row.id,
          folder,
          uidvalidity,
          fetched.map((m) => m.uid),
        );
        // The start of the text is read once per message and remembered.
        const unknown = fetched.filter((m) => refs.get(m.uid)!.preview === null);
        if (unknown.length) {
          const keep = this.db.prepare('UPDATE mail_message_refs SET preview = ?, has_attachments = ? WHERE id = ?');
          const sources = await c.fetchAll(
            unknown.map((m) => m.uid).join(','),
            { uid: true, source: { maxLength: PREVIEW_SOURCE } },
            { uid: true },
          );
          for (const s of sources) {
            const ref = refs.get(s.uid);
            const m = fetched.find((f) => f.uid === s.uid);
            if (!ref || !m) continue;
            const text = s.source ? (await readMime(s.source)).text : '';
            ref.preview = previewOf(text);
            ref.has_attachments = hasAttachment(m.bodyStructure) ? 1 : 0;
            keep.run(ref.preview, ref.has_attachments, ref.id);
          }
        }
        const entries = fetched.map((m) => {
          const ref = refs.get(m.uid)!;
          const env = m.envelope;
          const from = env?.from?.[0];
          const sent = dateOf(env?.date);
          return {
            sort: pageUids.indexOf(m.uid),
            entry: {
              id: ref.id,
              account_id: row.id,
              folder,
              from_addr: from?.address ?? '',
              from_name: from?.name ?? '',
              to_addr: (env?.to ?? [])
                .map((a) => a.address ?? '')
                .filter(Boolean)
                .join(', '),
              subject: env?.subject ?? '',
              preview: ref.preview ?? '',
              sent_at: stamp(sent),
              has_attachments: ref.has_attachments ? 1 : 0,
              is_read: m.flags?.has('\\Seen') ? 1 : 0,
            } satisfies ListEntry,
          };
        });
        entries.sort((a, b) => a.sort - b.sort);
        return { total, messages: entries.map((e) => e.entry) };
      } finally {
        lock.release();
      }
    });
  }

  // --- one message ------------------------------------------------------------------------

  private async source(row: MailAccountRow, ref: MessageRef): Promise<{ raw: Buffer; seen: boolean }> {
    return this.imap(row, async (c) => {
      const lock = await c.getMailboxLock(ref.folder, { readOnly: true });
      try {
        if (Number(c.mailbox ? c.mailbox.uidValidity : 0) !== ref.uidvalidity)
          throw new HttpError(404, 'message_not_found');
        const head = await c.fetchOne(String(ref.uid), { uid: true, size: true, flags: true }, { uid: true });
        if (!head) throw new HttpError(404, 'message_not_found');
        if ((head.size ?? 0) > MESSAGE_LIMIT) throw new HttpError(413, 'message_too_large');
        const full = await c.fetchOne(String(ref.uid), { uid: true, source: true }, { uid: true });
        if (!full || !full.source) throw new HttpError(404, 'message_not_found');
        return { raw: full.source, seen: head.flags?.has('\\Seen') ?? false };
      } finally {
        lock.release();
      }
    });
  }

  /** The attachments of a message get ids of their own, stable for the message. */
  private attachmentIds(refId: number, parts: MailPart[]): number[] {
    const ins = this.db.prepare(
      `INSERT INTO mail_attachment_refs (message_ref_id, idx, name, size, content_type) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (message_ref_id, idx) DO UPDATE SET name = excluded.name, size = excluded.size, content_type = excluded.content_type`,
    );
    const get = this.db.prepare('SELECT id FROM mail_attachment_refs WHERE message_ref_id = ? AND idx = ?');
    return this.db.transaction(() =>
      parts.map((p) => {
        ins.run(refId, p.idx, p.name, p.size, p.contentType);
        return (get.get(refId, p.idx) as { id: number }).id;
      }),
    )();
  }

  async message(row: MailAccountRow, ref: MessageRef): Promise<Record<string, unknown>> {
    const { raw, seen } = await this.source(row, ref);
    const m = await readMime(raw);
    const ids = this.attachmentIds(ref.id, m.attachments);
    return {
      id: ref.id,
      account_id: row.id,
      folder: ref.folder,
      from_addr: m.fromAddr,
      from_name: m.fromName,
      to_addr: m.toAddr,
      cc_addr: m.ccAddr,
      subject: m.subject,
      sent_at: stamp(m.date),
      body_html: m.html,
      body_plain: m.plain,
      preview: previewOf(m.text),
      attachments: m.attachments.map((a, i) => ({
        id: ids[i],
        name: a.name,
        size: a.size,
        content_type: a.contentType,
      })),
      has_attachments: m.attachments.length ? 1 : 0,
      is_read: seen ? 1 : 0,
      message_id_hdr: m.messageId,
      references: m.references.join(' '),
    };
  }

  /** The attachments of a message, decoded, in their order. */
  async parts(row: MailAccountRow, ref: MessageRef): Promise<MailPart[]> {
    const { raw } = await this.source(row, ref);
    const parts = (await readMime(raw)).attachments;
    this.attachmentIds(ref.id, parts);
    return parts;
  }

  // --- flags ------------------------------------------------------------------------------

  async markRead(row: MailAccountRow, ref: MessageRef, read: boolean): Promise<void> {
    await this.imap(row, async (c) => {
      const lock = await c.getMailboxLock(ref.folder);
      try {
        if (Number(c.mailbox ? c.mailbox.uidValidity : 0) !== ref.uidvalidity)
          throw new HttpError(404, 'message_not_found');
        if (read) await c.messageFlagsAdd(String(ref.uid), ['\\Seen'], { uid: true });
        else await c.messageFlagsRemove(String(ref.uid), ['\\Seen'], { uid: true });
      } finally {
        lock.release();
      }
    });
  }

  /** Sets \Seen on every unread message of the folder; gives how many there were. */
  async markFolderRead(row: MailAccountRow, folder: string): Promise<number> {
    return this.imap(row, async (c) => {
      const lock = await c.getMailboxLock(folder);
      try {
        const uids = (await c.search({ seen: false }, { uid: true })) || [];
        if (uids.length) await c.messageFlagsAdd(uids, ['\\Seen'], { uid: true });
        return uids.length;
      } finally {
        lock.release();
      }
    });
  }

  // --- putting messages in ----------------------------------------------------------------

  /** The mailbox's Sent folder: the one marked so, else "Sent", made when missing. */
  private async sentFolder(c: ImapFlow): Promise<string> {
    const list = await c.list();
    const marked = list.find((f) => f.specialUse === '\\Sent') ?? list.find((f) => f.path.toLowerCase() === 'sent');
    if (marked) return marked.path;
    await c.mailboxCreate('Sent');
    return 'Sent';
  }

  /** Makes the folder when the mailbox has none of that name. */
  async ensureFolder(row: MailAccountRow, folder: string): Promise<void> {
    await this.imap(row, async (c) => {
      const list = await c.list();
      if (!list.some((f) => f.path === folder)) await c.mailboxCreate(folder);
    });
  }

  /** Stores a raw message into a folder of the mailbox; gives the platform's id of it, or 0 when the server does not say. */
  async append(
    row: MailAccountRow,
    folder: string | 'sent',
    raw: Buffer,
    flags: string[],
    date?: Date,
  ): Promise<number> {
    return this.imap(row, async (c) => {
      const path = folder === 'sent' ? await this.sentFolder(c) : folder;
      const done = await c.append(path, raw, flags, date);
      if (!done || done.uid === undefined || done.uidValidity === undefined) return 0;
      return this.refIds(row.id, path, Number(done.uidValidity), [done.uid]).get(done.uid)!.id;
    });
  }

  /** Sends through the mailbox's SMTP server, then keeps a copy in its Sent folder. Gives the copy's id. */
  async send(row: MailAccountRow, out: Outgoing, now: Date): Promise<{ id: number; messageId: string }> {
    const domain = row.email.slice(row.email.lastIndexOf('@') + 1) || 'localhost';
    const messageId = `<${randomUUID()}@${domain}>`;
    const inReplyTo = out.inReplyTo.trim();
    const composer = new MailComposer({
      from: { name: row.from_name, address: row.email },
      to: out.to,
      cc: out.cc.length ? out.cc : undefined,
      subject: out.subject,
      text: out.body,
      date: now,
      messageId,
      inReplyTo: inReplyTo || undefined,
      references: inReplyTo ? [inReplyTo] : undefined,
      attachments: out.files.map((f) => ({ filename: f.name, path: f.path, contentType: f.contentType })),
    });
    const raw = await composer.compile().build();
    const transport = smtpTransport(this.boxes.smtpLogin(row), this.timeoutMs);
    try {
      await within(
        this.timeoutMs * 3,
        'SMTP',
        transport.sendMail({ envelope: { from: row.email, to: [...out.to, ...out.cc] }, raw }),
        () => transport.close(),
      );
    } catch (err) {
      this.log.warn(`mailbox ${row.id}: SMTP: ${serverWords(err)}`);
      throw new HttpError(502, 'send_failed', { detail: serverWords(err) });
    } finally {
      transport.close();
    }
    // The mail went: a Sent folder that cannot be written to does not undo that.
    try {
      return { id: await this.append(row, 'sent', raw, ['\\Seen'], now), messageId };
    } catch (err) {
      this.log.warn(`mailbox ${row.id}: the copy for Sent was not stored: ${(err as Error).message}`);
      return { id: 0, messageId };
    }
  }
}
