// The mail section's platform calls: mailboxes, folders, lists and messages,
// marking read, sending with attachments, templates and signatures, and adding
// a mailbox. Which failures become an empty value and which pass on is each
// call's own rule, written beside it.

import { apiRequest, baseUrl, httpFetch, type SessionRecord } from '../core/api';
import { fetchMailAccounts } from '../core/platform-calls';
import { isRec, type Rec } from '../core/records';
import { mailboxSaveFields, type MailboxForm } from './account-form';
import { folderLabel, orderFolders } from './folders';

export { fetchMailAccounts };

export type Id = string | number;

export interface MailAccount {
  id: Id;
  email: string;
  unread: number;
}

export interface MailFolder {
  id: string;
  name: string;
  label: string;
  unread: number;
}

export interface MailListItem {
  id: Id;
  from_addr: string;
  from_name?: string;
  to_addr: string;
  subject: string;
  preview: string;
  sent_at: string;
  has_attachments: 0 | 1;
  is_read: 0 | 1;
}

export interface MailAttachment {
  id: Id;
  name: string;
  size: number;
}

export interface MailMessage {
  id: Id;
  account_id?: Id;
  folder?: string;
  from_addr?: string;
  from_name?: string | null;
  to_addr?: string;
  cc_addr?: string | null;
  subject?: string;
  sent_at?: string;
  body_html?: string | null;
  body_plain?: string | null;
  attachments: MailAttachment[];
  is_read?: unknown;
  has_attachments?: unknown;
  message_id_hdr?: string | null;
  message_id?: string | null;
  [field: string]: unknown;
}

export interface MailTemplate {
  id: number;
  name: string;
  subject?: string;
  body_html: string;
  is_default: unknown;
  [field: string]: unknown;
}

export interface MailSignature {
  id: number;
  name: string;
  body_html: string;
  is_default: unknown;
  [field: string]: unknown;
}

const field = (reply: unknown, name: string): unknown => (isRec(reply) ? reply[name] : undefined);
const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const id = (v: unknown): Id => (typeof v === 'number' ? v : text(v));
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const flag = (v: unknown): 0 | 1 => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0);
const first = (...vs: unknown[]): string => vs.map(text).find((t) => t !== '') ?? '';

export function readMailAccount(r: Rec): MailAccount {
  return { id: id(r.id), email: text(r.email), unread: num(r.unread) };
}

export function readMailFolder(r: Rec): MailFolder {
  const name = text(r.name);
  return { id: text(r.id) || name, name, label: folderLabel(name), unread: num(r.unread) };
}

export function readMailListItem(r: Rec): MailListItem {
  const item: MailListItem = {
    id: id(r.id),
    from_addr: first(r.from_addr, r.from_email),
    to_addr: first(r.to_addr, r.to_email),
    subject: text(r.subject),
    preview: text(r.preview),
    sent_at: first(r.sent_at, r.msg_date),
    has_attachments: flag(r.has_attachments),
    is_read: flag(r.is_read),
  };
  const name = text(r.from_name);
  if (name !== '') item.from_name = name;
  return item;
}

function readAttachment(r: Rec): MailAttachment {
  return { id: id(r.id), name: text(r.name), size: num(r.size) };
}

/** GET /mobile/emailFolders: labelled and ordered folders; empty on any failure. */
export async function fetchMailFolders(session: SessionRecord, accountId: Id): Promise<MailFolder[]> {
  try {
    const reply = await apiRequest(session, `/mobile/emailFolders?account_id=${encodeURIComponent(String(accountId))}`);
    return orderFolders(records(field(reply, 'folders')).map(readMailFolder));
  } catch {
    return [];
  }
}

/** GET /mobile/emailList: one page of a folder's messages; empty on any failure. */
export async function fetchMailList(
  session: SessionRecord,
  accountId: Id,
  folder = 'INBOX',
  page = 1,
): Promise<MailListItem[]> {
  try {
    const query = `account_id=${encodeURIComponent(String(accountId))}&folder=${encodeURIComponent(folder)}&page=${page}`;
    const reply = await apiRequest(session, `/mobile/emailList?${query}`);
    return records(field(reply, 'messages')).map(readMailListItem);
  } catch {
    return [];
  }
}

/** POST /mobile/emailMarkRead; its failure is ignored (the next poll shows the truth). */
export async function markMailRead(session: SessionRecord, messageId: Id, isRead = true): Promise<void> {
  try {
    await apiRequest(session, '/mobile/emailMarkRead', {
      method: 'POST',
      body: { id: messageId, is_read: isRead ? 1 : 0 },
    });
  } catch {
    // Ignored.
  }
}

/** POST /mobile/emailMarkFolderRead: how many the server marked; 0 on any failure. */
export async function markMailFolderRead(session: SessionRecord, accountId: Id, folder: string): Promise<number> {
  try {
    const reply = await apiRequest(session, '/mobile/emailMarkFolderRead', {
      method: 'POST',
      body: { account_id: accountId, folder },
    });
    return num(field(reply, 'marked'));
  } catch {
    return 0;
  }
}

/** GET /mobile/emailMessage: the message of a successful reply; null otherwise. */
export async function fetchMailMessage(session: SessionRecord, messageId: Id): Promise<MailMessage | null> {
  try {
    const reply = await apiRequest(session, `/mobile/emailMessage?id=${encodeURIComponent(String(messageId))}`);
    const message = field(reply, 'message');
    if (!field(reply, 'success') || !isRec(message)) return null;
    return { ...message, id: id(message.id), attachments: records(message.attachments).map(readAttachment) };
  } catch {
    return null;
  }
}

/** Where an attachment downloads from: the token travels in the address, as links carry no header. */
export function attachmentUrl(session: SessionRecord, attachmentId: Id): string {
  const token = encodeURIComponent(session.token ?? '');
  return `${baseUrl(session.domain)}/mobile/emailAttachment?id=${encodeURIComponent(String(attachmentId))}&token=${token}`;
}

async function rows(session: SessionRecord, path: string): Promise<Rec[]> {
  try {
    const reply = await apiRequest(session, path);
    return field(reply, 'success') ? records(field(reply, 'rows')) : [];
  } catch {
    return [];
  }
}

function readTemplate(r: Rec): MailTemplate {
  return {
    ...r,
    id: num(r.id),
    name: text(r.name),
    subject: text(r.subject),
    body_html: text(r.body_html),
    is_default: r.is_default,
  };
}

function readSignature(r: Rec): MailSignature {
  return { ...r, id: num(r.id), name: text(r.name), body_html: text(r.body_html), is_default: r.is_default };
}

/** GET /mobile/emailTemplates: the rows of a successful reply; empty otherwise. */
export async function fetchMailTemplates(session: SessionRecord): Promise<MailTemplate[]> {
  return (await rows(session, '/mobile/emailTemplates')).map(readTemplate);
}

/** GET /mobile/emailSignatures: the rows of a successful reply; empty otherwise. */
export async function fetchMailSignatures(session: SessionRecord): Promise<MailSignature[]> {
  return (await rows(session, '/mobile/emailSignatures')).map(readSignature);
}

export interface OutgoingMail {
  accountId: Id;
  to: string;
  cc: string;
  subject: string;
  body: string;
  inReplyTo: string;
  attachmentIds: readonly Id[];
}

/** POST /mobile/emailSend: the new message's id when the server says success; null otherwise. */
export async function sendMail(session: SessionRecord, mail: OutgoingMail): Promise<Id | null> {
  try {
    const reply = await apiRequest(session, '/mobile/emailSend', {
      method: 'POST',
      body: {
        account_id: mail.accountId,
        to: mail.to,
        cc: mail.cc,
        subject: mail.subject,
        body: mail.body,
        in_reply_to: mail.inReplyTo,
        attachments: mail.attachmentIds.join(','),
      },
    });
    if (!field(reply, 'success')) return null;
    const newId = field(reply, 'id');
    return newId === undefined || newId === null ? '' : id(newId);
  } catch {
    return null;
  }
}

/** POST /mobile/emailCloneAttachments: copies of a message's attachments for a forward; empty on failure. */
export async function cloneMailAttachments(session: SessionRecord, messageId: Id): Promise<MailAttachment[]> {
  try {
    const reply = await apiRequest(session, '/mobile/emailCloneAttachments', {
      method: 'POST',
      body: { source_message_id: messageId },
    });
    return field(reply, 'success') ? records(field(reply, 'attachments')).map(readAttachment) : [];
  } catch {
    return [];
  }
}

export type UploadReply = { success: true; attachment: MailAttachment } | { success: false; error: string };

/**
 * Sends one file as the multipart part "file" with the bearer token only (a
 * multipart body is not the request wrapper's kind). A reply without success
 * gives its error, or "HTTP {status}"; a failed request passes on.
 */
export async function uploadMailAttachment(
  session: SessionRecord,
  file: Blob & { name?: string },
): Promise<UploadReply> {
  const form = new FormData();
  form.append('file', file, file.name ?? 'file');
  const res = await httpFetch(`${baseUrl(session.domain)}/mobile/emailUploadAttachment`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.token ?? ''}` },
    body: form,
  });
  let reply: unknown = null;
  try {
    reply = JSON.parse(await res.text());
  } catch {
    // Not JSON: told by the status below.
  }
  if (isRec(reply) && reply.success) return { success: true, attachment: readAttachment(reply) };
  const error = text(field(reply, 'error'));
  return { success: false, error: error !== '' ? error : `HTTP ${res.status}` };
}

async function saved(session: SessionRecord, path: string, body: Rec): Promise<number | null> {
  try {
    const reply = await apiRequest(session, path, { method: 'POST', body });
    if (!field(reply, 'success')) return null;
    const n = Number(field(reply, 'id'));
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

async function deleted(session: SessionRecord, path: string, recordId: Id): Promise<boolean> {
  try {
    return Boolean(field(await apiRequest(session, path, { method: 'POST', body: { id: recordId } }), 'success'));
  } catch {
    return false;
  }
}

/** The record's fields in its current form: the known ones first, then whatever else the server listed. */
function recordFields(record: Rec, known: readonly string[]): Rec {
  const out: Rec = {};
  for (const name of known) out[name] = record[name] ?? (name === 'id' ? 0 : '');
  for (const [name, value] of Object.entries(record)) if (!(name in out)) out[name] = value;
  return out;
}

/** POST /mobile/emailTemplateSave: the saved id; null when refused or failed. */
export function saveMailTemplate(session: SessionRecord, template: MailTemplate): Promise<number | null> {
  return saved(
    session,
    '/mobile/emailTemplateSave',
    recordFields(template, ['id', 'name', 'subject', 'body_html', 'is_default']),
  );
}

export function deleteMailTemplate(session: SessionRecord, templateId: Id): Promise<boolean> {
  return deleted(session, '/mobile/emailTemplateDelete', templateId);
}

/** POST /mobile/emailSignatureSave: the saved id; null when refused or failed. */
export function saveMailSignature(session: SessionRecord, signature: MailSignature): Promise<number | null> {
  const fields = recordFields(signature, ['id', 'name', 'body_html', 'is_default']);
  delete fields.subject;
  return saved(session, '/mobile/emailSignatureSave', fields);
}

export function deleteMailSignature(session: SessionRecord, signatureId: Id): Promise<boolean> {
  return deleted(session, '/mobile/emailSignatureDelete', signatureId);
}

export interface MailboxTestReply {
  imap_ok?: unknown;
  smtp_ok?: unknown;
  imap_err?: unknown;
  smtp_err?: unknown;
}

/** POST /mobile/emailAccountSave: the server's test outcome; a failed request passes on. */
export async function saveMailAccount(session: SessionRecord, form: MailboxForm): Promise<MailboxTestReply> {
  const reply = await apiRequest(session, '/mobile/emailAccountSave', {
    method: 'POST',
    body: mailboxSaveFields(form),
  });
  return isRec(reply) ? reply : {};
}
