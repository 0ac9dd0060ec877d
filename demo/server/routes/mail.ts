// Mailboxes kept by the platform, read on their IMAP servers: the mailboxes
// with unread counts, folders with counts, a folder's messages newest first,
// one message decoded from its MIME, the read flag, and adding a mailbox after
// testing both of its servers for real. A folder's identifier is its name on
// the mail server, as the client sends it back. Nobody reads or changes
// another user's mailbox.
import { HttpError } from '../http/errors';
import { type Fields } from '../http/fields';
import { accountSettingsFrom } from '../mail/account-settings';
import { testImapLogin, testSmtpLogin } from '../mail/connect';
import { hasControlChars } from '../mail/control-chars';
import { type RouteFamily } from './deps';

/** A folder name as IMAP knows it: any text but control characters. */
export function folderName(fields: Fields, name = 'folder'): string {
  const v = fields.text(name, { max: 255, fallback: 'INBOX' }) || 'INBOX';
  if (hasControlChars(v)) throw new HttpError(400, 'invalid_field', { field: name });
  return v;
}

export const mailRoutes: RouteFamily = (router, { auth, mail }) => {
  const { boxes, service } = mail;

  router.get(
    '/mobile/emailAccounts',
    auth.guard(async (_ctx, { user }) => {
      const rows = boxes.ofUser(user.id);
      const unread = await Promise.all(rows.map((r) => service.unread(r)));
      return {
        json: {
          success: true,
          accounts: rows.map((r, i) => ({ id: r.id, email: r.email, from_name: r.from_name, unread: unread[i] })),
        },
      };
    }),
  );

  router.get(
    '/mobile/emailFolders',
    auth.guard(async (ctx, { user }) => {
      const row = boxes.owned(user.id, ctx.query.int('account_id', { min: 1 }));
      return { json: { success: true, folders: await service.folders(row) } };
    }),
  );

  router.get(
    '/mobile/emailList',
    auth.guard(async (ctx, { user }) => {
      const row = boxes.owned(user.id, ctx.query.int('account_id', { min: 1 }));
      const folder = folderName(ctx.query);
      const page = ctx.query.int('page', { min: 1, max: 100_000, fallback: 1 });
      const perPage = ctx.query.int('per_page', { min: 1, max: 2000, fallback: mail.pageSize });
      const { total, messages } = await service.list(row, folder, page, perPage);
      return { json: { success: true, folder, page, per_page: perPage, total, messages } };
    }),
  );

  router.get(
    '/mobile/emailMessage',
    auth.guard(async (ctx, { user }) => {
      const { ref, row } = service.ref(user.id, ctx.query.int('id', { min: 1 }));
      return { json: { success: true, message: await service.message(row, ref) } };
    }),
  );

  router.post(
    '/mobile/emailMarkRead',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const { ref, row } = service.ref(user.id, b.int('id', { min: 1 }));
      await service.markRead(row, ref, b.flag('is_read', true));
      return { json: { success: true } };
    }),
  );

  router.post(
    '/mobile/emailMarkFolderRead',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const row = boxes.owned(user.id, b.int('account_id', { min: 1 }));
      return { json: { success: true, marked: await service.markFolderRead(row, folderName(b)) } };
    }),
  );

  // Both servers are tried with what the user typed; the mailbox is kept only when both let it in.
  router.post(
    '/mobile/emailAccountSave',
    auth.guard(async (ctx, { user }) => {
      const settings = accountSettingsFrom(await ctx.body());
      const [imap, smtp] = await Promise.all([
        testImapLogin(settings.imap, mail.timeoutMs),
        testSmtpLogin(settings.smtp, mail.timeoutMs),
      ]);
      const reply = { imap_ok: imap.ok, imap_err: imap.err, smtp_ok: smtp.ok, smtp_err: smtp.err };
      if (!imap.ok || !smtp.ok) return { json: { success: false, error: 'connection_failed', ...reply } };
      const id = boxes.save(user.id, settings);
      mail.pool.forget(id);
      return { json: { success: true, id, ...reply } };
    }),
  );
};
