import { APP_VERSION } from '../common/version';
import { describe, expect, it } from 'vitest';
import { BASE_CFG, makeStack, runFor, settle, grant } from './testing/stack-harness';
import type { SipHeaders, SipRequest, SipResponse } from './sip/layer';
import {
  grantedExpiry,
  natAddressFromResponse,
  nextBackoffSeconds,
  refreshDelaySeconds,
  uriUser,
} from './registration';

const isSigned = (r: SipRequest) => r.headers.authorization !== undefined;
/** Send times of the unsigned REGISTER of each attempt. */
function attemptTimes(layers: ReturnType<typeof makeStack>['layers']): number[] {
  return layers.sent.filter((s) => s.request.method === 'REGISTER' && !isSigned(s.request)).map((s) => s.at);
}
const gaps = (times: number[]) => times.slice(1).map((t, i) => (t - times[i]!) / 1000);

describe('refresh after a granted registration', () => {
  it.each([
    ['Expires 3600', 25, { expires: 3600 }],
    ['Expires 30', 20, { expires: 30 }],
    ['Expires 20', 15, { expires: 20 }],
    ['no expiry at all (60 s assumed)', 25, {}],
    [
      'Expires 300, first Contact expires=60',
      25,
      { expires: 300, contact: [{ uri: 'sip:101@192.168.1.20:5070', params: { expires: '60' } }] },
    ],
    [
      'Contact expires=18 after one with a bad value',
      15,
      {
        expires: 3600,
        contact: [
          { uri: 'sip:a@b', params: { expires: 'x' } },
          { uri: 'sip:c@d', params: { expires: '18' } },
        ],
      },
    ],
    [
      'Expires 0 and text "abc" are not positive whole numbers',
      25,
      { expires: 0, contact: [{ uri: 'sip:a@b', params: { expires: 'abc' } }] },
    ],
  ])('%s → every %i s', async (_name, every, headers) => {
    const { stack, clock, layers, behaviour } = makeStack();
    behaviour.signed = grant(headers);
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await runFor(clock, every * 3000 + 500);
    expect(gaps(attemptTimes(layers))).toEqual([every, every, every]);
  });

  it('reads the expiry from Expires and from the first Contact with a usable expires', () => {
    const res = (headers: SipHeaders): SipResponse => ({ status: 200, reason: 'OK', headers, body: '' });
    expect(grantedExpiry(res({}))).toBe(60);
    expect(grantedExpiry(res({ expires: '45' as never }))).toBe(45);
    expect(grantedExpiry(res({ expires: 45, contact: [{ uri: 'sip:x', params: { expires: '90' } }] }))).toBe(90);
    expect([5, 24, 25, 26, 34, 35, 36, 3600].map(refreshDelaySeconds)).toEqual([15, 15, 15, 16, 24, 25, 25, 25]);
  });
});

describe('every REGISTER', () => {
  it('takes the next CSeq, shares the Call-ID and starts each attempt unsigned with a new From tag', async () => {
    const { stack, clock, layers, statuses } = makeStack();
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await runFor(clock, 60_000);
    const regs = layers.requests('REGISTER');
    expect(regs.length).toBe(6); // three attempts, each unsigned then signed
    expect(regs.map((r) => r.headers.cseq?.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(regs.map(isSigned)).toEqual([false, true, false, true, false, true]);
    expect(new Set(regs.map((r) => r.headers['call-id'])).size).toBe(1);
    const tags = regs.map((r) => r.headers.from?.params.tag as string);
    expect(tags[0]).toBe(tags[1]);
    expect(new Set(tags).size).toBe(3);
    expect(tags.every((t) => /^r[0-9a-z]{1,6}$/.test(t))).toBe(true);
    expect(statuses.map((s) => s[0])).toEqual(['connecting', 'registered', 'registered', 'registered']);
  });

  it('carries the request line and headers a registrar expects, and no display name', async () => {
    const { stack, layers } = makeStack({ platform: 'win32' });
    await stack.start({ ...BASE_CFG, displayName: 'Иван Петров', proxyPort: 5080, localPort: 5070 });
    await settle();
    const [udp] = layers.requests('REGISTER');
    expect(udp).toMatchObject({
      method: 'REGISTER',
      uri: 'sip:10.0.0.5:5080;transport=udp',
      headers: {
        to: { uri: 'sip:101@pbx.example', params: {} },
        from: { uri: 'sip:101@pbx.example' },
        contact: [{ uri: 'sip:101@192.168.1.20:5070;transport=udp' }],
        expires: 120,
        'max-forwards': 70,
        'user-agent': `Quorvel-Windows/${APP_VERSION}`,
      },
    });
    expect(udp!.headers.from?.name).toBeUndefined();
    expect(udp!.headers.to?.name).toBeUndefined();

    stack.setTransport('tcp');
    await settle();
    // The UDP binding's removal goes out beside it.
    const last = layers
      .requests('REGISTER')
      .filter((r) => r.headers.expires !== 0)
      .at(-2)!;
    expect(last.uri).toBe('sip:10.0.0.5:5080;transport=tcp');
    expect(last.headers.expires).toBe(30);
    expect(last.headers.contact?.[0]?.uri).toBe('sip:101@192.168.1.20:5070;transport=tcp');
  });

  it('leaves the status alone on a provisional answer', async () => {
    const { stack, layers, statuses, behaviour } = makeStack();
    behaviour.unsigned = { status: 100 };
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await settle();
    expect(layers.requests('REGISTER').length).toBe(1);
    expect(statuses).toEqual([['connecting', undefined]]);
  });
});

describe('failed registration', () => {
  it('wrong password: unsigned, signed, "auth_failed", then back-off 5, 10, 20, 40, 60, 60 s; a success resets the step', async () => {
    const { stack, clock, layers, statuses, behaviour } = makeStack();
    behaviour.signed = { status: 401, headers: { 'www-authenticate': 'Digest realm="fake", nonce="n2"' } };
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await settle();
    expect(layers.requests('REGISTER').map(isSigned)).toEqual([false, true]);
    expect(statuses.at(-1)).toEqual(['error', 'auth_failed']);

    await runFor(clock, (5 + 10 + 20 + 40 + 60 + 60) * 1000 + 1000, 500);
    expect(gaps(attemptTimes(layers))).toEqual([5, 10, 20, 40, 60, 60]);
    // Signed once per attempt, never twice.
    expect(layers.signCount).toBe(attemptTimes(layers).length);
    expect(statuses.slice(1).every(([s, e]) => s === 'error' && e === 'auth_failed')).toBe(true);

    behaviour.signed = grant({ expires: 3600 });
    await runFor(clock, 60_000, 500);
    expect(statuses.at(-1)?.[0]).toBe('registered');
    expect(stack.regBackoff).toBe(0);

    behaviour.signed = { status: 401 };
    const before = attemptTimes(layers).length;
    await runFor(clock, 25_000 + 5_000 + 500, 500);
    const t = attemptTimes(layers).slice(before - 1);
    expect(gaps(t)).toEqual([25, 5]);
  });

  it.each([
    [404, 'reg_404'],
    [403, 'reg_403'],
    [408, 'reg_408'],
    [503, 'reg_503'],
    [302, 'reg_302'],
    [603, 'reg_603'],
  ])('a %i answer gives "error" with %s and the first back-off step', async (code, reason) => {
    const { stack, clock, layers, statuses, behaviour } = makeStack();
    behaviour.unsigned = { status: code };
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await settle();
    expect(statuses.at(-1)).toEqual(['error', reason]);
    await runFor(clock, 5000);
    expect(gaps(attemptTimes(layers))).toEqual([5]);
  });

  it('a challenge that cannot be answered ends the attempt like a refusal', async () => {
    const { stack, layers, statuses } = makeStack();
    layers.signRequest = () => false;
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await settle();
    expect(layers.requests('REGISTER').length).toBe(1);
    expect(statuses.at(-1)).toEqual(['error', 'reg_401']);
  });
});

describe('NAT address from the server', () => {
  const natGrant = (ip: string, port: number) => ({
    status: 200,
    received: ip,
    rport: port,
    headers: { expires: 3600 },
  });

  it('a 2xx with a new address and no challenge before: one more REGISTER 300 ms later with it in Contact', async () => {
    const { stack, clock, layers, behaviour } = makeStack();
    behaviour.unsigned = natGrant('203.0.113.7', 40000);
    await stack.start({ ...BASE_CFG, localPort: 5070 });
    await settle();
    expect(stack.natIp).toBe('203.0.113.7');
    expect(stack.sdpIp()).toBe('203.0.113.7');
    await runFor(clock, 299);
    expect(layers.requests('REGISTER').length).toBe(1);
    await runFor(clock, 1);
    const regs = layers.requests('REGISTER');
    expect(regs.length).toBe(2);
    expect(regs[1]!.headers.contact?.[0]?.uri).toBe('sip:101@203.0.113.7:40000;transport=udp');

    // A second change does not re-register again; the next refresh carries it.
    behaviour.unsigned = natGrant('198.51.100.9', 41000);
    await runFor(clock, 25_000);
    expect(layers.requests('REGISTER').length).toBe(3);
    await runFor(clock, 1000);
    expect(layers.requests('REGISTER').length).toBe(3);
    await runFor(clock, 24_000);
    expect(layers.requests('REGISTER').at(-1)!.headers.contact?.[0]?.uri).toBe(
      'sip:101@198.51.100.9:41000;transport=udp',
    );
  });

  it('learnt from the 401 already: the signed REGISTER carries it and no extra REGISTER follows', async () => {
    const { stack, clock, layers, behaviour } = makeStack();
    behaviour.unsigned = { status: 401, received: '203.0.113.7', rport: 40000 };
    behaviour.signed = natGrant('203.0.113.7', 40000);
    await stack.start(BASE_CFG);
    await runFor(clock, 2000);
    const regs = layers.requests('REGISTER');
    expect(regs.length).toBe(2);
    expect(regs[1]!.headers.contact?.[0]?.uri).toMatch(/^sip:101@203\.0\.113\.7:40000;/);
  });

  it('is forgotten by setTransport, which allows one more NAT re-registration', async () => {
    const { stack, clock, layers, behaviour } = makeStack();
    behaviour.unsigned = natGrant('203.0.113.7', 40000);
    await stack.start(BASE_CFG);
    await runFor(clock, 1000);
    expect(layers.requests('REGISTER').length).toBe(2);
    stack.setTransport('udp');
    expect([stack.natIp, stack.natPort, stack.natReregDone]).toEqual([null, null, false]);
    await runFor(clock, 1000);
    expect(layers.requests('REGISTER').filter((r) => r.headers.expires !== 0).length).toBe(4);
  });

  it.each([
    ['received and rport', { received: '1.2.3.4', rport: '5' }, { ip: '1.2.3.4', port: 5 }],
    ['received only', { received: '1.2.3.4', rport: true }, { ip: '1.2.3.4' }],
    ['rport without received', { rport: '5' }, null],
    ['no parameters', {}, null],
  ])('the top Via with %s', (_n, params, nat) => {
    const res = { status: 200, reason: 'OK', body: '', headers: { via: [{ transport: 'UDP', host: 'h', params }] } };
    expect(natAddressFromResponse(res as never)).toEqual(nat);
  });

  it('a response without Via teaches nothing', () => {
    expect(natAddressFromResponse({ status: 200, reason: 'OK', body: '', headers: {} })).toBeNull();
  });
});

describe('UDP keep-alive', () => {
  it('over UDP: the first OPTIONS 25 s after the first completed attempt, and one keep-alive however many refreshes', async () => {
    const { stack, clock, layers } = makeStack();
    await stack.start(BASE_CFG);
    await settle();
    const t0 = clock.now();
    await runFor(clock, 101_000);
    const ka = layers.sent.filter((s) => s.request.method === 'OPTIONS');
    expect(ka.map((s) => (s.at - t0) / 1000)).toEqual([25, 50, 75, 100]);
    expect(ka[0]!.request).toMatchObject({
      uri: 'sip:10.0.0.5:5060;transport=udp',
      headers: {
        to: { uri: 'sip:10.0.0.5' },
        from: { uri: 'sip:101@pbx.example' },
        cseq: { seq: 1, method: 'OPTIONS' },
        'max-forwards': 70,
      },
    });
    expect(ka[0]!.request.headers.from?.params.tag).toMatch(/^ka[0-9a-z]+$/);
    expect(ka[0]!.request.headers['call-id']).toMatch(/^ka-[0-9a-z]+$/);
  });

  it('over TCP no OPTIONS is ever sent', async () => {
    const { stack, clock, layers } = makeStack();
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await runFor(clock, 100_000, 1000);
    expect(layers.requests('OPTIONS')).toEqual([]);
  });

  it('stops with the engine', async () => {
    const { stack, clock, layers } = makeStack();
    await stack.start(BASE_CFG);
    await runFor(clock, 26_000);
    expect(layers.requests('OPTIONS').length).toBe(1);
    stack.stop();
    await runFor(clock, 100_000, 1000);
    expect(layers.requests('OPTIONS').length).toBe(1);
  });
});

describe('late resolution of the SIP domain', () => {
  it('once the domain resolves, the engine registers again at the address; the domain stays in the address of record', async () => {
    let answer: (ip: string) => void = () => {};
    const { stack, layers, behaviour } = makeStack({ lookup: () => new Promise((r) => (answer = r)) });
    behaviour.unsigned = null; // the first REGISTER, sent by name, gets lost
    await stack.start({ host: 'pbx.example', user: '101', pass: 'secret' });
    await settle();
    expect(layers.requests('REGISTER').map((r) => r.uri)).toEqual(['sip:pbx.example:5060;transport=udp']);
    answer('10.1.2.3');
    await settle();
    const regs = layers.requests('REGISTER');
    expect(regs.map((r) => r.uri)).toEqual(['sip:pbx.example:5060;transport=udp', 'sip:10.1.2.3:5060;transport=udp']);
    expect(regs[1]!.headers.to?.uri).toBe('sip:101@pbx.example');
    expect(stack.cfg?.proxyHost).toBe('10.1.2.3');
  });

  it('a domain given as an address sends nothing twice', async () => {
    const { stack, layers, behaviour } = makeStack();
    behaviour.unsigned = null;
    await stack.start({ host: '10.0.0.5', user: '101', pass: 'secret' });
    await settle();
    expect(layers.requests('REGISTER').length).toBe(1);
    expect(stack.cfg?.proxyHost).toBe('10.0.0.5');
  });

  it('an explicit proxy host is never replaced', async () => {
    const { stack, layers } = makeStack({ lookup: async () => '10.9.9.9' });
    await stack.start(BASE_CFG);
    await settle();
    expect(stack.cfg?.proxyHost).toBe('10.0.0.5');
    expect(layers.requests('REGISTER').every((r) => r.uri.startsWith('sip:10.0.0.5:'))).toBe(true);
  });
});

describe('back-off steps', () => {
  it('double from 5 s up to 60 s', () => {
    const steps: number[] = [];
    let s = 0;
    for (let i = 0; i < 7; i++) steps.push((s = nextBackoffSeconds(s)));
    expect(steps).toEqual([5, 10, 20, 40, 60, 60, 60]);
  });
});

describe('the user part of the address of record', () => {
  it.each([
    ['101', '101'],
    ['ivan.petrov_2', 'ivan.petrov_2'],
    ['+7(999)123;x=1', '+7(999)123;x=1'],
    ['a b', 'a%20b'],
    ['a@b', 'a%40b'],
    ['x>\r\nVia: evil', 'x%3E%0D%0AVia%3A%20evil'],
    ['Иван', '%D0%98%D0%B2%D0%B0%D0%BD'],
    ['50%', '50%25'],
  ])('%j is written %s', (user, written) => {
    expect(uriUser(user)).toBe(written);
  });

  it('is escaped in To, From and Contact of the REGISTER', async () => {
    const { stack, layers } = makeStack();
    await stack.start({ ...BASE_CFG, user: 'a b', localPort: 5070 });
    const [reg] = layers.requests('REGISTER');
    expect(reg!.headers.to?.uri).toBe('sip:a%20b@pbx.example');
    expect(reg!.headers.from?.uri).toBe('sip:a%20b@pbx.example');
    expect(reg!.headers.contact?.[0]?.uri).toBe('sip:a%20b@192.168.1.20:5070;transport=udp');
  });
});
