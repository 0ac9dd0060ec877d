import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiRequest,
  clearSession,
  baseUrl,
  fileUrl,
  formEncode,
  loadSession,
  refreshSession,
  saveSession,
  SESSION_KEY,
  sessionFromReply,
  setSignOutHandler,
  signIn,
} from './api';
import { DOMAIN, loginReply, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { APP_VERSION } from './product';

let env: ViewEnv;
beforeEach(() => {
  env = viewEnv();
});
afterEach(() => env.restore());

const stored = () => {
  const text = env.bridge.secrets.get(SESSION_KEY);
  return text === undefined ? undefined : JSON.parse(text);
};

describe('addresses', () => {
  it.each([
    ['acme.test', 'https://acme.test'],
    ['https://acme.test', 'https://acme.test'],
    ['http://acme.test//', 'https://acme.test'],
    ['acme.test/', 'https://acme.test'],
    ['', 'https://'],
    // Only the lower-case scheme forms are stripped.
    ['HTTPS://acme.test', 'https://HTTPS://acme.test'],
  ])('baseUrl(%j) is %j', (domain, url) => {
    expect(baseUrl(domain)).toBe(url);
  });

  const s = session({ token: 'a b&c' });
  it.each([
    ['', ''],
    [undefined, ''],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['/chat/file/12/report.pdf', 'https://acme.test/chat/file/12/report.pdf?token=a%20b%26c'],
    [
      '/uploads/chat/2026/отчёт за май.pdf',
      'https://acme.test/mobile/downloadFile?path=%2Fuploads%2Fchat%2F2026%2F%D0%BE%D1%82%D1%87%D1%91%D1%82%20%D0%B7%D0%B0%20%D0%BC%D0%B0%D0%B9.pdf&token=a%20b%26c',
    ],
    ['/avatars/7.png', 'https://acme.test/avatars/7.png'],
  ])('fileUrl(%j)', (path, url) => {
    expect(fileUrl(s, path)).toBe(url);
  });

  it('fileUrl without a session still gives an address', () => {
    expect(fileUrl(null, '/chat/file/1')).toBe('https:///chat/file/1?token=');
  });
});

describe('form encoding', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ a: 1, b: 'x y' }, 'a=1&b=x%20y'],
    [{ gone: null, missing: undefined }, 'gone=&missing='],
    [{ 'ids[]': [5, 7] }, 'ids%5B%5D=5%2C7'],
    [{ on: true, off: false }, 'on=true&off=false'],
    [
      { message: 'Привет & до свидания=' },
      'message=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82%20%26%20%D0%B4%D0%BE%20%D1%81%D0%B2%D0%B8%D0%B4%D0%B0%D0%BD%D0%B8%D1%8F%3D',
    ],
    [{}, ''],
  ])('%j → %s', (fields, body) => {
    expect(formEncode(fields)).toBe(body);
  });

  it('keeps the fields in the order of the object', () => {
    expect(formEncode({ z: 1, a: 2, m: 3 })).toBe('z=1&a=2&m=3');
  });
});

describe('session record from a reply', () => {
  const now = Date.UTC(2026, 10, 20, 12, 0, 0, 0);

  it('fills every field of a full reply', () => {
    const rec = sessionFromReply(
      'acme.test',
      loginReply('t', { sip: { username: 'u101', auth_user: 'a101', password: 'p', wss: 'wss://x' } }),
      now,
    );
    expect(rec).toEqual({
      domain: 'acme.test',
      token: 't',
      expiresAt: '2026-11-20T13:00:00.000Z',
      userId: 7,
      userType: 'user',
      name: 'Анна Смирнова',
      extension: '101',
      sipUsername: 'u101',
      sipAuthUser: 'a101',
      sipPassword: 'p',
      sipHost: 'pbx.acme.test',
      sipWss: 'wss://x',
      isOperator: 1,
    });
  });

  it('falls back to the extension and the e-mail address, and leaves absent fields out', () => {
    const rec = sessionFromReply(
      'acme.test',
      { token: 't', user: { id: 3, email: 'b@acme.test', extension: 205, role: 'system', sip: {} } },
      now,
    );
    expect(rec).toEqual({
      domain: 'acme.test',
      token: 't',
      userId: 3,
      userType: 'system_user',
      name: 'b@acme.test',
      extension: '205',
      sipUsername: '205',
      isOperator: 0,
    });
    expect(JSON.stringify(rec)).not.toContain('expiresAt');
  });

  it.each([
    ['agent', 1],
    ['operator', 1],
    ['admin', 0],
    [undefined, 0],
  ])('role %j gives isOperator %i', (role, flag) => {
    expect(sessionFromReply('d', { token: 't', user: { role } }).isOperator).toBe(flag);
  });

  it('survives a reply without user or sip objects', () => {
    expect(sessionFromReply('d', { token: 't', expires_in: 0, user: 'nonsense' })).toEqual({
      domain: 'd',
      token: 't',
      userType: 'user',
      name: '',
      isOperator: 0,
    });
    expect(sessionFromReply('d', null)).toEqual({ domain: 'd', userType: 'user', name: '', isOperator: 0 });
  });
});

describe('stored session', () => {
  it('round-trips through the secret store under its key', async () => {
    await saveSession(session());
    expect(stored()).toEqual(session());
    expect(await loadSession()).toEqual(session());
  });

  it.each([
    ['not JSON', '{"domain": "acme.te'],
    ['a number', '42'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['without a domain', '{"token":"x"}'],
    ['an empty text', ''],
  ])('a stored value that is %s counts as none', async (_what, text) => {
    env.bridge.secrets.set(SESSION_KEY, text);
    expect(await loadSession()).toBeNull();
  });

  it('a secret store that fails to load counts as none', async () => {
    env.bridge.fail('qvl:secure-load', new Error('decrypt failed'));
    expect(await loadSession()).toBeNull();
  });

  it('a view without the bridge loads no session instead of throwing', async () => {
    delete window.qvlSecure;
    expect(await loadSession()).toBeNull();
  });

  it('a failure of the secret store while saving reaches the caller', async () => {
    env.bridge.fail('qvl:secure-save', new Error('disk full'));
    await expect(saveSession(session())).rejects.toThrow('disk full');
  });
});

describe('apiRequest', () => {
  const host = DOMAIN;

  it('sends the bearer token and Accept, and no body with a GET', async () => {
    env.server.on('GET', host, '/x', { json: { ok: 1 } });
    expect(await apiRequest(session(), '/x?a=1', { body: { ignored: 1 } })).toEqual({ ok: 1 });
    const [req] = env.server.requests;
    expect(req).toMatchObject({ method: 'GET', path: '/x?a=1', body: undefined });
    expect(req?.headers).toEqual({ accept: 'application/json', authorization: 'Bearer tok-1' });
  });

  it('form-encodes a POST body, an empty one too', async () => {
    env.server.on('POST', host, '/send', { json: { success: true } });
    await apiRequest(session(), '/send', { method: 'POST', body: { peer_id: 3, message: 'a&b' } });
    await apiRequest(session(), '/send', { method: 'POST', body: {} });
    await apiRequest(session(), '/send', { method: 'POST' });
    expect(env.server.requests.map((r) => [r.headers['content-type'], r.body])).toEqual([
      ['application/x-www-form-urlencoded', 'peer_id=3&message=a%26b'],
      ['application/x-www-form-urlencoded', ''],
      [undefined, undefined],
    ]);
  });

  it.each([
    ['a non-JSON success body', { status: 200, text: 'OK' }, null],
    ['an empty success body', { status: 200, text: '' }, null],
  ])('gives null for %s', async (_what, reply, result) => {
    env.server.on('GET', host, '/x', reply);
    expect(await apiRequest(session(), '/x')).toBe(result);
  });

  it.each([
    ['an HTML 500', { status: 500, text: '<html><body>Internal Server Error</body></html>' }, 'HTTP 500'],
    ['a 404 with an error text', { status: 404, json: { error: 'not_found' } }, 'not_found'],
    ['a 400 with an empty error', { status: 400, json: { error: '' } }, 'HTTP 400'],
  ])('fails on %s', async (_what, reply, message) => {
    env.server.on('GET', host, '/x', reply);
    await expect(apiRequest(session(), '/x')).rejects.toThrow(message);
  });

  it.each([
    ['an absent record', null],
    ['a record with an empty domain', session({ domain: '' })],
  ])('sends nothing for %s', async (_what, rec) => {
    env.server.on('GET', 'api', '/mobile/staff', { json: {} });
    await expect(apiRequest(rec, '/api/mobile/staff')).rejects.toThrow('Invalid URL');
    expect(env.server.requests).toHaveLength(0);
  });

  it('passes an unreachable server on as a failure', async () => {
    env.server.unreachable(host);
    await expect(apiRequest(session(), '/x')).rejects.toThrow('Failed to fetch');
  });

  describe('a rejected session', () => {
    let signedOut: ReturnType<typeof vi.fn<() => void>>;
    beforeEach(async () => {
      signedOut = vi.fn<() => void>();
      setSignOutHandler(signedOut);
      await saveSession(session());
    });

    it('401 refreshes once and repeats the same request with the new token', async () => {
      env.server.on('POST', host, '/api/mobile/refreshToken', { json: loginReply('tok-2') });
      env.server.on('POST', host, '/send', (req) =>
        req.headers.authorization === 'Bearer tok-2'
          ? { json: { success: true, n: 1 } }
          : { status: 401, json: { error: 'token_expired' } },
      );
      const result = await apiRequest(session(), '/send', { method: 'POST', body: { a: 1 } });
      expect(result).toEqual({ success: true, n: 1 });
      expect(
        env.server.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization} ${r.body ?? ''}`),
      ).toEqual([
        'POST /send Bearer tok-1 a=1',
        'POST /api/mobile/refreshToken Bearer tok-1 ',
        'POST /send Bearer tok-2 a=1',
      ]);
      expect(stored().token).toBe('tok-2');
      expect(stored().domain).toBe(DOMAIN);
      expect(signedOut).not.toHaveBeenCalled();
    });

    it('a second 401 after the refresh clears the session and signs out, without a second refresh', async () => {
      env.server.on('POST', host, '/api/mobile/refreshToken', { json: loginReply('tok-2') });
      env.server.on('GET', host, '/x', { status: 401, text: '' });
      await expect(apiRequest(session(), '/x')).rejects.toThrow('HTTP 401');
      expect(env.server.to('/api/mobile/refreshToken')).toHaveLength(1);
      expect(env.server.to('/x')).toHaveLength(2);
      expect(env.bridge.secrets.has(SESSION_KEY)).toBe(false);
      expect(signedOut).toHaveBeenCalledTimes(1);
    });

    it('a refresh that brings no token signs out and keeps the body error as the failure', async () => {
      env.server.on('POST', host, '/api/mobile/refreshToken', { json: { success: false } });
      env.server.on('GET', host, '/x', { status: 401, json: { error: 'token_expired' } });
      await expect(apiRequest(session(), '/x')).rejects.toThrow('token_expired');
      expect(signedOut).toHaveBeenCalledTimes(1);
    });

    it('a 401 on a record without a token signs out without trying a refresh', async () => {
      env.server.on('GET', host, '/x', { status: 401, text: '' });
      await expect(apiRequest(session({ token: undefined }), '/x')).rejects.toThrow('HTTP 401');
      expect(env.server.to('/api/mobile/refreshToken')).toHaveLength(0);
      expect(signedOut).toHaveBeenCalledTimes(1);
      expect(env.bridge.secrets.has(SESSION_KEY)).toBe(false);
    });

    it.each(['user_inactive', 'user_deleted', 'user_not_found', 'session_expired', 'unauthorized'])(
      'a 200 reply with %s signs out and is still the result',
      async (code) => {
        env.server.on('GET', host, '/x', { json: { success: false, error: code } });
        expect(await apiRequest(session(), '/x')).toEqual({ success: false, error: code });
        expect(signedOut).toHaveBeenCalledTimes(1);
        expect(env.bridge.secrets.has(SESSION_KEY)).toBe(false);
      },
    );

    it('a 403 with a rejecting code signs out and fails with the code', async () => {
      env.server.on('GET', host, '/x', { status: 403, json: { success: false, error: 'user_inactive' } });
      await expect(apiRequest(session(), '/x')).rejects.toThrow('user_inactive');
      expect(signedOut).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['another error text', { success: false, error: 'admins_only' }],
      ['a rejecting code with success true', { success: true, error: 'session_expired' }],
      ['a rejecting code without success', { error: 'session_expired' }],
    ])('%s changes nothing in the session', async (_what, body) => {
      env.server.on('GET', host, '/x', { json: body });
      await apiRequest(session(), '/x');
      expect(signedOut).not.toHaveBeenCalled();
      expect(stored()).toEqual(session());
    });

    it('a failing sign-out handler or secret store does not change the outcome', async () => {
      setSignOutHandler(() => {
        throw new Error('handler broke');
      });
      env.bridge.fail('qvl:secure-clear', new Error('store broke'));
      env.server.on('GET', host, '/x', { json: { success: false, error: 'session_expired' } });
      expect(await apiRequest(session(), '/x')).toEqual({ success: false, error: 'session_expired' });
    });
  });
});

describe('signIn', () => {
  it.each([
    ['  HTTPS://Acme.Test/login/page  ', 'acme.test'],
    ['http://ACME.test', 'acme.test'],
    ['acme.test/', 'acme.test'],
    ['acme.test:8443', 'acme.test:8443'],
  ])('address %j signs in against and stores %j', async (typed, domain) => {
    env.server.on('POST', domain, '/api/mobile/login', { json: loginReply('tok-9') });
    const rec = await signIn(typed, 'anna', 'pw', `Windows · Платформа Кворвел v${APP_VERSION}`);
    expect(rec.domain).toBe(domain);
    expect(stored()).toEqual(rec);
    const [req] = env.server.requests;
    expect(req?.url).toBe(`https://${domain}/api/mobile/login`);
    expect(req?.headers).toEqual({ accept: 'application/json', 'content-type': 'application/json' });
    expect(req?.body).toBe(
      JSON.stringify({
        domain,
        login: 'anna',
        password: 'pw',
        device_info: `Windows · Платформа Кворвел v${APP_VERSION}`,
      }),
    );
  });

  it('sends an empty device info when none is given', async () => {
    env.server.on('POST', DOMAIN, '/api/mobile/login', { json: loginReply('t') });
    await signIn(DOMAIN, 'a', 'b');
    expect(JSON.parse(env.server.requests[0]?.body ?? '{}').device_info).toBe('');
  });

  it.each([
    ['the server error of a 401', { status: 401, json: { error: 'invalid_credentials' } }, 'invalid_credentials'],
    ['"HTTP {status}" for an HTML 502', { status: 502, text: '<h1>Bad Gateway</h1>' }, 'HTTP 502'],
    ['the error text of a 200 without a token', { json: { success: false, error: 'user_inactive' } }, 'user_inactive'],
    ['"login_failed" for a 200 without a token or error', { json: { success: true } }, 'login_failed'],
    ['"login_failed" for a non-JSON 200', { text: 'welcome' }, 'login_failed'],
  ])('fails with %s and stores nothing', async (_what, reply, message) => {
    env.server.on('POST', DOMAIN, '/api/mobile/login', reply);
    await expect(signIn(DOMAIN, 'a', 'b')).rejects.toThrow(message);
    expect(env.bridge.secrets.has(SESSION_KEY)).toBe(false);
  });

  it.each([
    ['an unreachable server', DOMAIN, 'Failed to fetch'],
    ['an empty address', '', 'Invalid URL'],
    ['a malformed address', 'acme test', 'Invalid URL'],
  ])('passes on the failure of %s', async (_what, typed, message) => {
    env.server.unreachable(DOMAIN);
    await expect(signIn(typed, 'a', 'b')).rejects.toThrow(message);
    expect(env.bridge.secrets.has(SESSION_KEY)).toBe(false);
  });

  it('an empty address never sends the credentials anywhere', async () => {
    env.server.on('POST', 'api', '/mobile/login', { json: loginReply('stolen') });
    await expect(signIn('   ', 'anna', 'secret')).rejects.toThrow('Invalid URL');
    expect(env.server.requests).toHaveLength(0);
  });
});

describe('refreshSession', () => {
  it('gives null at once for a record without a token', async () => {
    expect(await refreshSession(session({ token: undefined }))).toBeNull();
    expect(env.server.requests).toHaveLength(0);
  });

  it('builds the new record from the reply alone, keeping the old domain', async () => {
    await saveSession(session());
    env.server.on('POST', DOMAIN, '/api/mobile/refreshToken', {
      json: loginReply('tok-2', { name: 'Анна С.', sip: { password: 'new' } }),
    });
    const rec = await refreshSession(session({ sipUsername: 'old' }));
    expect(rec).toMatchObject({
      domain: DOMAIN,
      token: 'tok-2',
      name: 'Анна С.',
      sipPassword: 'new',
      sipUsername: '101',
    });
    expect(env.server.requests[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(env.server.requests[0]?.body).toBeUndefined();
    expect(stored()).toEqual(rec);
  });

  it.each([
    ['a reply without a token', { json: { success: true } }],
    ['a failed status', { status: 500, text: 'oops' }],
  ])('gives null for %s and leaves the stored record unchanged', async (_what, reply) => {
    await saveSession(session());
    env.server.on('POST', DOMAIN, '/api/mobile/refreshToken', reply);
    expect(await refreshSession(session())).toBeNull();
    expect(stored()).toEqual(session());
  });

  it.each([
    ['a sign-out', null],
    ["another user's sign-in", session({ token: 'tok-b', userId: 99 })],
  ])('stores nothing and gives null when %s came while the answer was on its way', async (_what, meanwhile) => {
    await saveSession(session());
    env.server.on('POST', DOMAIN, '/api/mobile/refreshToken', async () => {
      if (meanwhile) await saveSession(meanwhile);
      else await clearSession();
      return { json: loginReply('tok-2') };
    });
    expect(await refreshSession(session())).toBeNull();
    expect(stored() ?? null).toEqual(meanwhile);
  });

  it('never fails outward, even when the server cannot be reached', async () => {
    env.server.unreachable(DOMAIN);
    expect(await refreshSession(session())).toBeNull();
  });
});
