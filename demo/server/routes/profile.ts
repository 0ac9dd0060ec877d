// The user's own profile: name, mobile number, the company number outgoing
// calls go through, call forwarding, the messenger bot pairing, and the
// devices signed in. Every path acts on the signed-in user only; nobody reads
// or changes another user's profile or ends another user's session.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { type Fields } from '../http/fields';
import { readFilePart } from '../http/multipart';
import { imageTypeByExt, imageTypeOf } from '../image-type';
import { localStamp } from '../time';
import { type RouteFamily } from './deps';

/** The forwarding delays the company's exchange offers, in seconds. */
export const DELAY_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '5', label: '5 секунд' },
  { value: '10', label: '10 секунд' },
  { value: '15', label: '15 секунд' },
  { value: '20', label: '20 секунд' },
  { value: '30', label: '30 секунд' },
  { value: '45', label: '45 секунд' },
  { value: '60', label: '1 минута' },
];

/** A pairing code is good for this long, and each user has at most one. */
export const PAIR_CODE_TTL_MS = 10 * 60_000;
const PAIR_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const PAIR_CODE_LENGTH = 8;

const FLAGS = [
  'forward_mobile',
  'forward_other',
  'still_ring_internal',
  'forward_voicamail_after',
  'max_missedcall',
  'max_sendrec',
] as const;
const DELAYS = ['forward_mobile_time', 'forward_other_time'] as const;
const PHONE = /^\+?\d{3,20}$/;

/** A photo larger than this is refused. */
export const AVATAR_LIMIT = 5 * 1024 * 1024;
const AVATAR_PATH = '/uploads/avatars/';
const AVATAR_FILE = /^([a-f0-9]{32})\.(png|jpg|gif|webp)$/;

interface ProfileRow {
  id: number;
  name: string;
  email: string;
  extension: string;
  mobile: string;
  avatar_url: string;
  company_id: number;
  dial_number_id: number | null;
  forward_mobile: number;
  forward_mobile_time: string;
  forward_other: number;
  forward_other_time: string;
  otherphonenum: string;
  still_ring_internal: number;
  forward_voicamail_after: number;
  max_linked: number;
  max_missedcall: number;
  max_sendrec: number;
}

interface SessionRow {
  id: number;
  device_info: string;
  created_at: number;
  last_seen_at: number;
}

const stamp = (ms: number): string => localStamp(ms).replace(' ', 'T');

/** The code a user can type into the bot's chat now, or empty. */
function livePairCode(db: Db, userId: number, now: number): string {
  const row = db.prepare('SELECT code FROM max_pair_codes WHERE user_id = ? AND expires_at > ?').get(userId, now) as
    { code: string } | undefined;
  return row?.code ?? '';
}

export function newPairCode(): string {
  let code = '';
  for (let i = 0; i < PAIR_CODE_LENGTH; i++) code += PAIR_CODE_ALPHABET[randomInt(PAIR_CODE_ALPHABET.length)];
  return code;
}

function profileReply(db: Db, userId: number, now: number): Record<string, unknown> {
  const u = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as ProfileRow;
  return {
    success: true,
    user: {
      id: u.id,
      name: u.name,
      email: u.email,
      extension: u.extension,
      mobile: u.mobile,
      avatar_url: u.avatar_url,
      dial_number_id: u.dial_number_id,
      forward_mobile: u.forward_mobile,
      forward_mobile_time: u.forward_mobile_time,
      forward_other: u.forward_other,
      forward_other_time: u.forward_other_time,
      otherphonenum: u.otherphonenum,
      still_ring_internal: u.still_ring_internal,
      forward_voicamail_after: u.forward_voicamail_after,
      max_linked: u.max_linked,
      max_pair_code: u.max_linked ? '' : livePairCode(db, u.id, now),
      max_missedcall: u.max_missedcall,
      max_sendrec: u.max_sendrec,
    },
    dial_numbers: db
      .prepare('SELECT id, number FROM dial_numbers WHERE company_id = ? ORDER BY id')
      .all(u.company_id) as Array<{ id: number; number: string }>,
    delay_options: DELAY_OPTIONS,
  };
}

/** The columns a save changes, checked; fields it does not know are ignored. */
export function profileChanges(db: Db, companyId: number, b: Fields): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = {};
  if (b.has('name')) {
    const name = b.text('name', { max: 255 }).trim();
    if (name === '') throw new HttpError(400, 'invalid_field', { field: 'name' });
    out.name = name;
  }
  for (const field of ['mobile', 'otherphonenum'] as const) {
    if (!b.has(field)) continue;
    const v = b.text(field, { max: 32 }).trim();
    if (v !== '' && !PHONE.test(v)) throw new HttpError(400, 'invalid_field', { field });
    out[field] = v;
  }
  for (const field of FLAGS) if (b.has(field)) out[field] = b.flag(field) ? 1 : 0;
  for (const field of DELAYS) {
    if (!b.has(field)) continue;
    const v = b.text(field, { max: 16 });
    if (!DELAY_OPTIONS.some((o) => o.value === v)) throw new HttpError(400, 'invalid_field', { field });
    out[field] = v;
  }
  if (b.has('dial_number_id')) {
    // An empty value clears the choice; any other must be one of the company's numbers.
    const raw = b.text('dial_number_id', { max: 16, fallback: '' });
    if (raw === '' || raw === '0') out.dial_number_id = null;
    else {
      const id = b.int('dial_number_id', { min: 1 });
      const own = db.prepare('SELECT 1 FROM dial_numbers WHERE id = ? AND company_id = ?').get(id, companyId);
      if (!own) throw new HttpError(400, 'invalid_field', { field: 'dial_number_id' });
      out.dial_number_id = id;
    }
  }
  return out;
}

export const profileRoutes: RouteFamily = (router, { db, auth, settings }) => {
  const avatarDir = join(settings.dataDir, 'avatars');

  router.get(
    '/mobile/profile',
    auth.guard((ctx, { user }) => ({ json: profileReply(db, user.id, ctx.now) })),
  );

  router.post(
    '/mobile/profile',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const { company_id } = db.prepare('SELECT company_id FROM users WHERE id = ?').get(user.id) as ProfileRow;
      const changes = profileChanges(db, company_id, b);
      const columns = Object.keys(changes);
      if (columns.length > 0) {
        // Column names come from the fixed lists above, never from the request.
        db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({
          ...changes,
          id: user.id,
        });
        if ('name' in changes)
          db.prepare('UPDATE sip_accounts SET display_name = ? WHERE user_id = ?').run(changes.name, user.id);
      }
      return { json: profileReply(db, user.id, ctx.now) };
    }),
  );

  router.post(
    '/mobile/profileAvatar',
    auth.guard(async (ctx, { user }) => {
      const file = await readFilePart(ctx.req, 'file', AVATAR_LIMIT);
      const type = imageTypeOf(file.data);
      if (!type) throw new HttpError(415, 'not_an_image');
      // A generated name: the client's file name never reaches the disk.
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      await mkdir(avatarDir, { recursive: true, mode: 0o700 });
      await writeFile(join(avatarDir, name), file.data, { mode: 0o600 });
      const old = (db.prepare('SELECT avatar_url FROM users WHERE id = ?').get(user.id) as ProfileRow).avatar_url;
      const url = AVATAR_PATH + name;
      db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run(url, user.id);
      const oldFile = old.startsWith(AVATAR_PATH) ? AVATAR_FILE.exec(old.slice(AVATAR_PATH.length)) : null;
      if (oldFile) await rm(join(avatarDir, oldFile[0]), { force: true });
      return { json: { success: true, avatar_url: url } };
    }),
  );

  // Photos are drawn by image elements, which send no bearer token: each is
  // public under a name nobody can guess, and served as nothing but a picture.
  router.get(`${AVATAR_PATH}:file`, async (ctx) => {
    const m = AVATAR_FILE.exec(ctx.params.file ?? '');
    const type = m ? imageTypeByExt(m[2]!) : null;
    if (!m || !type) throw new HttpError(404, 'not_found');
    let data: Buffer;
    try {
      data = await readFile(join(avatarDir, m[0]));
    } catch {
      throw new HttpError(404, 'not_found');
    }
    return {
      body: data,
      contentType: type.mime,
      headers: { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'private, max-age=86400' },
    };
  });

  router.post(
    '/mobile/maxGenerateCode',
    auth.guard((ctx, { user }) => {
      const linked = (db.prepare('SELECT max_linked FROM users WHERE id = ?').get(user.id) as ProfileRow).max_linked;
      if (linked) throw new HttpError(409, 'already_linked');
      for (;;) {
        const code = newPairCode();
        try {
          db.prepare(
            `INSERT INTO max_pair_codes (user_id, code, expires_at) VALUES (?, ?, ?)
             ON CONFLICT (user_id) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at`,
          ).run(user.id, code, ctx.now + PAIR_CODE_TTL_MS);
          return { json: { success: true, code, expires_in: PAIR_CODE_TTL_MS / 1000 } };
        } catch (err) {
          // Another user holds the same code: draw again.
          if (!String((err as Error).message).includes('UNIQUE')) throw err;
        }
      }
    }),
  );

  router.post(
    '/mobile/maxUnlink',
    auth.guard((_ctx, { user }) => {
      db.prepare('UPDATE users SET max_linked = 0 WHERE id = ?').run(user.id);
      db.prepare('DELETE FROM max_pair_codes WHERE user_id = ?').run(user.id);
      return { json: { success: true } };
    }),
  );

  router.get(
    '/mobile/sessions',
    auth.guard((ctx, { user, sessionId }) => {
      const rows = db
        .prepare(
          `SELECT id, device_info, created_at, last_seen_at FROM sessions
           WHERE user_id = ? AND revoked_at IS NULL AND renew_until > ? ORDER BY last_seen_at DESC`,
        )
        .all(user.id, ctx.now) as SessionRow[];
      return {
        json: {
          success: true,
          sessions: rows.map((s) => ({
            id: s.id,
            device_info: s.device_info,
            is_current: s.id === sessionId ? 1 : 0,
            created_at: stamp(s.created_at),
            last_seen_at: stamp(s.last_seen_at),
          })),
        },
      };
    }),
  );

  router.post(
    '/mobile/terminateSession',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const id = b.int('session_id', { min: 1 });
      const row = db.prepare('SELECT user_id, revoked_at FROM sessions WHERE id = ?').get(id) as
        { user_id: number; revoked_at: number | null } | undefined;
      if (!row || row.revoked_at !== null) throw new HttpError(404, 'session_not_found');
      if (row.user_id !== user.id) throw new HttpError(403, 'forbidden');
      db.transaction(() => {
        db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?').run(ctx.now, id);
        db.prepare('DELETE FROM tokens WHERE session_id = ?').run(id);
      })();
      return { json: { success: true } };
    }),
  );
};

/** The bot's side of pairing: the user typed this code into the bot's chat. */
export function pairWithCode(db: Db, code: string, now: number): boolean {
  const row = db
    .prepare('SELECT user_id FROM max_pair_codes WHERE code = ? AND expires_at > ?')
    .get(code.trim().toUpperCase(), now) as { user_id: number } | undefined;
  if (!row) return false;
  db.transaction(() => {
    db.prepare('UPDATE users SET max_linked = 1 WHERE id = ?').run(row.user_id);
    db.prepare('DELETE FROM max_pair_codes WHERE user_id = ?').run(row.user_id);
  })();
  return true;
}
