// Sign-in sessions and bearer tokens. A token is random text handed to the
// client once; only its SHA-256 is kept. An access token lives for the token
// lifetime; after that it is still good for one thing: the exchange for a new
// one at /api/mobile/refreshToken, as long as its session is alive (not ended,
// its user active, used within the renewal window). The client keeps using the
// record it started with and exchanges that same old token again whenever it
// meets a 401, so exchanged tokens are not burnt.
import { createHash, randomBytes } from 'node:crypto';
import { type Db } from './db';
import { HttpError } from './http/errors';
import { type Handler, type Reply, type RequestContext } from './http/router';

export interface UserRow {
  id: number;
  login: string;
  email: string;
  name: string;
  role: 'user' | 'operator' | 'agent' | 'system';
  extension: string;
  mobile: string;
  avatar_url: string;
  password_hash: string;
  status: 'active' | 'inactive' | 'deleted';
  call_card_enabled: number;
  last_active_at: number | null;
}

export interface Authenticated {
  user: UserRow;
  sessionId: number;
}

export interface TokenPolicy {
  /** Access token lifetime, seconds. */
  tokenTtlSec(): number;
  /** Renewal window of a session after its last use, seconds. */
  refreshTtlSec(): number;
}

const TOKEN = /^[A-Za-z0-9._~+/=-]{16,256}$/;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

interface TokenLookup {
  session_id: number;
  expires_at: number;
  revoked_at: number | null;
  renew_until: number;
  user_id: number;
}

/** The rejection of a user who may no longer use the platform; `null` when the user may. */
export function userRefusal(user: Pick<UserRow, 'status'>): HttpError | null {
  if (user.status === 'inactive') return new HttpError(403, 'user_inactive');
  if (user.status === 'deleted') return new HttpError(403, 'user_deleted');
  return null;
}

export class Auth {
  constructor(
    private readonly db: Db,
    private readonly policy: TokenPolicy,
  ) {}

  openSession(
    userId: number,
    deviceInfo: string,
    now: number,
  ): { token: string; expiresIn: number; sessionId: number } {
    const sessionId = Number(
      this.db
        .prepare(
          'INSERT INTO sessions (user_id, device_info, created_at, last_seen_at, renew_until) VALUES (?, ?, ?, ?, ?)',
        )
        .run(userId, deviceInfo, now, now, now + this.policy.refreshTtlSec() * 1000).lastInsertRowid,
    );
    this.db.prepare('UPDATE users SET last_active_at = ? WHERE id = ?').run(now, userId);
    return { ...this.issue(sessionId, now), sessionId };
  }

  private issue(sessionId: number, now: number): { token: string; expiresIn: number } {
    const token = randomBytes(32).toString('base64url');
    const ttl = this.policy.tokenTtlSec();
    this.db
      .prepare('INSERT INTO tokens (token_hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), sessionId, now, now + ttl * 1000);
    return { token, expiresIn: ttl };
  }

  private lookup(ctx: RequestContext): TokenLookup & { user: UserRow } {
    const header = ctx.req.headers.authorization ?? '';
    const m = /^Bearer (.*)$/.exec(header);
    return this.lookupToken(m?.[1] ?? '');
  }

  private lookupToken(token: string): TokenLookup & { user: UserRow } {
    if (!TOKEN.test(token)) throw new HttpError(401, 'unauthorized');
    const row = this.db
      .prepare(
        `SELECT t.session_id, t.expires_at, s.revoked_at, s.renew_until, s.user_id
         FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(hashToken(token)) as TokenLookup | undefined;
    if (!row) throw new HttpError(401, 'unauthorized');
    const user = this.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
    if (!user) throw new HttpError(401, 'user_not_found');
    const refusal = userRefusal(user);
    if (refusal) throw refusal;
    if (row.revoked_at !== null) throw new HttpError(401, 'session_expired');
    return { ...row, user };
  }

  /** The signed-in user of a request; 401/403 with the platform's codes otherwise. */
  authenticate(ctx: RequestContext): Authenticated {
    const row = this.lookup(ctx);
    if (row.expires_at <= ctx.now) throw new HttpError(401, 'token_expired');
    this.touch(row.session_id, row.user.id, ctx.now);
    return { user: row.user, sessionId: row.session_id };
  }

  /**
   * The user of a token given as the query parameter `token`: file addresses are opened by a
   * browser, which sends no bearer header.
   */
  authenticateQueryToken(ctx: RequestContext): Authenticated {
    const row = this.lookupToken(ctx.query.text('token', { max: 256, fallback: '' }));
    if (row.expires_at <= ctx.now) throw new HttpError(401, 'token_expired');
    this.touch(row.session_id, row.user.id, ctx.now);
    return { user: row.user, sessionId: row.session_id };
  }

  /** Exchanges a token of a live session, expired or not, for a new one. */
  exchange(ctx: RequestContext): { token: string; expiresIn: number; user: UserRow } {
    const row = this.lookup(ctx);
    if (row.renew_until <= ctx.now) throw new HttpError(401, 'session_expired');
    this.touch(row.session_id, row.user.id, ctx.now);
    return { ...this.issue(row.session_id, ctx.now), user: row.user };
  }

  private touch(sessionId: number, userId: number, now: number): void {
    this.db
      .prepare('UPDATE sessions SET last_seen_at = ?, renew_until = max(renew_until, ?) WHERE id = ?')
      .run(now, now + this.policy.refreshTtlSec() * 1000, sessionId);
    this.db.prepare('UPDATE users SET last_active_at = ? WHERE id = ?').run(now, userId);
  }

  /** Lets every token of the user (or of everybody) run out now. */
  expireTokens(now: number, userId?: number): number {
    const sql = `UPDATE tokens SET expires_at = ? WHERE expires_at > ?${userId === undefined ? '' : ' AND session_id IN (SELECT id FROM sessions WHERE user_id = ?)'}`;
    const args: number[] = userId === undefined ? [now, now] : [now, now, userId];
    return this.db.prepare(sql).run(...args).changes;
  }

  /** Wraps a handler that needs the signed-in user. */
  guard(handler: (ctx: RequestContext, auth: Authenticated) => Reply | Promise<Reply>): Handler {
    return (ctx) => handler(ctx, this.authenticate(ctx));
  }
}
