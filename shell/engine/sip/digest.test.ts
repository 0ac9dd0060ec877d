import { describe, expect, it } from 'vitest';
import { computeDigestResponse, parseChallenge, signRequest, type DigestInput } from './digest';
import type { DigestState, SipRequest, SipResponse } from './layer';

const register = (uri = 'sip:pbx.example.com:5060;transport=udp'): SipRequest => ({
  method: 'REGISTER',
  uri,
  headers: { 'call-id': 'c1', cseq: { seq: 2, method: 'REGISTER' } },
  body: '',
});

const challenge = (status: 401 | 407, ...values: string[]): SipResponse => ({
  status,
  reason: status === 401 ? 'Unauthorized' : 'Proxy Authentication Required',
  headers: { [status === 401 ? 'www-authenticate' : 'proxy-authenticate']: values.length === 1 ? values[0] : values },
  body: '',
});

/** The fields of a "Digest k=v, k="v"" header, quotes removed. */
const fields = (header: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const m of String(header).matchAll(/(\w+)=("((?:[^"\\]|\\.)*)"|[^,\s]+)/g)) out[m[1]!] = m[3] ?? m[2]!;
  return out;
};

const fresh = (): DigestState => ({ nc: 0 });

describe('digest computation', () => {
  const cases: [DigestInput, string][] = [
    // RFC 2617 §3.5.
    [
      {
        username: 'Mufasa',
        password: 'Circle Of Life',
        realm: 'testrealm@host.com',
        nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
        method: 'GET',
        uri: '/dir/index.html',
        qop: 'auth',
        nc: '00000001',
        cnonce: '0a4f113b',
      },
      '6629fae49393a05397450978507c4ef1',
    ],
    // RFC 7616 §3.9.1, MD5 and SHA-256.
    ...(['MD5', 'SHA-256'] as const).map((algorithm): [DigestInput, string] => [
      {
        algorithm,
        username: 'Mufasa',
        password: 'Circle of Life',
        realm: 'http-auth@example.org',
        nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
        method: 'GET',
        uri: '/dir/index.html',
        qop: 'auth',
        nc: '00000001',
        cnonce: 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
      },
      algorithm === 'MD5'
        ? '8ca523f5e9506fed4657c9700eebdbec'
        : '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1',
    ]),
    // Worked by hand (HA1, HA2 and the response with an independent MD5).
    [
      {
        username: '101',
        password: 's3cret',
        realm: 'pbx.example.com',
        nonce: '5f3a1c2b',
        method: 'REGISTER',
        uri: 'sip:pbx.example.com:5060;transport=udp',
        qop: 'auth',
        nc: '00000001',
        cnonce: 'deadbeef',
      },
      '56d56f0dd029f021e11b6c99a4d04016',
    ],
    [
      {
        username: '101',
        password: 's3cret',
        realm: 'pbx.example.com',
        nonce: 'abc123',
        method: 'INVITE',
        uri: 'sip:102@pbx.example.com',
      },
      '4eadd35802eac82733517028b3321b24',
    ],
    [
      {
        algorithm: 'MD5-sess',
        username: '101',
        password: 's3cret',
        realm: 'pbx.example.com',
        nonce: '5f3a1c2b',
        method: 'REGISTER',
        uri: 'sip:pbx.example.com:5060;transport=udp',
        qop: 'auth',
        nc: '00000001',
        cnonce: 'deadbeef',
      },
      '41e4e4a0e43c2749ed9f51a2d53be84b',
    ],
  ];
  it.each(cases)('%j', (input, expected) => {
    expect(computeDigestResponse(input)).toBe(expected);
  });

  it('refuses an algorithm it does not know', () => {
    expect(
      computeDigestResponse({
        algorithm: 'SHA-1',
        username: 'a',
        password: 'b',
        realm: 'r',
        nonce: 'n',
        method: 'GET',
        uri: '/',
      }),
    ).toBeNull();
  });
});

describe('challenges', () => {
  it('reads quoted values with commas and escapes, tokens and the qop list', () => {
    expect(
      parseChallenge(
        'Digest realm="a \\"b\\", c", nonce="n,1", qop="auth, auth-int", algorithm=MD5, stale=TRUE, opaque=""',
      ),
    ).toEqual({
      realm: 'a "b", c',
      nonce: 'n,1',
      qop: ['auth', 'auth-int'],
      algorithm: 'MD5',
      stale: true,
      opaque: '',
    });
  });

  it.each(['Basic realm="x"', 'Digest realm="x"', 'Digest nonce="n"', 'Digest realm="x", nonce="open'])(
    '%j is no usable challenge',
    (text) => {
      expect(parseChallenge(text)).toBeNull();
    },
  );
});

describe('signRequest', () => {
  it('answers RFC 2617 §3.5 with qop auth, nc, cnonce and opaque', () => {
    const req: SipRequest = { method: 'GET', uri: '/dir/index.html', headers: {}, body: '' };
    const state = fresh();
    const signed = signRequest(
      state,
      req,
      challenge(
        401,
        'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
      ),
      'Mufasa',
      'Circle Of Life',
      () => '0a4f113b',
    );
    expect(signed).toBe(true);
    expect(fields(req.headers.authorization)).toEqual({
      username: 'Mufasa',
      realm: 'testrealm@host.com',
      nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
      uri: '/dir/index.html',
      response: '6629fae49393a05397450978507c4ef1',
      cnonce: '0a4f113b',
      opaque: '5ccc069c403ebaf9f0171e9517f40e41',
      qop: 'auth',
      nc: '00000001',
    });
    expect(state).toMatchObject({
      realm: 'testrealm@host.com',
      nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
      qop: 'auth',
      nc: 1,
      cnonce: '0a4f113b',
    });
  });

  it.each([
    [401, 'authorization'],
    [407, 'proxy-authorization'],
  ] as const)('a %i is answered in %s', (status, header) => {
    const req = register();
    expect(
      signRequest(fresh(), req, challenge(status, 'Digest realm="pbx.example.com", nonce="abc123"'), '101', 's3cret'),
    ).toBe(true);
    expect(Object.keys(req.headers).filter((k) => k.endsWith('authorization'))).toEqual([header]);
  });

  it('the no-qop form carries neither nc nor cnonce', () => {
    const req: SipRequest = { method: 'INVITE', uri: 'sip:102@pbx.example.com', headers: {}, body: '' };
    signRequest(
      fresh(),
      req,
      challenge(407, 'Digest realm="pbx.example.com", nonce="abc123", algorithm=MD5'),
      '101',
      's3cret',
    );
    expect(fields(req.headers['proxy-authorization'])).toEqual({
      username: '101',
      realm: 'pbx.example.com',
      nonce: 'abc123',
      uri: 'sip:102@pbx.example.com',
      response: '4eadd35802eac82733517028b3321b24',
      algorithm: 'MD5',
    });
  });

  it('counts uses of one nonce and starts again at 1 with a new nonce and cnonce', () => {
    const state = fresh();
    let n = 0;
    const cnonce = () => `c${++n}`;
    const ch = challenge(401, 'Digest realm="pbx.example.com", nonce="5f3a1c2b", qop="auth"');
    const seen = [ch, ch, challenge(401, 'Digest realm="pbx.example.com", nonce="other", qop="auth"')].map((c) => {
      const req = register();
      signRequest(state, req, c, '101', 's3cret', cnonce);
      const f = fields(req.headers.authorization);
      return [f.nc, f.cnonce];
    });
    expect(seen).toEqual([
      ['00000001', 'c1'],
      ['00000002', 'c1'],
      ['00000001', 'c2'],
    ]);
  });

  it('the second use of a nonce gives the response worked by hand for nc 2', () => {
    const state = fresh();
    const ch = challenge(401, 'Digest realm="pbx.example.com", nonce="5f3a1c2b", qop="auth"');
    const req = register();
    signRequest(state, register(), ch, '101', 's3cret', () => 'deadbeef');
    signRequest(state, req, ch, '101', 's3cret', () => 'unused');
    expect(fields(req.headers.authorization).response).toBe('f7befd2126282c3b7c7af39cbb08c31d');
  });

  it('takes the first challenge it can answer, in the order the server listed them', () => {
    const req = register();
    signRequest(
      fresh(),
      req,
      challenge(
        401,
        'Digest realm="r", nonce="n1", algorithm=SHA-1',
        'Digest realm="r", nonce="n2", algorithm=SHA-256',
        'Digest realm="r", nonce="n3"',
      ),
      'u',
      'p',
      () => 'c',
    );
    expect(fields(req.headers.authorization)).toMatchObject({ nonce: 'n2', algorithm: 'SHA-256' });
  });

  it('replaces an older answer instead of adding a second', () => {
    const req = register();
    req.headers.authorization = 'Digest username="old"';
    signRequest(fresh(), req, challenge(401, 'Digest realm="r", nonce="n"'), 'u', 'p');
    expect(fields(req.headers.authorization).username).toBe('u');
  });

  it('a password outside ASCII is hashed as UTF-8', () => {
    const req: SipRequest = { method: 'REGISTER', uri: 'sip:pbx.example.com', headers: {}, body: '' };
    signRequest(fresh(), req, challenge(401, 'Digest realm="pbx.example.com", nonce="n0"'), '101', 'пароль');
    expect(fields(req.headers.authorization).response).toBe('5aa718e18874dbf6834878f1c33ec58e');
  });

  it.each([
    ['no challenge header', { status: 401, reason: 'Unauthorized', headers: {}, body: '' } as SipResponse],
    ['a Basic challenge', challenge(401, 'Basic realm="x"')],
    ['an unknown algorithm', challenge(401, 'Digest realm="x", nonce="n", algorithm=SHA-1')],
    ['an unknown qop only', challenge(401, 'Digest realm="x", nonce="n", qop="auth-conf"')],
    [
      'a 401 whose challenge sits in Proxy-Authenticate',
      { ...challenge(407, 'Digest realm="x", nonce="n"'), status: 401 },
    ],
  ])('%s leaves the request unsigned', (_name, res) => {
    const req = register();
    const state = fresh();
    expect(signRequest(state, req, res, 'u', 'p')).toBe(false);
    expect(req.headers.authorization).toBeUndefined();
    expect(state).toEqual({ nc: 0 });
  });
});
