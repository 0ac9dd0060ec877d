// A message arriving from outside into a user's INBOX, for the simulation
// hook: given raw, or made from a sender, a subject and a text.
import MailComposer from 'nodemailer/lib/mail-composer';
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { type MailContext } from './context';
import { type MailAccountRow } from './mailboxes';

export interface Delivery {
  /** A mailbox address, or a user's login or extension (their first mailbox). */
  to: string;
  /** The whole message as it travels (headers, blank line, body). */
  raw?: string | Buffer;
  from?: string;
  subject?: string;
  text?: string;
}

function mailboxFor(db: Db, to: string): MailAccountRow {
  const byAddress = db
    .prepare('SELECT * FROM mail_accounts WHERE email = ? COLLATE NOCASE ORDER BY id LIMIT 1')
    .get(to);
  if (byAddress) return byAddress as MailAccountRow;
  const byUser = db
    .prepare(
      `SELECT a.* FROM mail_accounts a JOIN users u ON u.id = a.user_id
       WHERE u.login = @to OR (u.extension <> '' AND u.extension = @to) ORDER BY a.id LIMIT 1`,
    )
    .get({ to });
  if (!byUser) throw new HttpError(404, 'unknown_mailbox', { to });
  return byUser as MailAccountRow;
}

/** Puts the message into the mailbox's INBOX, unread; gives its id. */
export async function deliverToInbox(db: Db, mail: MailContext, d: Delivery, now: number): Promise<number> {
  const row = mailboxFor(db, d.to);
  const raw = Buffer.isBuffer(d.raw)
    ? d.raw
    : d.raw
      ? Buffer.from(d.raw.replace(/\r?\n/g, '\r\n'), 'utf8')
      : await new MailComposer({
          from: d.from || 'client@mail.example',
          to: row.email,
          subject: d.subject ?? 'Новое письмо',
          text: d.text ?? '',
          date: new Date(now),
        })
          .compile()
          .build();
  return mail.service.append(row, 'INBOX', raw, []);
}
