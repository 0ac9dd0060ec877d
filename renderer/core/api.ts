// The platform server's client: the stored session record, the server's base
// address, sign-in and token refresh, and `apiRequest`, the one wrapper every
// domain call goes through. The wrapper is also where a rejected session is
// noticed: one refresh and retry on 401, otherwise the stored record is cleared
// and the view's sign-out handler runs.

import { SESSION_SECRET_KEY } from '../../shell/bridge/contract';
import { qvlSecure } from './bridge';

export const SESSION_KEY = SESSION_SECRET_KEY;

/** The signed-in user as stored in the secret store (absent values are left out). */
export interface SessionRecord {
  domain: string;
  token?: string;
  expiresAt?: string;
  userId?: string | number;
  userType?: 'system_user' | 'user';
  name?: string;
  extension?: string;
  sipUsername?: string;
  sipAuthUser?: string;
  sipPassword?: string;
  sipHost?: string;
  sipWss?: string;
  isOperator?: 0 | 1;
  // Older records carry the SIP fields under these names; only the phone reads them.
  sip_username?: string;
  sip_password?: string;
  sip_host?: string;
  sipProxyHost?: string;
  sip_proxy_host?: string;
  sipProxyPort?: string | number;
  sip_proxy_port?: string | number;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

let fetchImpl: FetchLike | null = null;

/** Replaces the HTTPS client (tests); null goes back to the global `fetch`. */
export function setFetch(f: FetchLike | null): void {
  fetchImpl = f;
}

export function httpFetch(url: string, init?: RequestInit): Promise<Response> {
  const f = fetchImpl ?? (globalThis.fetch as FetchLike | undefined);
  if (!f) return Promise.reject(new Error('fetch unavailable'));
  return f(url, init);
}

// ---- storage -------------------------------------------------------------

export const secureStore = {
  setItem: (key: string, value: string): Promise<void> => qvlSecure().save(key, value),
  getItem: async (key: string): Promise<string | null> => (await qvlSecure().load(key)) ?? null,
  removeItem: (key: string): Promise<void> => qvlSecure().clear(key),
};

/**
 * The record this view last stored, read or cleared: what polls that must not
 * touch the store on every round (the call-card polls) take their token from.
 */
let knownSession: SessionRecord | null = null;

export function knownStoredSession(): SessionRecord | null {
  return knownSession;
}

/** Forgets the remembered record: a test's clean slate. */
export function forgetKnownSession(): void {
  knownSession = null;
}

export async function saveSession(record: SessionRecord): Promise<void> {
  await secureStore.setItem(SESSION_KEY, JSON.stringify(record));
  knownSession = record;
}

/** The stored record, or null when none is stored or what is stored is unreadable. */
export async function loadSession(): Promise<SessionRecord | null> {
  let text: string | null;
  try {
    text = await secureStore.getItem(SESSION_KEY);
  } catch {
    return null;
  }
  if (typeof text !== 'string' || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed) || typeof parsed.domain !== 'string' || parsed.domain === '') return null;
    knownSession = parsed as unknown as SessionRecord;
    return knownSession;
  } catch {
    return null;
  }
}

export async function clearSession(): Promise<void> {
  knownSession = null;
  await secureStore.removeItem(SESSION_KEY);
}

let signOutHandler: (() => void) | null = null;

/** One handler per view; a later registration replaces an earlier one, null removes it. */
export function setSignOutHandler(handler: (() => void) | null): void {
  signOutHandler = handler;
}

/** Clears the stored record and tells the view; may run more than once per session. */
async function rejectSession(): Promise<void> {
  try {
    await clearSession();
  } catch {
    // The handler still has to take the user to the login screen.
  }
  const handler = signOutHandler;
  if (!handler) return;
  try {
    handler();
  } catch {
    // A failing handler must not turn the reply into a different failure.
  }
}

// ---- addresses -----------------------------------------------------------

export function baseUrl(domain: string): string {
  return (
    'https://' +
    String(domain ?? '')
      .replace(/^https?:\/\//, '')
      .replace(/\/+$/, '')
  );
}

/** The bare lower-case host a user's typed address stands for. */
export function normalizeDomain(typed: string): string {
  const bare = String(typed ?? '')
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '');
  const slash = bare.indexOf('/');
  return slash < 0 ? bare : bare.slice(0, slash);
}

/** Address of a file path that the platform server puts into chat messages. */
export function fileUrl(session: SessionRecord | null | undefined, path: string | null | undefined): string {
  if (!path) return '';
  if (path.startsWith('http')) return path;
  const base = baseUrl(session?.domain ?? '');
  const token = encodeURIComponent(session?.token ?? '');
  if (path.startsWith('/chat/file/')) return `${base}${path}?token=${token}`;
  if (path.startsWith('/uploads/chat/')) {
    return `${base}/mobile/downloadFile?path=${encodeURIComponent(path)}&token=${token}`;
  }
  return base + path;
}

// ---- requests ------------------------------------------------------------

type Body = Record<string, unknown>;

function isObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function failureText(status: number, body: unknown): string {
  const error = isObject(body) ? body.error : undefined;
  return typeof error === 'string' && error !== '' ? error : `HTTP ${status}`;
}

/**
 * The server address of a request. An empty domain is refused here: glued to
 * the path it would send the request, credentials included, to whatever host
 * the path's first segment names.
 */
function addressOf(domain: string, path: string): string {
  const base = baseUrl(domain);
  if (base === 'https://') throw new TypeError(`Invalid URL: ${base}${path}`);
  return base + path;
}

async function send(url: string, init: RequestInit): Promise<{ status: number; ok: boolean; body: unknown }> {
  const res = await httpFetch(url, init);
  const text = await res.text();
  return { status: res.status, ok: res.status >= 200 && res.status <= 299, body: parseBody(text) };
}

export interface JsonRequestOptions {
  method?: string;
  /** Already serialised JSON text. */
  body?: string;
  token?: string;
  headers?: Record<string, string>;
}

/** A JSON request (sign-in and refresh): the parsed body, or null when it is not JSON. */
export async function jsonRequest(domain: string, path: string, opts: JsonRequestOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  Object.assign(headers, opts.headers);
  const init: RequestInit = { method: opts.method ?? 'GET', headers };
  if (opts.body !== undefined) init.body = opts.body;
  const reply = await send(addressOf(domain, path), init);
  if (!reply.ok) throw new Error(failureText(reply.status, reply.body));
  return reply.body;
}

/** Text form of one form field's value. */
function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(fieldText).join(',');
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The fields in the object's order as an application/x-www-form-urlencoded body. */
export function formEncode(fields: Body): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(fieldText(value))}`)
    .join('&');
}

export interface ApiRequestOptions {
  method?: 'GET' | 'POST';
  body?: Body;
  /** Set on the one repeat after a refresh; a 401 then signs out instead. */
  _retried?: boolean;
}

/** Error texts with which the server says that this user's session is over. */
export const SESSION_REJECTING_CODES: ReadonlySet<string> = new Set([
  'user_inactive',
  'user_deleted',
  'user_not_found',
  'session_expired',
  'unauthorized',
]);

/**
 * Every platform call goes through here. The caller keeps the record it passed:
 * a refreshed record reaches other code only through storage.
 */
export async function apiRequest(
  session: SessionRecord | null | undefined,
  path: string,
  opts: ApiRequestOptions = {},
): Promise<unknown> {
  const method = opts.method ?? 'GET';
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (session?.token) headers.Authorization = `Bearer ${session.token}`;
  const init: RequestInit = { method, headers };
  if (method === 'POST' && opts.body) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    init.body = formEncode(opts.body);
  }
  const reply = await send(addressOf(session?.domain ?? '', path), init);

  if (reply.status === 401) {
    if (!opts._retried && session?.token) {
      const renewed = await refreshSession(session);
      if (renewed) return apiRequest(renewed, path, { ...opts, _retried: true });
    }
    await rejectSession();
  }

  const body = reply.body;
  if (isObject(body) && body.success === false && typeof body.error === 'string') {
    if (SESSION_REJECTING_CODES.has(body.error)) await rejectSession();
  }

  if (!reply.ok) throw new Error(failureText(reply.status, body));
  return body;
}

// ---- sign-in -------------------------------------------------------------

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function nonEmpty(v: unknown): string | undefined {
  const t = text(v);
  return t ? t : undefined;
}

/** The session record of a login or refresh reply. */
export function sessionFromReply(domain: string, reply: unknown, now: number = Date.now()): SessionRecord {
  const r = isObject(reply) ? reply : {};
  const user = isObject(r.user) ? r.user : {};
  const sip = isObject(user.sip) ? user.sip : {};
  const expiresIn = Number(r.expires_in);
  const role = text(user.role);
  const userId = typeof user.id === 'string' || typeof user.id === 'number' ? user.id : undefined;
  const record: SessionRecord = {
    domain,
    token: text(r.token),
    expiresAt: Number.isFinite(expiresIn) && expiresIn > 0 ? new Date(now + expiresIn * 1000).toISOString() : undefined,
    userId,
    userType: role === 'system' ? 'system_user' : 'user',
    name: nonEmpty(user.name) ?? nonEmpty(user.email) ?? '',
    extension: text(user.extension),
    sipUsername: nonEmpty(sip.username) ?? text(user.extension),
    sipAuthUser: nonEmpty(sip.auth_user),
    sipPassword: text(sip.password),
    sipHost: text(user.tenant_domain),
    sipWss: text(sip.wss),
    isOperator: role === 'agent' || role === 'operator' ? 1 : 0,
  };
  for (const key of Object.keys(record) as (keyof SessionRecord)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/** Signs in and stores the new record; fails with the server's text, "HTTP {status}" or "login_failed". */
export async function signIn(
  typedDomain: string,
  login: string,
  password: string,
  deviceInfo?: string,
): Promise<SessionRecord> {
  const domain = normalizeDomain(typedDomain);
  const reply = await jsonRequest(domain, '/api/mobile/login', {
    method: 'POST',
    body: JSON.stringify({ domain, login, password, device_info: deviceInfo ?? '' }),
  });
  const r = isObject(reply) ? reply : {};
  if (!nonEmpty(r.token)) {
    throw new Error(typeof r.error === 'string' && r.error !== '' ? r.error : 'login_failed');
  }
  const record = sessionFromReply(domain, r);
  await saveSession(record);
  return record;
}

/** A new record from the refresh endpoint (already stored), or null; never fails. */
export async function refreshSession(session: SessionRecord | null | undefined): Promise<SessionRecord | null> {
  if (!session?.token) return null;
  try {
    const reply = await jsonRequest(session.domain, '/api/mobile/refreshToken', {
      method: 'POST',
      token: session.token,
    });
    if (!isObject(reply) || !nonEmpty(reply.token)) return null;
    const record = sessionFromReply(session.domain, reply);
    // A sign-out, or another user's sign-in, while the answer was on its way wins:
    // storing the late record would sign the old user in again.
    if (!sameUser(await loadSession(), record)) return null;
    await saveSession(record);
    return record;
  } catch {
    return null;
  }
}

function sameUser(stored: SessionRecord | null, renewed: SessionRecord): boolean {
  if (!stored || stored.domain !== renewed.domain) return false;
  return (
    stored.userId === undefined || renewed.userId === undefined || String(stored.userId) === String(renewed.userId)
  );
}
