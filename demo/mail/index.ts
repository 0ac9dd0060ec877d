// The demo's mail servers, started together: dovecot for the mailboxes (IMAP,
// LMTP) and the SMTP receiver that delivers into it.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type DovecotHandle, type MailUser, startDovecot } from './dovecot';
import { type ReceiverHandle, startMailReceiver } from './receiver';

export { type MailUser, type DovecotHandle, startDovecot } from './dovecot';
export { type ReceiverHandle, startMailReceiver } from './receiver';

export interface MailServersOptions {
  /** dovecot's folder (configuration, users, mail) and the folder of mail for other domains go here. */
  dir: string;
  users: readonly MailUser[];
  imapPort: number;
  smtpPort: number;
  lmtpPort: number;
  listen?: string;
  log?: (line: string) => void;
}

export interface MailServers {
  readonly host: string;
  readonly imapPort: number;
  readonly smtpPort: number;
  readonly lmtpPort: number;
  readonly dovecot: DovecotHandle;
  readonly receiver: ReceiverHandle;
  /** The mailboxes now known to both servers. */
  setUsers(users: readonly MailUser[]): void;
  stop(): Promise<void>;
}

export async function startMailServers(o: MailServersOptions): Promise<MailServers> {
  let users = [...o.users];
  // dovecot's mail user passes through this folder to its own, and lists nothing here.
  mkdirSync(o.dir, { recursive: true, mode: 0o711 });
  chmodSync(o.dir, 0o711);
  const listen = o.listen ?? '127.0.0.1';
  const dovecot = await startDovecot({
    dir: join(o.dir, 'dovecot'),
    users,
    imapPort: o.imapPort,
    lmtpPort: o.lmtpPort,
    listen,
  });
  let receiver: ReceiverHandle;
  try {
    receiver = await startMailReceiver({
      port: o.smtpPort,
      listen,
      lmtpHost: listen,
      lmtpPort: o.lmtpPort,
      users: () => users,
      outboundDir: join(o.dir, 'outbound'),
      log: o.log,
    });
  } catch (err) {
    await dovecot.stop();
    throw err;
  }
  return {
    host: listen,
    imapPort: o.imapPort,
    smtpPort: receiver.port,
    lmtpPort: o.lmtpPort,
    dovecot,
    receiver,
    setUsers(next) {
      users = [...next];
      dovecot.setUsers(users);
    },
    async stop() {
      await receiver.close();
      await dovecot.stop();
    },
  };
}
