// A mailbox's connection settings as the client sends them to be tested and
// saved, checked strictly: host names, ports, one of the three encryption
// choices, logins and passwords of sane length. Nothing else reaches the
// mail libraries.
import { HttpError } from '../http/errors';
import { type Fields } from '../http/fields';
import { hasControlChars, hasLineBreakOrNul } from './control-chars';

export type Encryption = 'ssl' | 'tls' | 'none';
export const ENCRYPTIONS: readonly Encryption[] = ['ssl', 'tls', 'none'];

export interface ServerLogin {
  host: string;
  port: number;
  encryption: Encryption;
  user: string;
  pass: string;
}

export interface AccountSettings {
  imap: ServerLogin;
  smtp: ServerLogin;
  fromEmail: string;
  fromName: string;
}

// A DNS name or an IPv4 address; no spaces, no scheme, no path.
const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*\.?$/;
const ADDRESS = /^[^\s@<>(),;:"\\[\]]{1,64}@[A-Za-z0-9.-]{1,253}$/;

function host(b: Fields, field: string, fallback?: string): string {
  const v = b.text(field, { max: 253, fallback: fallback ?? '' }).trim() || (fallback ?? '');
  if (!HOST.test(v)) throw new HttpError(400, 'invalid_field', { field });
  return v.toLowerCase();
}

function port(b: Fields, field: string, fallback: number): number {
  const raw = b.text(field, { max: 8, fallback: '' }).trim();
  if (raw === '') return fallback;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535)
    throw new HttpError(400, 'invalid_field', { field });
  return Number(raw);
}

function encryption(b: Fields, field: string): Encryption {
  const v = b.text(field, { max: 8, fallback: 'ssl' }).trim().toLowerCase() as Encryption;
  if (!ENCRYPTIONS.includes(v)) throw new HttpError(400, 'invalid_field', { field });
  return v;
}

function login(b: Fields, field: string, fallback?: string): string {
  const v = b.text(field, { max: 254, fallback: '' }).trim() || (fallback ?? '');
  // Control characters would break the IMAP and SMTP command lines.
  if (v === '' || hasControlChars(v)) throw new HttpError(400, 'invalid_field', { field });
  return v;
}

function password(b: Fields, field: string, fallback?: string): string {
  // Taken as typed: leading and trailing blanks can be part of a password.
  const v = b.text(field, { max: 1024, fallback: '' }) || (fallback ?? '');
  if (v === '' || hasLineBreakOrNul(v)) throw new HttpError(400, 'invalid_field', { field });
  return v;
}

/** The settings of `/mobile/emailAccountSave`, SMTP falling back on the IMAP values as the client does. */
export function accountSettingsFrom(b: Fields): AccountSettings {
  const imap: ServerLogin = {
    host: host(b, 'imap_host'),
    port: port(b, 'imap_port', 993),
    encryption: encryption(b, 'imap_encryption'),
    user: login(b, 'imap_user'),
    pass: password(b, 'imap_pass'),
  };
  const smtp: ServerLogin = {
    host: host(b, 'smtp_host', imap.host),
    port: port(b, 'smtp_port', 465),
    encryption: encryption(b, 'smtp_encryption'),
    user: login(b, 'smtp_user', imap.user),
    pass: password(b, 'smtp_pass', imap.pass),
  };
  const fromEmail = b.text('from_email', { max: 254, fallback: '' }).trim() || imap.user;
  if (!ADDRESS.test(fromEmail)) throw new HttpError(400, 'invalid_field', { field: 'from_email' });
  const fromName = b.text('from_name', { max: 128, fallback: '' }).trim();
  if (hasControlChars(fromName)) throw new HttpError(400, 'invalid_field', { field: 'from_name' });
  return { imap, smtp, fromEmail, fromName };
}
