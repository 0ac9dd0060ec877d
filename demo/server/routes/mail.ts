// Mailboxes kept by the platform, and their folders. A folder's identifier is
// its name on the mail server, as the client sends it back when listing.
import { HttpError } from '../http/errors';
import { type RouteFamily } from './deps';

export const mailRoutes: RouteFamily = (router, { db, auth }) => {
  const accounts = db.prepare(
    `SELECT a.id, a.email,
       (SELECT count(*) FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id
         WHERE f.account_id = a.id AND m.is_read = 0) AS unread
     FROM mail_accounts a WHERE a.user_id = ? ORDER BY a.id`,
  );
  const owned = db.prepare('SELECT id FROM mail_accounts WHERE id = ? AND user_id = ?');
  const folders = db.prepare(
    `SELECT f.name AS id, f.name,
       (SELECT count(*) FROM mail_messages m WHERE m.folder_id = f.id AND m.is_read = 0) AS unread,
       (SELECT count(*) FROM mail_messages m WHERE m.folder_id = f.id) AS total
     FROM mail_folders f WHERE f.account_id = ? ORDER BY f.id`,
  );

  router.get(
    '/mobile/emailAccounts',
    auth.guard((_ctx, { user }) => ({ json: { success: true, accounts: accounts.all(user.id) } })),
  );

  router.get(
    '/mobile/emailFolders',
    auth.guard((ctx, { user }) => {
      const accountId = ctx.query.int('account_id', { min: 1 });
      if (!owned.get(accountId, user.id)) throw new HttpError(404, 'account_not_found');
      return { json: { success: true, folders: folders.all(accountId) } };
    }),
  );
};
