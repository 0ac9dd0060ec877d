// The company's outgoing mail server for the demo and the tests: a small SMTP
// receiver on loopback that takes mail from signed-in mailboxes and delivers
// it into dovecot over LMTP, so that mail sent from one demo user arrives in
// another's INBOX. The demo has no way out: mail for other domains is kept as
// files in a folder instead of being relayed.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';
import { type MailUser } from './dovecot';

export interface ReceiverOptions {
  port: number;
  listen?: string;
  /** Where dovecot takes deliveries. */
  lmtpHost?: string;
  lmtpPort: number;
  /** The mailboxes that may sign in and receive; read at every use, so it may change. */
  users: () => readonly MailUser[];
  /** Mail for other domains is written here. */
  outboundDir: string;
  /** Largest message accepted, bytes (default 50 MiB: 30 MiB of attachments in base64 and the text). */
  sizeLimit?: number;
  /** A line per delivery and per refusal. */
  log?: (line: string) => void;
}

export interface ReceiverHandle {
  readonly port: number;
  readonly listen: string;
  close(): Promise<void>;
}

/** A smtp-server error with the reply code it answers. */
function refuse(code: number, text: string): Error & { responseCode: number } {
  return Object.assign(new Error(text), { responseCode: code });
}

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

/** The user with that address and password, compared in constant time; null otherwise. */
export function checkLogin(users: readonly MailUser[], address: string, password: string): MailUser | null {
  const user = users.find((u) => u.address.toLowerCase() === address.trim().toLowerCase());
  if (!user) {
    timingSafeEqual(digest(password), digest(password));
    return null;
  }
  return timingSafeEqual(digest(user.password), digest(password)) ? user : null;
}

const domainOf = (address: string): string => address.slice(address.lastIndexOf('@') + 1).toLowerCase();

export async function startMailReceiver(o: ReceiverOptions): Promise<ReceiverHandle> {
  const listen = o.listen ?? '127.0.0.1';
  const log = o.log ?? (() => {});
  const lmtp = createTransport({
    host: o.lmtpHost ?? '127.0.0.1',
    port: o.lmtpPort,
    lmtp: true,
    secure: false,
    ignoreTLS: true,
    connectionTimeout: 10_000,
    socketTimeout: 30_000,
  });
  const localDomains = (): Set<string> => new Set(o.users().map((u) => domainOf(u.address)));

  const server = new SMTPServer({
    name: 'mail.qvl-demo.local',
    banner: 'demo mail receiver',
    size: o.sizeLimit ?? 50 * 1024 * 1024,
    authMethods: ['PLAIN', 'LOGIN'],
    // Loopback only, and no certificate to offer: logins go in the clear, STARTTLS is not offered.
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, done) {
      const user = checkLogin(o.users(), auth.username ?? '', auth.password ?? '');
      if (!user) return done(refuse(535, '5.7.8 Error: authentication failed: wrong login or password'));
      done(null, { user: user.address.toLowerCase() });
    },
    onMailFrom(address, session, done) {
      // A mailbox sends as itself only.
      if (address.address.toLowerCase() !== String(session.user ?? '').toLowerCase())
        return done(
          refuse(553, `5.7.1 <${address.address}>: Sender address rejected: not owned by user ${session.user}`),
        );
      done();
    },
    onRcptTo(address, _session, done) {
      const rcpt = address.address.toLowerCase();
      if (localDomains().has(domainOf(rcpt)) && !o.users().some((u) => u.address.toLowerCase() === rcpt))
        return done(
          refuse(550, `5.1.1 <${address.address}>: Recipient address rejected: User unknown in local recipient table`),
        );
      done();
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) {
          done(refuse(552, '5.3.4 Error: message file too big'));
          return;
        }
        deliver(Buffer.concat(chunks), session).then(
          () => done(),
          (err: unknown) => {
            log(`delivery failed: ${(err as Error).message}`);
            done(refuse(451, '4.3.0 Error: delivery failed, try again later'));
          },
        );
      });
    },
  });

  async function deliver(raw: Buffer, session: SMTPServerSession): Promise<void> {
    const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
    const rcpts = session.envelope.rcptTo.map((r) => r.address);
    const local = localDomains();
    const inside = rcpts.filter((r) => local.has(domainOf(r)));
    const outside = rcpts.filter((r) => !local.has(domainOf(r)));
    const received = Buffer.from(
      `Received: from ${session.clientHostname || 'localhost'} ([${session.remoteAddress}])\r\n` +
        `\tby mail.qvl-demo.local with ESMTPA id ${session.id}; ${new Date().toUTCString()}\r\n`,
    );
    const message = Buffer.concat([received, raw]);
    if (inside.length) {
      await lmtp.sendMail({ envelope: { from, to: inside }, raw: message });
      log(`delivered ${session.id} from ${from} to ${inside.join(', ')}`);
    }
    if (outside.length) {
      await mkdir(o.outboundDir, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(o.outboundDir, name), message, { mode: 0o600 });
      log(`kept ${session.id} for ${outside.join(', ')} as ${name}`);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, listen, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // A client that misbehaves must not take the demo down.
  server.on('error', (err) => log(`receiver: ${err.message}`));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    listen,
    close: () =>
      new Promise<void>((resolve) => {
        lmtp.close();
        server.close(() => resolve());
      }),
  };
}
