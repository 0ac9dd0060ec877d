// Writing mail: files uploaded for compose (streamed to disk, 25 MiB each),
// a message's attachments copied for a forward, sending through the
// mailbox's SMTP server with a copy kept in its Sent folder, and downloading
// a received attachment (by its owner only, always as a download).
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import addressparser from 'nodemailer/lib/addressparser';
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { type Fields } from '../http/fields';
import { receiveFileToDisk } from '../http/file-to-disk';
import { ATTACHMENT_LIMIT } from '../mail/context';
import { oneLine } from '../mail/control-chars';
import { safeFileName } from '../mail/mime';
import { type RouteFamily } from './deps';

const ADDRESS = /^[^\s@<>(),;:"\\[\]]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;
const MAX_RECIPIENTS = 100;
const MAX_ATTACHMENTS = 20;
/** What one message may carry in attachments altogether. */
const ATTACHMENTS_TOTAL = 30 * 1024 * 1024;
/** A form with the text of a letter may be this large. */
const SEND_BODY_LIMIT = 2 * 1024 * 1024;

interface UploadRow {
  id: number;
  user_id: number;
  file: string;
  name: string;
  size: number;
  content_type: string;
}

/** The addresses of a To or Cc field ("Name <a@b>, c@d; …"); a malformed one is a 400 naming the field. */
export function recipients(fields: Fields, field: string): string[] {
  const text = fields.text(field, { max: 8000, fallback: '' }).trim();
  if (text === '') return [];
  const flat: string[] = [];
  const walk = (list: ReturnType<typeof addressparser>): void => {
    for (const a of list) {
      if ('group' in a && a.group) walk(a.group);
      else if ('address' in a && a.address !== undefined) flat.push(a.address.trim());
      else throw new HttpError(400, 'invalid_address', { field });
    }
  };
  walk(addressparser(text.replace(/;/g, ',')));
  for (const a of flat) if (!ADDRESS.test(a)) throw new HttpError(400, 'invalid_address', { field, address: a });
  // Each address once, as first written.
  const seen = new Map<string, string>();
  for (const a of flat) if (!seen.has(a.toLowerCase())) seen.set(a.toLowerCase(), a);
  return [...seen.values()];
}

/** The ids of "1,2,3": the user's own uploads, in that order. */
function uploadsOf(db: Db, userId: number, text: string): UploadRow[] {
  const ids = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (ids.length > MAX_ATTACHMENTS) throw new HttpError(400, 'too_many_attachments', { max: MAX_ATTACHMENTS });
  const get = db.prepare('SELECT * FROM mail_uploads WHERE id = ?');
  const rows = ids.map((id) => {
    if (!/^\d{1,12}$/.test(id)) throw new HttpError(400, 'invalid_field', { field: 'attachments' });
    const row = get.get(Number(id)) as UploadRow | undefined;
    if (!row) throw new HttpError(404, 'attachment_not_found', { id: Number(id) });
    if (row.user_id !== userId) throw new HttpError(403, 'forbidden');
    return row;
  });
  if (rows.reduce((n, r) => n + r.size, 0) > ATTACHMENTS_TOTAL)
    throw new HttpError(413, 'attachments_too_large', { limit: ATTACHMENTS_TOTAL });
  return rows;
}

/** `Content-Disposition: attachment` with the name for old and new browsers alike. */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export const mailComposeRoutes: RouteFamily = (router, { db, auth, mail }) => {
  const { boxes, service } = mail;
  const addUpload = db.prepare(
    'INSERT INTO mail_uploads (user_id, file, name, size, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  router.post(
    '/mobile/emailUploadAttachment',
    auth.guard(async (ctx, { user }) => {
      const f = await receiveFileToDisk(ctx.req, 'file', ATTACHMENT_LIMIT, mail.uploadsDir);
      const name = safeFileName(f.name, 'файл');
      const type = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(f.contentType)
        ? f.contentType.toLowerCase()
        : 'application/octet-stream';
      const id = Number(addUpload.run(user.id, f.file, name, f.size, type, ctx.now).lastInsertRowid);
      return { json: { success: true, id, name, size: f.size } };
    }),
  );

  router.post(
    '/mobile/emailCloneAttachments',
    auth.guard(async (ctx, { user }) => {
      const { ref, row } = service.ref(user.id, (await ctx.body()).int('source_message_id', { min: 1 }));
      const parts = await service.parts(row, ref);
      await mkdir(mail.uploadsDir, { recursive: true, mode: 0o700 });
      const attachments = [];
      for (const p of parts) {
        const file = randomBytes(16).toString('hex');
        await writeFile(join(mail.uploadsDir, file), p.content, { mode: 0o600 });
        const id = Number(addUpload.run(user.id, file, p.name, p.size, p.contentType, ctx.now).lastInsertRowid);
        attachments.push({ id, name: p.name, size: p.size });
      }
      return { json: { success: true, attachments } };
    }),
  );

  router.post(
    '/mobile/emailSend',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body(SEND_BODY_LIMIT);
      const row = boxes.owned(user.id, b.int('account_id', { min: 1 }));
      const to = recipients(b, 'to');
      const cc = recipients(b, 'cc');
      if (to.length === 0) throw new HttpError(400, 'missing_field', { field: 'to' });
      if (to.length + cc.length > MAX_RECIPIENTS)
        throw new HttpError(400, 'too_many_recipients', { max: MAX_RECIPIENTS });
      const inReplyTo = oneLine(b.text('in_reply_to', { max: 998, fallback: '' })).trim();
      if (inReplyTo && !/^<[^<>\s]+>$/.test(inReplyTo))
        throw new HttpError(400, 'invalid_field', { field: 'in_reply_to' });
      const files = uploadsOf(db, user.id, b.text('attachments', { max: 2000, fallback: '' })).map((u) => ({
        name: u.name,
        path: join(mail.uploadsDir, u.file),
        contentType: u.content_type,
      }));
      const sent = await service.send(
        row,
        {
          to,
          cc,
          subject: oneLine(b.text('subject', { max: 998, fallback: '' })).trim(),
          body: b.text('body', { max: 1_000_000, fallback: '' }),
          inReplyTo,
          files,
        },
        new Date(ctx.now),
      );
      return { json: { success: true, id: sent.id, message_id_hdr: sent.messageId } };
    }),
  );

  // Opened by the system's browser, which sends no bearer header: the token comes as a parameter.
  router.get('/mobile/emailAttachment', async (ctx) => {
    const { user } = auth.authenticateFile(ctx);
    const id = ctx.query.int('id', { min: 1 });
    const att = db.prepare('SELECT * FROM mail_attachment_refs WHERE id = ?').get(id) as
      { message_ref_id: number; idx: number; name: string } | undefined;
    if (!att) throw new HttpError(404, 'attachment_not_found');
    const { ref, row } = service.ref(user.id, att.message_ref_id);
    const part = (await service.parts(row, ref)).find((p) => p.idx === att.idx);
    if (!part) throw new HttpError(404, 'attachment_not_found');
    return {
      body: part.content,
      // Whatever the sender declared, the browser gets bytes to save, never a page to show.
      contentType: 'application/octet-stream',
      headers: {
        'Content-Disposition': attachmentDisposition(part.name),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'Cache-Control': 'private, no-store',
      },
    };
  });
};
