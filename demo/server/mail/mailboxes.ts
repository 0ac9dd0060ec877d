// The mailboxes the platform keeps for its users: their rows, who may use
// which, the logins with the passwords unsealed for the moment of use, and the
// demo company's mailboxes on the platform's own mail server.
import { randomBytes } from 'node:crypto';
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { type AccountSettings, type Encryption, type ServerLogin } from './account-settings';
import { type SecretBox } from './secret-box';

export interface MailAccountRow {
  id: number;
  user_id: number;
  email: string;
  imap_host: string;
  imap_port: number;
  imap_encryption: Encryption;
  imap_user: string;
  imap_pass_sealed: string;
  smtp_host: string;
  smtp_port: number;
  smtp_encryption: Encryption;
  smtp_user: string;
  smtp_pass_sealed: string;
  from_name: string;
  hosted: number;
  seeded_at: number | null;
  unread_cache: number;
}

/** Where the platform's own mail server listens; 0 ports: there is none. */
export interface HostedMailServer {
  host: string;
  imapPort: number;
  smtpPort: number;
}

export interface MailLogin {
  address: string;
  password: string;
}

export class Mailboxes {
  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
  ) {}

  ofUser(userId: number): MailAccountRow[] {
    return this.db.prepare('SELECT * FROM mail_accounts WHERE user_id = ? ORDER BY id').all(userId) as MailAccountRow[];
  }

  byId(id: number): MailAccountRow | undefined {
    return this.db.prepare('SELECT * FROM mail_accounts WHERE id = ?').get(id) as MailAccountRow | undefined;
  }

  /** The user's own mailbox; 404 when there is none, 403 when it is someone else's. */
  owned(userId: number, accountId: number): MailAccountRow {
    const row = this.byId(accountId);
    if (!row) throw new HttpError(404, 'account_not_found');
    if (row.user_id !== userId) throw new HttpError(403, 'forbidden');
    return row;
  }

  imapLogin(row: MailAccountRow): ServerLogin {
    return this.login(row.imap_host, row.imap_port, row.imap_encryption, row.imap_user, row.imap_pass_sealed);
  }

  smtpLogin(row: MailAccountRow): ServerLogin {
    return this.login(row.smtp_host, row.smtp_port, row.smtp_encryption, row.smtp_user, row.smtp_pass_sealed);
  }

  private login(host: string, port: number, encryption: Encryption, user: string, sealed: string): ServerLogin {
    if (!host || !port) throw new HttpError(503, 'mail_server_not_configured');
    return { host, port, encryption, user, pass: this.box.unseal(sealed) };
  }

  /** Adds the mailbox, or updates the user's mailbox of the same address. Gives its id. */
  save(userId: number, s: AccountSettings): number {
    const values = {
      user: userId,
      email: s.fromEmail,
      imapHost: s.imap.host,
      imapPort: s.imap.port,
      imapEnc: s.imap.encryption,
      imapUser: s.imap.user,
      imapPass: this.box.seal(s.imap.pass),
      smtpHost: s.smtp.host,
      smtpPort: s.smtp.port,
      smtpEnc: s.smtp.encryption,
      smtpUser: s.smtp.user,
      smtpPass: this.box.seal(s.smtp.pass),
      fromName: s.fromName,
    };
    return this.db.transaction(() => {
      const same = this.db
        .prepare('SELECT id FROM mail_accounts WHERE user_id = ? AND email = ? COLLATE NOCASE AND hosted = 0')
        .get(userId, s.fromEmail) as { id: number } | undefined;
      if (same) {
        this.db
          .prepare(
            `UPDATE mail_accounts SET imap_host = @imapHost, imap_port = @imapPort, imap_encryption = @imapEnc,
               imap_user = @imapUser, imap_pass_sealed = @imapPass, smtp_host = @smtpHost, smtp_port = @smtpPort,
               smtp_encryption = @smtpEnc, smtp_user = @smtpUser, smtp_pass_sealed = @smtpPass, from_name = @fromName
             WHERE id = @id`,
          )
          .run({ ...values, id: same.id });
        return same.id;
      }
      return Number(
        this.db
          .prepare(
            `INSERT INTO mail_accounts (user_id, email, imap_host, imap_port, imap_encryption, imap_user, imap_pass_sealed,
               smtp_host, smtp_port, smtp_encryption, smtp_user, smtp_pass_sealed, from_name)
             VALUES (@user, @email, @imapHost, @imapPort, @imapEnc, @imapUser, @imapPass,
               @smtpHost, @smtpPort, @smtpEnc, @smtpUser, @smtpPass, @fromName)`,
          )
          .run(values).lastInsertRowid,
      );
    })();
  }

  setUnreadCache(id: number, unread: number): void {
    this.db.prepare('UPDATE mail_accounts SET unread_cache = ? WHERE id = ?').run(unread, id);
  }

  markSeeded(id: number, at: number): void {
    this.db.prepare('UPDATE mail_accounts SET seeded_at = ? WHERE id = ?').run(at, id);
  }

  /**
   * The mailboxes on the platform's own mail server follow its address, and each gets a
   * password of its own at first sight (kept sealed: only the platform logs in with it).
   */
  syncHosted(server: HostedMailServer): void {
    const rows = this.db.prepare('SELECT * FROM mail_accounts WHERE hosted = 1').all() as MailAccountRow[];
    const update = this.db.prepare(
      `UPDATE mail_accounts SET imap_host = @host, imap_port = @imapPort, imap_encryption = 'none', imap_user = @email,
         imap_pass_sealed = @pass, smtp_host = @host, smtp_port = @smtpPort, smtp_encryption = 'none',
         smtp_user = @email, smtp_pass_sealed = @pass
       WHERE id = @id`,
    );
    this.db.transaction(() => {
      for (const r of rows) {
        const pass = r.imap_pass_sealed || this.box.seal(randomBytes(18).toString('base64url'));
        update.run({ id: r.id, email: r.email, pass, ...server });
      }
    })();
  }

  /** The logins the platform's own mail server must know. */
  hostedLogins(): MailLogin[] {
    const rows = this.db
      .prepare("SELECT * FROM mail_accounts WHERE hosted = 1 AND imap_pass_sealed <> '' ORDER BY id")
      .all() as MailAccountRow[];
    return rows.map((r) => ({ address: r.email, password: this.box.unseal(r.imap_pass_sealed) }));
  }
}
