// Sign-in and the token exchange.
import { type UserRow, userRefusal } from '../auth';
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { burnPasswordCheck, verifyPassword } from '../passwords';
import { SignInLimiter, signInLimits } from '../sign-in-limit';
import { type RouteDeps, type RouteFamily } from './deps';

interface SipAccountRow {
  username: string;
  password: string;
}

/** The login reply, also the form of the exchange reply. */
export function sessionReply(
  db: Db,
  deps: RouteDeps,
  user: UserRow,
  issued: { token: string; expiresIn: number },
): Record<string, unknown> {
  const sip = db.prepare('SELECT username, password FROM sip_accounts WHERE user_id = ?').get(user.id) as
    SipAccountRow | undefined;
  const company = db.prepare('SELECT name FROM company WHERE id = 1').get() as { name: string } | undefined;
  return {
    success: true,
    token: issued.token,
    token_type: 'Bearer',
    expires_in: issued.expiresIn,
    user: {
      id: user.id,
      login: user.login,
      name: user.name,
      email: user.email,
      role: user.role,
      extension: user.extension,
      mobile: user.mobile,
      avatar_url: user.avatar_url,
      company: company?.name ?? '',
      tenant_domain: deps.settings.sipHost,
      sip: sip ? { username: sip.username, password: sip.password } : {},
    },
  };
}

export const sessionRoutes: RouteFamily = (router, deps) => {
  const { db, auth, settings } = deps;
  const limiter = new SignInLimiter(signInLimits(settings.signInFailuresPerLogin, settings.signInFailuresPerAddress));

  router.post('/api/mobile/login', async (ctx) => {
    const body = await ctx.body();
    body.text('domain', { max: 255, fallback: '' });
    const login = body.text('login', { max: 255 });
    const password = body.text('password', { max: 1024 });
    const deviceInfo = body.text('device_info', { max: 255, fallback: '' });

    // A login wins over another user's e-mail address of the same spelling.
    const user = db
      .prepare(
        "SELECT * FROM users WHERE login = @login OR (email <> '' AND email = @login) ORDER BY login = @login DESC LIMIT 1",
      )
      .get({ login }) as UserRow | undefined;
    // An unknown login is counted under its spelling, so it is limited like a real one.
    const attempt = limiter.begin(user ? `user:${user.id}` : `name:${login.toLowerCase()}`, ctx.remote, ctx.now);
    if (!('succeeded' in attempt)) {
      throw new HttpError(
        429,
        'too_many_attempts',
        { retry_after: attempt.retryAfterSec },
        { 'Retry-After': String(attempt.retryAfterSec) },
      );
    }
    if (!user) {
      await burnPasswordCheck(password);
      throw new HttpError(401, 'invalid_credentials');
    }
    if (!(await verifyPassword(password, user.password_hash))) throw new HttpError(401, 'invalid_credentials');
    attempt.succeeded();
    const refusal = userRefusal(user);
    if (refusal) throw refusal;

    const issued = auth.openSession(user.id, deviceInfo, ctx.now);
    return { json: sessionReply(db, deps, user, issued) };
  });

  router.post('/api/mobile/refreshToken', (ctx) => {
    const { user, ...issued } = auth.exchange(ctx);
    return { json: sessionReply(db, deps, user, issued) };
  });
};
