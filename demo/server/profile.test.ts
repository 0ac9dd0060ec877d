// The profile family as a client meets it: reading and saving one's own
// profile with the company's checks, the bot pairing, and the devices signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIR_CODE_TTL_MS } from './routes/profile';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ tokenTtlSec: 600, refreshTtlSec: 3600 });
});
afterAll(() => s.dispose());

describe('profile', () => {
  it("gives the user's own record, the company's numbers and the delay options", async () => {
    const token = await s.signIn('ivanov');
    const r = await s.ask('/mobile/profile', { token });
    expect(r.status).toBe(200);
    expect(r.json.user).toMatchObject({ name: 'Иван Иванов', extension: '101', forward_mobile: 0, max_linked: 0 });
    expect(r.json.dial_numbers.map((n: { number: string }) => n.number)).toEqual(['74951234567', '78005553535']);
    expect(r.json.user.dial_number_id).toBe(r.json.dial_numbers[0].id);
    expect(r.json.delay_options).toContainEqual({ value: '20', label: '20 секунд' });
    expect(r.json.user).not.toHaveProperty('password_hash');
  });

  it('saves the known fields, ignores unknown ones, and answers with the saved record', async () => {
    const token = await s.signIn('sidorov');
    const r = await s.ask('/mobile/profile', {
      token,
      form: {
        name: 'Алексей Сидоров-Младший',
        mobile: '79161234567',
        forward_other: '1',
        forward_other_time: '30',
        otherphonenum: '',
        role: 'system',
        extension: '999',
      },
    });
    expect(r.status).toBe(200);
    expect(r.json.user).toMatchObject({
      name: 'Алексей Сидоров-Младший',
      mobile: '79161234567',
      forward_other: 1,
      forward_other_time: '30',
      otherphonenum: '',
      extension: '103',
    });
    const again = await s.ask('/mobile/profile', { token });
    expect(again.json.user.name).toBe('Алексей Сидоров-Младший');
    const login = await s.ask('/api/mobile/login', {
      json: { login: 'sidorov', password: s.demoCredentials.password, device_info: 'x' },
    });
    expect(login.json.user.role).toBe('user');
  });

  it.each([
    ['a delay that is not an option', { forward_mobile_time: '7' }, 'forward_mobile_time'],
    ['a mobile number that is not digits', { mobile: '8 (916) abc' }, 'mobile'],
    ['an empty name', { name: '   ' }, 'name'],
    ['a switch that is not 1 or 0', { forward_mobile: 'yes' }, 'forward_mobile'],
    ['a number of another company', { dial_number_id: '3' }, 'dial_number_id'],
    ['a number that does not exist', { dial_number_id: '999' }, 'dial_number_id'],
    ['a number that is not a number', { dial_number_id: 'x' }, 'dial_number_id'],
  ])('refuses %s with 400 and changes nothing', async (_what, form, field) => {
    const token = await s.signIn('kuznetsova');
    const before = (await s.ask('/mobile/profile', { token })).json.user;
    const r = await s.ask('/mobile/profile', { token, form: { ...form, otherphonenum: '79990000000' } });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, error: 'invalid_field', field });
    expect((await s.ask('/mobile/profile', { token })).json.user).toEqual(before);
  });

  it('clears the outgoing number with an empty value', async () => {
    const token = await s.signIn('ivanov');
    const r = await s.ask('/mobile/profile', { token, form: { dial_number_id: '' } });
    expect(r.json.user.dial_number_id).toBeNull();
  });

  it.each([
    ['GET', '/mobile/profile'],
    ['POST', '/mobile/profile'],
    ['GET', '/mobile/sessions'],
    ['POST', '/mobile/maxGenerateCode'],
    ['POST', '/mobile/maxUnlink'],
    ['POST', '/mobile/terminateSession'],
  ])('%s %s needs a signed-in user', async (method, path) => {
    const r = await s.ask(path, { method, ...(method === 'POST' ? { form: { session_id: '1' } } : {}) });
    expect(r.status).toBe(401);
  });

  it('refuses a malformed body without harm', async () => {
    const token = await s.signIn('ivanov');
    for (const raw of ['{', '[]', 'null', '{"name": 5}']) {
      const r = await s.ask('/mobile/profile', { token, raw, headers: { 'Content-Type': 'application/json' } });
      expect(r.status).toBe(400);
    }
    expect((await s.ask('/mobile/profile', { token })).status).toBe(200);
  });
});

describe('messenger bot pairing', () => {
  it('a code pairs the account once, is gone afterwards, and unlinking undoes it', async () => {
    const token = await s.signIn('petrova');
    const gen = await s.ask('/mobile/maxGenerateCode', { token, form: {} });
    expect(gen.json.code).toMatch(/^[A-Z2-9]{8}$/);
    expect((await s.ask('/mobile/profile', { token })).json.user.max_pair_code).toBe(gen.json.code);

    // A new code replaces the old one: each user has one.
    const second = (await s.ask('/mobile/maxGenerateCode', { token, form: {} })).json.code;
    expect((await s.ask('/__sim/max-pair', { form: { code: gen.json.code } })).status).toBe(404);
    expect((await s.ask('/__sim/max-pair', { form: { code: second.toLowerCase() } })).status).toBe(200);
    const paired = (await s.ask('/mobile/profile', { token })).json.user;
    expect(paired).toMatchObject({ max_linked: 1, max_pair_code: '' });
    expect((await s.ask('/__sim/max-pair', { form: { code: second } })).status).toBe(404);
    expect((await s.ask('/mobile/maxGenerateCode', { token, form: {} })).status).toBe(409);

    expect((await s.ask('/mobile/maxUnlink', { token, form: {} })).json.success).toBe(true);
    expect((await s.ask('/mobile/profile', { token })).json.user).toMatchObject({ max_linked: 0, max_pair_code: '' });
  });

  it('a code runs out', async () => {
    const token = await s.signIn('smirnov');
    const code = (await s.ask('/mobile/maxGenerateCode', { token, form: {} })).json.code;
    s.clock.advance(PAIR_CODE_TTL_MS + 1);
    const fresh = await s.signIn('smirnov');
    expect((await s.ask('/mobile/profile', { token: fresh })).json.user.max_pair_code).toBe('');
    expect((await s.ask('/__sim/max-pair', { form: { code } })).status).toBe(404);
  });
});

describe('devices signed in', () => {
  it("lists the user's live sessions, marks this one, and ends another, which is then refused", async () => {
    const here = await s.signIn('ivanov');
    const there = await s.signIn('ivanov');
    const list = (await s.ask('/mobile/sessions', { token: here })).json.sessions as Array<Record<string, unknown>>;
    const current = list.filter((x) => x.is_current === 1);
    expect(current).toHaveLength(1);
    expect(String(list[0]!.last_seen_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    const other = (await s.ask('/mobile/sessions', { token: there })).json.sessions.find(
      (x: Record<string, unknown>) => x.is_current === 1,
    );

    const r = await s.ask('/mobile/terminateSession', { token: here, form: { session_id: String(other.id) } });
    expect(r.json.success).toBe(true);
    const refused = await s.ask('/mobile/profile', { token: there });
    expect([refused.status, refused.json.error]).toEqual([401, 'session_expired']);
    expect((await s.ask('/api/mobile/refreshToken', { token: there, form: {} })).status).toBe(401);
    expect((await s.ask('/mobile/profile', { token: here })).status).toBe(200);
    const after = (await s.ask('/mobile/sessions', { token: here })).json.sessions;
    expect(after.map((x: Record<string, unknown>) => x.id)).not.toContain(other.id);
  });

  it("refuses to end another user's session with 403, and leaves it working", async () => {
    const mine = await s.signIn('ivanov');
    const theirs = await s.signIn('petrova');
    const id = (await s.ask('/mobile/sessions', { token: theirs })).json.sessions.find(
      (x: Record<string, unknown>) => x.is_current === 1,
    ).id;
    const r = await s.ask('/mobile/terminateSession', { token: mine, form: { session_id: String(id) } });
    expect(r.status).toBe(403);
    expect(r.json.error).toBe('forbidden');
    expect((await s.ask('/mobile/profile', { token: theirs })).status).toBe(200);
    expect((await s.ask('/mobile/sessions', { token: mine })).json.sessions).not.toContainEqual(
      expect.objectContaining({ id }),
    );
  });

  it.each([['0'], ['abc'], ['99999']])('answers session id %j with a 4xx', async (id) => {
    const token = await s.signIn('ivanov');
    const r = await s.ask('/mobile/terminateSession', { token, form: { session_id: id } });
    expect([400, 404]).toContain(r.status);
  });
});

describe('photo', () => {
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('0000000d49484452000000010000000108060000001f15c489', 'hex'),
  ]);

  function multipart(field: string, filename: string, data: Buffer, type = 'image/png'): Buffer {
    const b = '----qvltest';
    return Buffer.concat([
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
  }
  const headers = { 'Content-Type': 'multipart/form-data; boundary=----qvltest' };

  it('stores a picture under a generated name, serves it as a picture only, and replaces the old one', async () => {
    const token = await s.signIn('petrova');
    const up = await s.ask('/mobile/profileAvatar', {
      token,
      headers,
      raw: multipart('file', '../../etc/passwd.png', PNG),
    });
    expect(up.status).toBe(200);
    expect(up.json.avatar_url).toMatch(/^\/uploads\/avatars\/[a-f0-9]{32}\.png$/);
    expect((await s.ask('/mobile/profile', { token })).json.user.avatar_url).toBe(up.json.avatar_url);

    const got = await s.ask(up.json.avatar_url);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');

    const next = await s.ask('/mobile/profileAvatar', { token, headers, raw: multipart('file', 'b.png', PNG) });
    expect(next.json.avatar_url).not.toBe(up.json.avatar_url);
    expect((await s.ask(up.json.avatar_url)).status).toBe(404);
    expect((await s.ask(next.json.avatar_url)).status).toBe(200);
  });

  it.each([
    [
      'a text file named like a picture',
      multipart('file', 'photo.png', Buffer.from('<svg onload=alert(1)>'.repeat(3))),
      415,
    ],
    ['a body without the file part', multipart('other', 'a.png', PNG), 400],
    ['a body cut short inside the file', multipart('file', 'a.png', PNG).subarray(0, 150), 400],
    [
      'a picture over the limit',
      multipart('file', 'big.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])),
      413,
    ],
  ])('refuses %s and keeps the photo', async (_what, raw, status) => {
    const token = await s.signIn('kuznetsova');
    const before = (await s.ask('/mobile/profile', { token })).json.user.avatar_url;
    const r = await s.ask('/mobile/profileAvatar', { token, headers, raw });
    expect(r.status).toBe(status);
    expect((await s.ask('/mobile/profile', { token })).json.user.avatar_url).toBe(before);
  });

  it.each([['/uploads/avatars/..%2Fplatform.sqlite'], ['/uploads/avatars/x.png'], ['/uploads/avatars/cert.pem']])(
    'serves nothing else from the data folder: %s',
    async (path) => {
      expect((await s.ask(path)).status).toBe(404);
    },
  );
});
