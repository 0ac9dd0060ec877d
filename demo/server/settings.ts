// Settings of the reference platform server. Every one is an environment
// variable with a default, and every one can be overridden by the caller of
// startReferenceServer (tests, the demo runner).
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { version } from '../../package.json';

/** The client release this server announces: the one in the repository's package.json. */
export const CLIENT_VERSION: string = version;

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerSettings {
  /** Bind address; loopback unless told otherwise. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Certificate, key and database live here. */
  dataDir: string;
  /** Password of every seeded demo account. */
  demoPassword: string;
  /** Lifetime of an access token, seconds. */
  tokenTtlSec: number;
  /** How long a session may be renewed through the token exchange after its last use, seconds. */
  refreshTtlSec: number;
  /** The /__sim/ hooks answer only when this is on. */
  simEnabled: boolean;
  /** Origins allowed to read replies; "scheme://host:*" stands for any port. */
  corsOrigins: string[];
  /** The SIP domain handed out as the users' tenant_domain (where the PBX listens). */
  sipHost: string;
  /** Folder searched for release installers served under /downloads/. */
  downloadsDir: string;
  /** Largest request body accepted, bytes (uploads have their own limit). */
  bodyLimit: number;
  /** Largest chat file, bytes. */
  uploadLimit: number;
  /** A colleague of the demo company answers every direct message a few seconds later. */
  autoReply: boolean;
  /** Site visitors of the demo open a web chat every few minutes and answer the operator. */
  demoVisitors: boolean;
  /** Where the platform's own mail server (the demo company's mailboxes) listens. */
  mailHost: string;
  /** Its IMAP port; 0: there is none, and those mailboxes answer that their server is not set up. */
  imapPort: number;
  /** Its SMTP port. */
  smtpPort: number;
  /** Time-out of connecting to, and of every answer of, a mail server, milliseconds. */
  mailTimeoutMs: number;
  /** Messages per page of a folder's list. */
  mailPageSize: number;
  /** From connecting, or the first byte of a kept-alive connection's next request, until its headers are complete, milliseconds. */
  headersTimeoutMs: number;
  /** How long a connection may stay silent after an answer, milliseconds. */
  keepAliveTimeoutMs: number;
  /** Longest pause while a request body arrives, milliseconds. */
  bodyTimeoutMs: number;
  /** From a request's headers until its body is complete, milliseconds. */
  requestTimeoutMs: number;
  /** Connections open at once; past it the one that has waited longest for a request is closed. */
  maxConnections: number;
  /** Failed sign-ins of one account within 15 minutes before it is locked for 5; 0 is no limit. */
  signInFailuresPerLogin: number;
  /** Failed sign-ins from one client address within 15 minutes before it is locked for 15; 0 is no limit. */
  signInFailuresPerAddress: number;
  /** What the exchange proves itself with when it reports calls; empty: a new one is made at every start. */
  exchangeSecret: string;
}

export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:*', 'http://localhost:*'];

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`not a non-negative number: ${value}`);
  return n;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.QVL_DEMO_HOST || '127.0.0.1',
    port: num(env.QVL_DEMO_PORT, 8443),
    dataDir: env.QVL_DEMO_DATA || join(repoRoot, 'demo', '.data'),
    demoPassword: env.QVL_DEMO_PASSWORD || 'demo12345',
    tokenTtlSec: num(env.QVL_DEMO_TOKEN_TTL, 900),
    refreshTtlSec: num(env.QVL_DEMO_REFRESH_TTL, 30 * 24 * 3600),
    simEnabled: env.QVL_DEMO_SIM === '1',
    corsOrigins: list(env.QVL_DEMO_CORS_ORIGINS, DEFAULT_CORS_ORIGINS),
    sipHost: env.QVL_DEMO_SIP_HOST || '127.0.0.1',
    downloadsDir: env.QVL_DEMO_DOWNLOADS || join(repoRoot, 'dist'),
    bodyLimit: num(env.QVL_DEMO_BODY_LIMIT, 64 * 1024),
    uploadLimit: num(env.QVL_DEMO_UPLOAD_LIMIT, 50 * 1024 * 1024),
    autoReply: env.QVL_DEMO_AUTOREPLY === '1',
    demoVisitors: env.QVL_DEMO_VISITORS === '1',
    mailHost: env.QVL_DEMO_MAIL_HOST || '127.0.0.1',
    imapPort: num(env.QVL_DEMO_IMAP_PORT, 0),
    smtpPort: num(env.QVL_DEMO_SMTP_PORT, 0),
    mailTimeoutMs: num(env.QVL_DEMO_MAIL_TIMEOUT, 10_000),
    mailPageSize: Math.max(1, num(env.QVL_DEMO_MAIL_PAGE, 100)),
    headersTimeoutMs: num(env.QVL_DEMO_HEADERS_TIMEOUT_MS, 10_000),
    keepAliveTimeoutMs: num(env.QVL_DEMO_KEEP_ALIVE_TIMEOUT_MS, 65_000),
    bodyTimeoutMs: num(env.QVL_DEMO_BODY_TIMEOUT_MS, 15_000),
    requestTimeoutMs: num(env.QVL_DEMO_REQUEST_TIMEOUT_MS, 300_000),
    maxConnections: num(env.QVL_DEMO_MAX_CONNECTIONS, 2000),
    signInFailuresPerLogin: num(env.QVL_DEMO_SIGNIN_FAILURES, 5),
    signInFailuresPerAddress: num(env.QVL_DEMO_SIGNIN_ADDRESS_FAILURES, 30),
    exchangeSecret: '',
  };
}
