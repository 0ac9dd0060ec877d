import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './http/errors';
import { Fields, parseFormEncoded, parseJsonObject } from './http/fields';
import { redactForLog } from './http/router';
import { type RouteFamily } from './routes/deps';
import { startTestServer, type TestServer } from './testing';
import { CLIENT_VERSION } from './settings';

const failing: RouteFamily = (router) => {
  router.get('/test/throws', () => {
    throw new Error('handler bug');
  });
  router.post('/test/rejects', async () => {
    await Promise.resolve();
    throw new TypeError('async handler bug');
  });
  router.post('/test/echo', async (ctx) => {
    const b = await ctx.body();
    return { json: { text: b.text('text', { fallback: '' }) } };
  });
};

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ routes: [failing], bodyLimit: 1024 });
});
afterAll(() => s.dispose());

function refusal(fn: () => unknown): { status: number; code: string } | null {
  try {
    fn();
    return null;
  } catch (err) {
    if (err instanceof HttpError) return { status: err.status, code: err.code };
    throw err;
  }
}

describe('form-encoded bodies', () => {
  it.each([
    ['', {}],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a+b=c+d', { 'a b': 'c d' }],
    ['ids%5B%5D=5%2C7', { 'ids[]': '5,7' }],
    ['name=%D0%98%D0%B2%D0%B0%D0%BD', { name: 'Иван' }],
    ['flag', { flag: '' }],
    ['empty=', { empty: '' }],
  ])('%j reads as %j', (text, expected) => {
    const f = parseFormEncoded(text);
    for (const [k, v] of Object.entries(expected)) expect(f.text(k)).toBe(v);
  });

  it.each([
    ['a=%E0%A4%A', 'invalid_form'],
    ['a=%zz', 'invalid_form'],
    ['=x', 'invalid_form'],
    ['a=1&a=2', 'duplicate_field'],
  ])('%j is refused with %s', (text, code) => {
    expect(refusal(() => parseFormEncoded(text))).toEqual({ status: 400, code });
  });
});

describe('JSON bodies', () => {
  it.each([
    ['a name at the top given twice', '{"login":"a","password":"x","login":"b"}', 'login'],
    ['the same name spelt with an escape', '{"login":"a","\\u006cogin":"b"}', 'login'],
    ['inside a nested object', '{"user":{"id":1,"id":2}}', 'id'],
    ['inside an object in a list', '{"rows":[{"a":1},{"b":1,"b":2}]}', 'b'],
    ['after a value that holds braces and quotes', '{"t":"{\\"x\\":[}","t":1}', 't'],
  ])('%s is refused', (_name, text, field) => {
    let caught: unknown;
    try {
      parseJsonObject(text);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(HttpError);
    expect(caught).toMatchObject({ status: 400, code: 'duplicate_field', extra: { field } });
  });

  it.each([
    ['the same name in sibling objects', '{"a":{"id":1},"b":{"id":2}}'],
    ['the same name at two depths', '{"id":1,"x":{"id":2,"y":[{"id":3}]}}'],
    ['a value equal to a name', '{"a":"b","b":"a"}'],
    ['names in a list of texts', '{"l":["a","a"],"a":1}'],
    ['an empty object and list', '{"o":{},"l":[],"e":""}'],
  ])('%s is taken', (_name, text) => {
    expect(parseJsonObject(text)).toBeInstanceOf(Fields);
  });

  it('a sign-in with the login given twice is a 400 naming it', async () => {
    const r = await s.ask('/api/mobile/login', {
      raw: '{"login":"ivanov","password":"x","login":"petrova"}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ success: false, error: 'duplicate_field', field: 'login' });
  });
});

describe('typed fields', () => {
  const json = (v: unknown) => parseJsonObject(JSON.stringify({ v }));
  const form = (v: string) => Fields.fromPairs([['v', v]]);
  it.each([
    ['JSON 12', json(12), 12],
    ['JSON "12"', json('12'), 12],
    ['form 12', form('12'), 12],
    ['form -3 under the minimum', form('-3'), 'invalid_field'],
    ['form 1.5', form('1.5'), 'invalid_field'],
    ['form 1e3', form('1e3'), 'invalid_field'],
    ['form " 7"', form(' 7'), 'invalid_field'],
    ['JSON 1.5', json(1.5), 'invalid_field'],
    ['JSON true', json(true), 'invalid_field'],
    ['JSON null counts as absent', json(null), 'missing_field'],
    ['form empty counts as absent', form(''), 'missing_field'],
  ])('int of %s', (_name, fields, expected) => {
    const r = refusal(() => fields.int('v', { min: 0 }));
    if (typeof expected === 'number') expect(fields.int('v', { min: 0 })).toBe(expected);
    else expect(r?.code).toBe(expected);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    ['yes', 'invalid_field'],
  ])('flag of %j', (v, expected) => {
    if (typeof expected === 'boolean') expect(form(v).flag('v')).toBe(expected);
    else expect(refusal(() => form(v).flag('v'))?.code).toBe(expected);
  });
});

describe('cross-origin access', () => {
  const preflight = (origin: string, extra: Record<string, string> = {}) =>
    s.ask('/api/mobile/staff', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
        ...extra,
      },
    });

  it.each(['http://127.0.0.1:5173', 'http://127.0.0.1:45678', 'http://127.0.0.1', 'http://localhost:3000'])(
    'answers a preflight from %s with the methods and headers the client uses',
    async (origin) => {
      const r = await preflight(origin);
      expect(r.status).toBe(204);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      expect(r.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
      expect(String(r.headers['access-control-allow-headers']).split(', ').sort()).toEqual([
        'Accept',
        'Authorization',
        'Content-Type',
      ]);
      expect(r.headers.vary).toBe('Origin');
    },
  );

  it.each([
    'https://evil.example',
    'http://127.0.0.1.evil.example:8080',
    'http://127.0.0.1:80abc',
    'https://127.0.0.1:5173',
    'http://localhost.evil.example',
    'null',
    'file://',
    'FILE://',
  ])('refuses a preflight from %s', async (origin) => {
    const r = await preflight(origin);
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ success: false, error: 'origin_not_allowed' });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(r.headers.vary).toBe('Origin');
  });

  it("lets Chromium's private network check pass for an allowed page", async () => {
    const r = await preflight('http://127.0.0.1:5173', { 'Access-Control-Request-Private-Network': 'true' });
    expect(r.headers['access-control-allow-private-network']).toBe('true');
  });

  it('marks replies readable for an allowed origin only, answering both', async () => {
    const ok = await s.ask('/api/mobile/app-meta', { headers: { Origin: 'http://localhost:5173' } });
    const other = await s.ask('/api/mobile/app-meta', { headers: { Origin: 'https://evil.example' } });
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(other.status).toBe(200);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['null', 'file://'])('never lets %s read a reply, even when the setting lists it', async (origin) => {
    const own = await startTestServer({ corsOrigins: ['http://127.0.0.1:*', 'null', 'file://'] });
    try {
      const r = await own.ask('/api/mobile/app-meta', { headers: { Origin: origin } });
      expect(r.status).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      expect(
        (await own.ask('/api/mobile/app-meta', { headers: { Origin: 'http://127.0.0.1:5173' } })).headers[
          'access-control-allow-origin'
        ],
      ).toBe('http://127.0.0.1:5173');
    } finally {
      await own.dispose();
    }
  });

  it('follows the origins setting', async () => {
    const own = await startTestServer({ corsOrigins: ['https://app.example'] });
    try {
      const pre = (origin: string) =>
        own.ask('/', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
      expect((await pre('https://app.example')).status).toBe(204);
      expect((await pre('http://127.0.0.1:5173')).status).toBe(403);
    } finally {
      await own.dispose();
    }
  });
});

describe('failures become JSON answers', () => {
  it.each([
    ['GET', '/test/throws'],
    ['POST', '/test/rejects'],
  ])(
    'a handler that throws (%s %s) gives 500 with error, is logged, and the server keeps serving',
    async (method, path) => {
      const r = await s.ask(path, { method });
      expect(r.status).toBe(500);
      expect(r.json).toEqual({ success: false, error: 'internal_error' });
      expect(s.logs.some((l) => l.level === 'error' && l.line.includes(path) && l.line.includes('handler bug'))).toBe(
        true,
      );
      expect((await s.ask('/api/mobile/app-meta')).status).toBe(200);
    },
  );

  it.each([
    ['an unknown path', 'GET', '/nothing/here', 404, 'not_found'],
    ['a known path with another method', 'GET', '/api/mobile/login', 405, 'method_not_allowed'],
    ['a scheme-relative target', 'GET', '//evil.example/x', 400, 'invalid_target'],
    ['a bad escape in the query', 'GET', '/mobile/callHistory?days=%zz', 400, 'invalid_query'],
  ])('%s: %i', async (_name, method, path, status, error) => {
    const r = await s.ask(path, { method });
    expect([r.status, r.json]).toEqual([status, expect.objectContaining({ success: false, error })]);
  });

  it('says which methods a path takes', async () => {
    expect((await s.ask('/api/mobile/login')).headers.allow).toBe('POST, OPTIONS');
  });

  it('a body declared longer than the limit gives 413 and the server goes on', async () => {
    const r = await s.ask('/test/echo', {
      raw: `{"text":"${'x'.repeat(2000)}"}`,
      headers: { 'Content-Type': 'application/json' },
    });
    expect([r.status, r.json.error]).toEqual([413, 'payload_too_large']);
    expect((await s.ask('/test/echo', { json: { text: 'ok' } })).json).toEqual({ text: 'ok' });
  });

  it('a chunked body that grows past the limit gives 413', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port: s.port,
          path: '/test/echo',
          method: 'POST',
          ca: s.certPem,
          agent: false,
          headers: { 'Content-Type': 'application/json' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.write('{"text":"');
      for (let i = 0; i < 8; i++) req.write('y'.repeat(200));
      req.end('"}');
    });
    expect(status).toBe(413);
  });

  it('a client that hangs up in the middle of its body is no server failure', async () => {
    await new Promise<void>((resolve) => {
      const req = httpsRequest({
        host: '127.0.0.1',
        port: s.port,
        path: '/test/echo',
        method: 'POST',
        ca: s.certPem,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': '500' },
      });
      req.on('error', () => resolve());
      req.write('{"text":"', () => setTimeout(() => req.destroy(), 50));
    });
    expect((await s.ask('/test/echo', { json: { text: 'still here' } })).json).toEqual({ text: 'still here' });
    expect(s.logs.filter((l) => l.level === 'error' && l.line.includes('/test/echo'))).toEqual([]);
  });

  it.each([
    [
      'text that is not UTF-8',
      Buffer.from([0x7b, 0x22, 0x74, 0x65, 0x78, 0x74, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      'application/json',
      400,
      'invalid_encoding',
    ],
    [
      'another character set',
      'text=abc',
      'application/x-www-form-urlencoded; charset=latin1',
      415,
      'unsupported_charset',
    ],
    ['an unsupported type with a body', 'text=abc', 'application/xml', 415, 'unsupported_media_type'],
  ])('%s is refused', async (_name, raw, type, status, error) => {
    const r = await s.ask('/test/echo', { raw, headers: { 'Content-Type': type } });
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it('keeps tokens out of the request log', () => {
    expect(redactForLog('/chat/file/a.png?token=abc.def&x=1')).toBe('/chat/file/a.png?token=***&x=1');
    expect(redactForLog('/mobile/downloadFile?path=%2Fu&token=s3cr3t')).toBe(
      '/mobile/downloadFile?path=%2Fu&token=***',
    );
  });
});

describe('input that looks like SQL is only data', () => {
  it.each(["ivanov' OR '1'='1", "' OR 1=1 --", 'ivanov"; DROP TABLE users; --', 'ivanov%', 'ivanov_'])(
    'sign-in as %j fails like any unknown login',
    async (login) => {
      const r = await s.ask('/api/mobile/login', { json: { login, password: s.demoCredentials.password } });
      expect([r.status, r.json.error]).toEqual([401, 'invalid_credentials']);
    },
  );

  it('a message written with SQL in it arrives as written, and nothing else changes', async () => {
    const text = "'); DELETE FROM staff_messages; DROP TABLE users; --";
    s.sim.colleagueWrites('sidorov', 'ivanov', text);
    const token = await s.signIn('ivanov');
    const users = (await s.ask('/api/mobile/staff', { token })).json.users;
    expect(users).toHaveLength(4);
    expect(users.find((u: { name: string }) => u.name === 'Алексей Сидоров').last_message).toBe(text);
  });

  it('a softphone report and a device text with SQL in them are stored verbatim', async () => {
    const msg = "x'); UPDATE users SET role='system' WHERE ('1'='1";
    await s.ask('/mobile/diag', {
      form: { tag: "t' --", msg, ext: '101', model: `Windows ${CLIENT_VERSION}`, sdk: '0' },
    });
    expect(s.sim.diagReports(1)[0]).toMatchObject({ tag: "t' --", msg });
    const r = await s.ask('/api/mobile/login', {
      json: { login: 'ivanov', password: s.demoCredentials.password, device_info: "'); DROP TABLE sessions; --" },
    });
    expect(r.json.user.role).toBe('operator');
    expect((await s.ask('/api/mobile/staff', { token: r.json.token })).status).toBe(200);
  });

  it('an identifier with SQL in it is refused as not a number', async () => {
    const token = await s.signIn('ivanov');
    const r = await s.ask(`/mobile/emailFolders?account_id=${encodeURIComponent('1 OR 1=1')}`, { token });
    expect([r.status, r.json]).toEqual([400, { success: false, error: 'invalid_field', field: 'account_id' }]);
  });
});
