// How the platform reaches a mailbox's servers: the IMAP and SMTP client
// settings for each encryption choice, under one time-out, and the login test
// that reports a failure in the server's own words.
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import { createTransport, type Transporter } from 'nodemailer';
import { type ServerLogin } from './account-settings';

export function imapOptions(login: ServerLogin, timeoutMs: number): ImapFlowOptions {
  return {
    host: login.host,
    port: login.port,
    // ssl: TLS from the first byte; tls: STARTTLS or nothing; none: never TLS.
    secure: login.encryption === 'ssl',
    doSTARTTLS: login.encryption === 'tls' ? true : login.encryption === 'none' ? false : undefined,
    auth: { user: login.user, pass: login.pass },
    logger: false,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: Math.max(timeoutMs * 6, 60_000),
    disableAutoIdle: true,
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2' },
  };
}

export function smtpTransport(login: ServerLogin, timeoutMs: number): Transporter {
  return createTransport({
    host: login.host,
    port: login.port,
    secure: login.encryption === 'ssl',
    requireTLS: login.encryption === 'tls',
    ignoreTLS: login.encryption === 'none',
    auth: { user: login.user, pass: login.pass },
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: Math.max(timeoutMs * 6, 60_000),
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2' },
  });
}

interface LibraryError {
  message?: string;
  /** IMAP: the text of the server's tagged NO or BAD. */
  responseText?: string;
  /** SMTP: the server's whole reply line, code included. */
  response?: string;
  code?: string;
}

/** What went wrong, as the server said it, else as the library or the system did. */
export function serverWords(err: unknown): string {
  const e = (err ?? {}) as LibraryError;
  const said = e.responseText?.trim() || e.response?.trim();
  if (said) return said.slice(0, 500);
  const message = e.message?.trim() || String(err);
  return (e.code && !message.includes(e.code) ? `${e.code}: ${message}` : message).slice(0, 500);
}

export interface LoginTest {
  ok: boolean;
  /** Empty when ok. */
  err: string;
}

/** Rejects after `ms` with a time-out of its own, whatever the library's stages do. */
export function within<T>(ms: number, what: string, work: Promise<T>, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(`${what}: no answer within ${Math.round(ms / 1000)} s`));
    }, ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export async function testImapLogin(login: ServerLogin, timeoutMs: number): Promise<LoginTest> {
  const client = new ImapFlow(imapOptions(login, timeoutMs));
  client.on('error', () => {}); // reported through connect()
  try {
    await within(timeoutMs, 'IMAP', client.connect(), () => client.close());
    await client.logout().catch(() => client.close());
    return { ok: true, err: '' };
  } catch (err) {
    client.close();
    return { ok: false, err: serverWords(err) };
  }
}

export async function testSmtpLogin(login: ServerLogin, timeoutMs: number): Promise<LoginTest> {
  const transport = smtpTransport(login, timeoutMs);
  try {
    await within(timeoutMs, 'SMTP', transport.verify(), () => transport.close());
    return { ok: true, err: '' };
  } catch (err) {
    return { ok: false, err: serverWords(err) };
  } finally {
    transport.close();
  }
}
