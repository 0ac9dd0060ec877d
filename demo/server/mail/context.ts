// Everything the mail paths share: the sealed passwords' key, the mailboxes,
// the IMAP connections, the service, and the folder for files uploaded for
// compose. Also the first-start delivery of the demo company's mail.
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { type Db } from '../db';
import { type Logger } from '../log';
import { type ServerSettings } from '../settings';
import { imapOptions } from './connect';
import { ImapPool } from './imap-pool';
import { type MailLogin, Mailboxes } from './mailboxes';
import { SecretBox } from './secret-box';
import { EXTRA_MAILBOX_ADDRESS, seedMessagesFor } from './seed-mail';
import { MailService } from './service';

/** A file attached in compose may be this large, and no larger. */
export const ATTACHMENT_LIMIT = 25 * 1024 * 1024;

export interface MailContext {
  box: SecretBox;
  boxes: Mailboxes;
  pool: ImapPool;
  service: MailService;
  uploadsDir: string;
  timeoutMs: number;
  pageSize: number;
  close(): Promise<void>;
}

export function createMailContext(db: Db, settings: ServerSettings, log: Logger): MailContext {
  const box = SecretBox.forDataDir(settings.dataDir);
  const boxes = new Mailboxes(db, box);
  const pool = new ImapPool({ timeoutMs: settings.mailTimeoutMs * 3, idleMs: 60_000 });
  const service = new MailService(db, boxes, pool, log, settings.mailTimeoutMs);
  boxes.syncHosted(hostedServer(settings));
  return {
    box,
    boxes,
    pool,
    service,
    uploadsDir: join(settings.dataDir, 'mail-uploads'),
    timeoutMs: settings.mailTimeoutMs,
    pageSize: settings.mailPageSize,
    close: () => pool.close(),
  };
}

export function hostedServer(settings: ServerSettings): { host: string; imapPort: number; smtpPort: number } {
  return { host: settings.mailHost, imapPort: settings.imapPort, smtpPort: settings.smtpPort };
}

/** The logins the platform's own mail server must know: the demo company's mailboxes and the extra one. */
export function hostedMailLogins(boxes: Mailboxes, demoPassword: string): MailLogin[] {
  return [...boxes.hostedLogins(), { address: EXTRA_MAILBOX_ADDRESS, password: demoPassword }];
}

/**
 * Puts the demo company's mail into the mailboxes not seeded yet, once each. A mail server that
 * cannot be reached leaves them for the next start.
 */
export async function seedHostedMail(
  db: Db,
  ctx: MailContext,
  settings: ServerSettings,
  now: number,
  log: Logger,
): Promise<void> {
  if (!settings.imapPort) return;
  const people = db.prepare('SELECT login, name, email FROM users').all() as Array<{
    login: string;
    name: string;
    email: string;
  }>;
  const colleagues = Object.fromEntries(people.map((p) => [p.login, { name: p.name, address: p.email }]));
  const rows = db
    .prepare('SELECT * FROM mail_accounts WHERE hosted = 1 AND seeded_at IS NULL ORDER BY id')
    .all() as Parameters<Mailboxes['imapLogin']>[0][];
  for (const row of rows) {
    try {
      const messages = await seedMessagesFor({ name: row.from_name, address: row.email }, colleagues, now);
      for (const folder of new Set(messages.map((m) => m.folder))) await ctx.service.ensureFolder(row, folder);
      for (const m of messages) await ctx.service.append(row, m.folder, m.raw, m.seen ? ['\\Seen'] : [], m.date);
      ctx.boxes.markSeeded(row.id, now);
    } catch (err) {
      log.warn(`the mail of ${row.email} was not seeded: ${(err as Error).message}`);
      return;
    }
  }
  // The extra mailbox belongs to no user: its welcome letter goes in with its own login, once.
  const client = new ImapFlow(
    imapOptions(
      {
        host: settings.mailHost,
        port: settings.imapPort,
        encryption: 'none',
        user: EXTRA_MAILBOX_ADDRESS,
        pass: settings.demoPassword,
      },
      settings.mailTimeoutMs,
    ),
  );
  client.on('error', () => {});
  try {
    await client.connect();
    const status = await client.status('INBOX', { messages: true });
    if (status && status.messages === 0) {
      for (const m of await seedMessagesFor({ name: 'Общий ящик', address: EXTRA_MAILBOX_ADDRESS }, colleagues, now))
        await client.append(m.folder, m.raw, m.seen ? ['\\Seen'] : [], m.date);
    }
    await client.logout();
  } catch (err) {
    client.close();
    log.warn(`the extra mailbox was not seeded: ${(err as Error).message}`);
  }
}
