import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUARDED_GETS, startTestServer, type TestServer } from './testing';
import { CLIENT_VERSION } from './settings';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ tokenTtlSec: 600, refreshTtlSec: 3600 });
});
afterAll(() => s.dispose());

const password = (): string => s.demoCredentials.password;

describe('sign-in', () => {
  it('gives a token, the profile and the SIP account the PBX knows', async () => {
    const r = await s.ask('/api/mobile/login', {
      json: {
        domain: s.domain,
        login: 'ivanov',
        password: password(),
        device_info: `Windows · Платформа Кворвел v${CLIENT_VERSION}`,
      },
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ success: true, expires_in: 600 });
    expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const sip = s.sipUsers().find((u) => u.username === '101')!;
    expect(r.json.user).toMatchObject({
      name: 'Иван Иванов',
      role: 'operator',
      extension: '101',
      tenant_domain: s.settings.sipHost,
      sip: { username: '101', password: sip.password },
    });
    expect(r.text).not.toContain('scrypt');
  });

  it.each([
    ['by e-mail address, any case', { login: 'IVANOV@severny-veter.example' }, 200, undefined],
    ['login in capitals', { login: 'Ivanov' }, 200, undefined],
    ['wrong password', { password: 'wrong' }, 401, 'invalid_credentials'],
    ['unknown login, the same answer as a wrong password', { login: 'nobody' }, 401, 'invalid_credentials'],
    ['empty login and password', { login: '', password: '' }, 401, 'invalid_credentials'],
    ['login that is not text', { login: 101 }, 400, 'invalid_field'],
    ['password missing', { password: undefined }, 400, 'missing_field'],
    ['login far too long', { login: 'x'.repeat(300) }, 400, 'field_too_long'],
  ])('%s', async (_name, change, status, error) => {
    const r = await s.ask('/api/mobile/login', {
      json: { domain: s.domain, login: 'ivanov', password: password(), device_info: '', ...change },
    });
    expect(r.status).toBe(status);
    if (error) expect(r.json).toEqual(expect.objectContaining({ success: false, error }));
    else expect(r.json.token).toBeTruthy();
  });

  it.each([
    ['broken JSON', '{"login": "ivanov", ', 'application/json', 400, 'invalid_json'],
    ['a JSON list', '["ivanov"]', 'application/json', 400, 'invalid_json'],
    ['JSON null', 'null', 'application/json', 400, 'invalid_json'],
    ['plain text', 'login=ivanov', 'text/plain', 415, 'unsupported_media_type'],
  ])('%s is refused with a JSON error', async (_name, raw, type, status, error) => {
    const r = await s.ask('/api/mobile/login', { raw, headers: { 'Content-Type': type } });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, error });
  });

  it('accepts the same fields form-encoded', async () => {
    const r = await s.ask('/api/mobile/login', { form: { login: 'petrova', password: password() } });
    expect(r.status).toBe(200);
    expect(r.json.user.extension).toBe('102');
  });
});

describe('token lifetime and exchange', () => {
  it('an expired token is refused with a code that makes the client refresh, and exchanges for a working one', async () => {
    const token = await s.signIn('sidorov');
    expect((await s.ask('/api/mobile/staff', { token })).status).toBe(200);

    s.clock.advance(601_000);
    const stale = await s.ask('/api/mobile/staff', { token });
    expect(stale.status).toBe(401);
    expect(stale.json).toEqual({ success: false, error: 'token_expired' });

    const ex = await s.ask('/api/mobile/refreshToken', { method: 'POST', token });
    expect(ex.status).toBe(200);
    expect(ex.json).toMatchObject({
      success: true,
      expires_in: 600,
      user: { extension: '103', sip: { username: '103' } },
    });
    expect(ex.json.token).not.toBe(token);
    expect((await s.ask('/api/mobile/staff', { token: ex.json.token })).status).toBe(200);

    // The client keeps its first record and exchanges the same old token again on the next 401.
    const again = await s.ask('/api/mobile/refreshToken', { method: 'POST', token });
    expect(again.status).toBe(200);
    expect(again.json.token).not.toBe(ex.json.token);
  });

  it('a session unused for longer than the renewal window is over', async () => {
    const token = await s.signIn('kuznetsova');
    s.clock.advance(3601_000);
    const r = await s.ask('/api/mobile/refreshToken', { method: 'POST', token });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ success: false, error: 'session_expired' });
  });

  it('using a session keeps it renewable', async () => {
    let token = await s.signIn('kuznetsova');
    for (let i = 0; i < 3; i++) {
      s.clock.advance(3000_000);
      const r = await s.ask('/api/mobile/refreshToken', { method: 'POST', token });
      expect(r.status).toBe(200);
      token = r.json.token;
    }
  });

  it.each([
    ['no Authorization header', undefined],
    ['a token nobody issued', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic aXZhbm92OnNlY3JldA=='],
    ['a bearer with blanks inside', 'Bearer abc def ghi jkl mno pqr'],
  ])('%s: 401 unauthorized on the exchange and on every guarded path', async (_name, authorization) => {
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    const ex = await s.ask('/api/mobile/refreshToken', { method: 'POST', headers });
    expect(ex.status).toBe(401);
    expect(ex.json).toEqual({ success: false, error: 'unauthorized' });
    for (const path of GUARDED_GETS) {
      const r = await s.ask(path, { headers });
      expect([path, r.status, r.json.error]).toEqual([path, 401, 'unauthorized']);
    }
  });

  it('a new token lifetime applies to tokens issued from then on', async () => {
    const before = await s.signIn('petrova');
    s.sim.setTokenLifetime(5);
    try {
      const r = await s.ask('/api/mobile/login', { json: { login: 'petrova', password: password() } });
      expect(r.json.expires_in).toBe(5);
      s.clock.advance(6_000);
      expect((await s.ask('/mobile/groupList', { token: r.json.token })).json.error).toBe('token_expired');
      expect((await s.ask('/mobile/groupList', { token: before })).status).toBe(200);
    } finally {
      s.sim.setTokenLifetime(600);
    }
  });

  it("expiring a user's tokens at once leaves other users signed in", async () => {
    const mine = await s.signIn('ivanov');
    const theirs = await s.signIn('smirnov');
    expect(s.sim.expireTokens('ivanov')).toBeGreaterThan(0);
    expect((await s.ask('/api/mobile/staff', { token: mine })).json.error).toBe('token_expired');
    expect((await s.ask('/api/mobile/staff', { token: theirs })).status).toBe(200);
    expect((await s.ask('/api/mobile/refreshToken', { method: 'POST', token: mine })).status).toBe(200);
  });
});

describe('an account the company switched off', () => {
  it.each([
    ['inactive', 'user_inactive'],
    ['deleted', 'user_deleted'],
  ] as const)('%s: every path, the exchange and sign-in answer %s until it is active again', async (status, code) => {
    const token = await s.signIn('smirnov');
    s.sim.setUserStatus('smirnov', status);
    try {
      for (const path of GUARDED_GETS) {
        const r = await s.ask(path, { token });
        expect([path, r.status, r.json]).toEqual([path, 403, { success: false, error: code }]);
      }
      expect((await s.ask('/api/mobile/refreshToken', { method: 'POST', token })).json.error).toBe(code);
      expect((await s.ask('/api/mobile/login', { json: { login: 'smirnov', password: password() } })).json.error).toBe(
        code,
      );
      // A wrong password says nothing about the account's state.
      expect((await s.ask('/api/mobile/login', { json: { login: 'smirnov', password: 'nope' } })).json.error).toBe(
        'invalid_credentials',
      );
    } finally {
      s.sim.setUserStatus('smirnov', 'active');
    }
    expect((await s.ask('/api/mobile/staff', { token })).status).toBe(200);
  });

  it('drops out of the colleagues list while switched off', async () => {
    const token = await s.signIn('ivanov');
    s.sim.setUserStatus('smirnov', 'inactive');
    try {
      const names = (await s.ask('/api/mobile/staff', { token })).json.users.map((u: { name: string }) => u.name);
      expect(names).not.toContain('Дмитрий Смирнов');
    } finally {
      s.sim.setUserStatus('smirnov', 'active');
    }
  });
});
