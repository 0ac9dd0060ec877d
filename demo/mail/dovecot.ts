// The company's mail server for the demo and the tests: Debian's dovecot on
// loopback with a private configuration folder, its own users file (salted
// hashes only), mail kept under the given folder, IMAP on a given port and LMTP
// for delivery. Never reads the system's configuration, runs in the foreground
// of its own process and is stopped by its PID.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { stopChild, waitReady, watchChild } from '../pbx/child-process';

export interface MailUser {
  /** The full address, which is also the login. */
  address: string;
  password: string;
}

export interface DovecotOptions {
  /** Configuration, users file, runtime files and the mail itself live here. */
  dir: string;
  users: readonly MailUser[];
  imapPort: number;
  lmtpPort: number;
  /** Address to listen on; loopback unless told otherwise. */
  listen?: string;
  /** How long to wait for the IMAP greeting (default 15 s). */
  readyTimeoutMs?: number;
  binary?: string;
}

export interface DovecotHandle {
  readonly pid: number;
  readonly listen: string;
  readonly imapPort: number;
  readonly lmtpPort: number;
  readonly dir: string;
  /** Rewrites the users file; dovecot reads it again on the next login. */
  setUsers(users: readonly MailUser[]): void;
  /** Everything dovecot wrote to its standard streams so far. */
  output(): string;
  stop(): Promise<void>;
}

// The users file is colon-separated and the configuration line-based: nothing else gets in.
const SAFE_ADDRESS = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+$/;
const SAFE_HOST = /^[A-Za-z0-9.:-]+$/;
const SAFE_PATH = /^[^\s"\\{}#]+$/;

/** dovecot's salted SHA-512 scheme: base64 of the digest of password and salt, then the salt. */
export function ssha512(password: string, salt: Buffer = randomBytes(16)): string {
  const digest = createHash('sha512')
    .update(Buffer.concat([Buffer.from(password, 'utf8'), salt]))
    .digest();
  return `{SSHA512}${Buffer.concat([digest, salt]).toString('base64')}`;
}

export function usersFile(users: readonly MailUser[]): string {
  return users
    .map((u) => {
      if (!SAFE_ADDRESS.test(u.address)) throw new Error(`bad mail address: ${u.address}`);
      return `${u.address.toLowerCase()}:${ssha512(u.password)}::::::\n`;
    })
    .join('');
}

/** Who the daemon's internal, login and mail processes run as. */
function accounts(): { internal: string; login: string; auth: string; uid: number; gid: number } {
  const me = userInfo();
  if (me.uid !== 0) return { internal: me.username, login: me.username, auth: me.username, uid: me.uid, gid: me.gid };
  // As root, dovecot keeps mail under its own user (it never runs mail processes as root), and
  // its auth process runs as that user too, reading the users file given to it.
  const entry = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((l) => l.split(':'))
    .find((f) => f[0] === 'dovecot');
  if (!entry) throw new Error('the system has no dovecot user: is dovecot-imapd installed?');
  return { internal: 'dovecot', login: 'dovenull', auth: 'dovecot', uid: Number(entry[2]), gid: Number(entry[3]) };
}

export function dovecotConfig(o: DovecotOptions): string {
  const listen = o.listen ?? '127.0.0.1';
  if (!SAFE_HOST.test(listen)) throw new Error(`bad listen address: ${listen}`);
  if (!SAFE_PATH.test(o.dir)) throw new Error(`unsuitable folder for dovecot: ${o.dir}`);
  const a = accounts();
  const mail = join(o.dir, 'mail');
  return `# Written by the demo's mail server launcher; replaced at every start.
instance_name = qvl-mail-${o.imapPort}
base_dir = ${join(o.dir, 'run')}
state_dir = ${join(o.dir, 'state')}
protocols = imap lmtp
listen = ${listen}
log_path = /dev/stderr
info_log_path = /dev/stderr
ssl = no
# Loopback only: plain logins are what the demo's mailboxes are set up for.
disable_plaintext_auth = no
auth_mechanisms = plain login
auth_failure_delay = 0
default_internal_user = ${a.internal}
default_internal_group = ${a.internal}
default_login_user = ${a.login}
first_valid_uid = ${a.uid}
first_valid_gid = ${a.gid}
mail_location = maildir:${mail}/%Ld/%Ln/Maildir
mail_uid = ${a.uid}
mail_gid = ${a.gid}
lda_mailbox_autocreate = yes
passdb {
  driver = passwd-file
  args = scheme=SSHA512 username_format=%Lu ${join(o.dir, 'users')}
}
userdb {
  driver = static
  args = uid=${a.uid} gid=${a.gid} home=${mail}/%Ld/%Ln
}
namespace inbox {
  inbox = yes
  separator = /
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Drafts {
    special_use = \\Drafts
    auto = subscribe
  }
  mailbox Trash {
    special_use = \\Trash
    auto = subscribe
  }
  mailbox Spam {
    special_use = \\Junk
    auto = subscribe
  }
}
service imap-login {
  inet_listener imap {
    address = ${listen}
    port = ${o.imapPort}
  }
  inet_listener imaps {
    port = 0
  }
}
service lmtp {
  inet_listener lmtp {
    address = ${listen}
    port = ${o.lmtpPort}
  }
  unix_listener lmtp {
    mode = 0600
  }
}
# No login is slowed down after a failed one: the demo's mailboxes all log in from loopback, and a
# mistyped password in the client would hold up every mailbox for seconds. The auth process finds
# the penalty socket closed to it and goes without.
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service auth {
  user = ${a.auth}
  unix_listener auth-userdb {
    mode = 0600
  }
}
protocol lmtp {
  postmaster_address = postmaster@localhost
}
`;
}

/** Resolves true once the port greets with a line starting with `* OK`. */
function imapGreets(host: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, host);
    const timer = setTimeout(() => finish(false), ms);
    let got = '';
    function finish(ok: boolean): void {
      clearTimeout(timer);
      s.destroy();
      resolve(ok);
    }
    s.on('data', (b: Buffer) => {
      got += b.toString('latin1');
      if (got.includes('\n')) finish(got.startsWith('* OK'));
    });
    s.once('error', () => finish(false));
  });
}

/** Writes the configuration and the users, starts dovecot and waits for its IMAP greeting. */
export async function startDovecot(o: DovecotOptions): Promise<DovecotHandle> {
  // The folder's parents must be enterable by the mail user (mode 0711 does); the folder is its own.
  for (const sub of ['state', 'mail']) mkdirSync(join(o.dir, sub), { recursive: true, mode: 0o700 });
  // dovecot wants its runtime folder world-readable (its sockets carry their own modes).
  mkdirSync(join(o.dir, 'run'), { recursive: true, mode: 0o755 });
  chmodSync(join(o.dir, 'run'), 0o755);
  chmodSync(o.dir, 0o711);
  const a = accounts();
  if (userInfo().uid === 0) chownSync(join(o.dir, 'mail'), a.uid, a.gid);
  const configFile = join(o.dir, 'dovecot.conf');
  writeFileSync(configFile, dovecotConfig(o), { mode: 0o600 });
  const users = join(o.dir, 'users');
  const writeUsers = (list: readonly MailUser[]): void => {
    // Written aside and renamed: dovecot never reads half a file.
    writeFileSync(`${users}.new`, usersFile(list), { mode: 0o600 });
    if (userInfo().uid === 0) chownSync(`${users}.new`, a.uid, a.gid);
    renameSync(`${users}.new`, users);
  };
  writeUsers(o.users);
  const listen = o.listen ?? '127.0.0.1';
  const binary = o.binary ?? (existsSync('/usr/sbin/dovecot') ? '/usr/sbin/dovecot' : 'dovecot');
  const child = spawn(binary, ['-F', '-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  const watched = watchChild(child, 'dovecot');
  const handle: DovecotHandle = {
    pid: child.pid ?? -1,
    listen,
    imapPort: o.imapPort,
    lmtpPort: o.lmtpPort,
    dir: o.dir,
    setUsers: writeUsers,
    output: watched.output,
    stop: () => stopChild(child),
  };
  await waitReady(
    watched,
    'dovecot',
    () => imapGreets(listen, o.imapPort, 500),
    o.readyTimeoutMs ?? 15_000,
    handle.stop,
  );
  return handle;
}
