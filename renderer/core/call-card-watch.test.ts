import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSession, setSignOutHandler } from './api';
import { activeCallUrl, localCallNumber, startCallCardWatcher, startShellCardPoll } from './call-card-watch';
import { cardCloseTimerPending, setCardCloseTimer } from './card-close';
import { FakePhone } from '../test-support/fake-phone';
import type { FakeReply } from '../test-support/fake-server';
import { DOMAIN, session, viewEnv, type ViewEnv } from '../test-support/view-env';

let env: ViewEnv;
let phone: FakePhone;
/** What the platform answers on the active-call path right now. */
let reply: FakeReply;
let stops: (() => void)[];

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  phone = new FakePhone();
  reply = { json: {} };
  stops = [];
  env.server.on('GET', DOMAIN, '/api/call-card/active', () => reply);
  env.server.on('POST', DOMAIN, '/api/mobile/autocall/card-closed', { json: { success: true } });
});
afterEach(() => {
  for (const stop of stops) stop();
  env.restore();
  vi.useRealTimers();
});

const watch = () => {
  const stop = startCallCardWatcher(session(), phone);
  stops.push(stop);
  return stop;
};
const polls = () => env.server.to('/api/call-card/active').length;
const opened = () => env.bridge.invoked('qvl:open-call-card');
const closed = () => env.bridge.invoked('qvl:close-call-card').length;
const reportedClosed = () => env.server.to('/api/mobile/autocall/card-closed').length;
const active = (fields: Record<string, unknown>) => ({ json: { active: fields } });

describe('the address of the active call', () => {
  it.each([
    ['acme.test', 'https://acme.test/api/call-card/active'],
    ['acme.test/', 'https://acme.test/api/call-card/active'],
    ['https://acme.test', 'https://acme.test/api/call-card/active'],
    ['http://10.0.0.5:8080//', 'http://10.0.0.5:8080/api/call-card/active'],
  ])('%s', (domain, url) => {
    expect(activeCallUrl(domain)).toBe(url);
  });
});

describe('root call-card watcher', () => {
  it('polls at once and every 4 s with the bearer token, directly', async () => {
    watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(polls()).toBe(4);
    expect(env.server.requests[0]?.headers).toEqual({ accept: 'application/json', authorization: 'Bearer tok-1' });
  });

  it('takes the token a refresh stored since it started, not the one it was started with', async () => {
    watch();
    await vi.advanceTimersByTimeAsync(0);
    await saveSession(session({ token: 'tok-2' }));
    await vi.advanceTimersByTimeAsync(4000);
    expect(env.server.to('/api/call-card/active').map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
    ]);
  });

  it('a 401 neither refreshes nor signs out', async () => {
    const signedOut = vi.fn<() => void>();
    setSignOutHandler(signedOut);
    reply = { status: 401, json: { error: 'session_expired', success: false } };
    watch();
    await vi.advanceTimersByTimeAsync(4000);
    expect(env.server.to('/api/mobile/refreshToken')).toHaveLength(0);
    expect(signedOut).not.toHaveBeenCalled();
  });

  it('opens the card once per linkedid, with the digits of the other party', async () => {
    reply = active({ linkedid: 'L1', other: '+7 (999) 123-45-67', peer: '101' });
    watch();
    await vi.advanceTimersByTimeAsync(8000);
    expect(opened()).toEqual([{ number: '79991234567', linkedid: 'L1' }]);
    reply = active({ linkedid: 'L2', peer: '205' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(opened()).toEqual([
      { number: '79991234567', linkedid: 'L1' },
      { number: '205', linkedid: 'L2' },
    ]);
  });

  it('opens nothing for a call without a number', async () => {
    reply = active({ linkedid: 'L1', other: 'anonymous' });
    watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toEqual([]);
  });

  it('closes the card 15 s after the platform stops reporting the call, and reports it closed', async () => {
    reply = active({ linkedid: 'L1', other: '89991234567' });
    watch();
    await vi.advanceTimersByTimeAsync(0);
    reply = { json: { active: null } };
    await vi.advanceTimersByTimeAsync(4000);
    expect(cardCloseTimerPending()).toBe(true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(closed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed()).toBe(1);
    expect(reportedClosed()).toBe(1);
    expect(cardCloseTimerPending()).toBe(false);
    // Nothing more while no call is reported.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(closed()).toBe(1);
  });

  it('keeps the card while the platform still reports the same call after the phone saw it end', async () => {
    reply = active({ linkedid: 'L1', other: '89991234567' });
    watch();
    await vi.advanceTimersByTimeAsync(0);
    // The phone controller sets the shared slot when its call ends.
    setCardCloseTimer(15_000, () => env.bridge.api.qvl.closeCallCard());
    await vi.advanceTimersByTimeAsync(4000);
    expect(cardCloseTimerPending()).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(closed()).toBe(0);
  });

  it.each<[string, FakeReply]>([
    ['a failed status', { status: 502, text: 'bad gateway' }],
    ['an unreadable body', { text: '<html>' }],
  ])('after a reported call, %s is no end of the call', async (what, next) => {
    reply = active({ linkedid: 'L1', other: '89991234567' });
    watch();
    await vi.advanceTimersByTimeAsync(0);
    reply = next;
    await vi.advanceTimersByTimeAsync(4000);
    // An unreadable body counts as empty, which is "no call"; a failed status changes nothing.
    expect(cardCloseTimerPending()).toBe(what === 'an unreadable body');
  });

  it('a first reply with disabled ends all polling and the local trigger', async () => {
    reply = { json: { disabled: true } };
    watch();
    await vi.advanceTimersByTimeAsync(0);
    phone.setCall({ id: 'c1', dir: 'out', peer: '89991234567', state: 'connecting' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls()).toBe(1);
    expect(opened()).toEqual([]);
    expect(phone.subscriberCount()).toBe(0);
  });

  it('drops a reply that arrives after the watcher stopped', async () => {
    let answer: (r: FakeReply) => void = () => undefined;
    env.server.on('GET', DOMAIN, '/api/call-card/active', () => new Promise<FakeReply>((r) => (answer = r)));
    const stop = watch();
    await vi.advanceTimersByTimeAsync(0);
    stop();
    answer(active({ linkedid: 'L1', other: '89991234567' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toEqual([]);
  });

  describe('local-call trigger', () => {
    it.each([
      ['an internal number, "#" and an 11-digit number', '101#89991234567', '89991234567'],
      ['a number with formatting', '+7 999 123-45-67', '79991234567'],
      ['ten digits', '9991234567', '9991234567'],
    ])('opens the live card for %s', async (_what, peer, number) => {
      watch();
      phone.setCall({ id: 'c1', dir: 'in', peer, state: 'ringing' });
      expect(opened()).toEqual([{ number, direction: 'in', live: true }]);
    });

    it.each([
      ['a three-digit extension', { id: 'c1', peer: '205', state: 'connecting' as const }],
      ['nine digits', { id: 'c1', peer: '999123456', state: 'connecting' as const }],
      ['a call without an identifier', { id: '', peer: '89991234567', state: 'connecting' as const }],
      ['an ended call', { id: 'c1', peer: '89991234567', state: 'ended' as const }],
    ])('opens no card for %s', async (_what, call) => {
      watch();
      phone.setCall(call);
      expect(opened()).toEqual([]);
    });

    it('acts once per call and cancels a pending close', async () => {
      watch();
      setCardCloseTimer(15_000, () => undefined);
      phone.setCall({ id: 'c1', dir: 'out', peer: '89991234567', state: 'connecting' });
      expect(cardCloseTimerPending()).toBe(false);
      phone.setCall({ id: 'c1', dir: 'out', peer: '89991234567', state: 'active' });
      expect(opened()).toEqual([{ number: '89991234567', direction: 'out', live: true }]);
    });

    /** Times (ms after the start) of the polls that the 4 s interval does not explain. */
    const burstTimes = (times: number[]) => times.filter((t) => t % 4000 !== 0);

    /** Starts the watcher with every poll's time noted; a first call comes at 1.1 s, off the 4 s grid. */
    const watchFromCall = async () => {
      const t0 = Date.now();
      const times: number[] = [];
      env.server.on('GET', DOMAIN, '/api/call-card/active', () => (times.push(Date.now() - t0), reply));
      watch();
      await vi.advanceTimersByTimeAsync(1100);
      phone.setCall({ id: 'c1', dir: 'out', peer: '205', state: 'connecting' });
      return times;
    };

    it('polls at once and every 1.5 s for 20 s after a call starts', async () => {
      const times = await watchFromCall();
      await vi.advanceTimersByTimeAsync(40_000);
      // At once (1.1 s), then 2.6 s … 20.6 s; the tick at 22.1 s finds the deadline passed.
      expect(burstTimes(times)).toEqual([1100, ...Array.from({ length: 13 }, (_, i) => 2600 + i * 1500)]);
      expect(times.filter((t) => t % 4000 === 0)).toEqual([
        0, 4000, 8000, 12_000, 16_000, 20_000, 24_000, 28_000, 32_000, 36_000, 40_000,
      ]);
    });

    it('a second call within 20 s extends the burst to 20 s after it', async () => {
      const times = await watchFromCall();
      await vi.advanceTimersByTimeAsync(10_000);
      phone.setCall({ id: 'c2', dir: 'in', peer: '206', state: 'ringing' });
      await vi.advanceTimersByTimeAsync(40_000);
      // The one burst interval runs on (2.6 s + n·1.5 s) until 20 s after the second call (31.1 s).
      const ticks = Array.from({ length: 19 }, (_, i) => 2600 + i * 1500);
      expect(burstTimes(times)).toEqual([1100, ...ticks.slice(0, 6), 11_100, ...ticks.slice(6)]);
      expect(ticks.at(-1)).toBe(29_600);
    });
  });
});

describe('main window shell card poll', () => {
  const shellPoll = () => {
    const stop = startShellCardPoll(session());
    stops.push(stop);
    return stop;
  };

  it('opens the card with everything the platform reports for a new call', async () => {
    reply = {
      json: {
        active: { linkedid: 'L9', number: '89991234567', direction: 'in', tags: 'vip', comment: 'перезвонить' },
        history: [{ id: 1 }],
        tags_catalog: ['vip', 'спам'],
      },
    };
    shellPoll();
    await vi.advanceTimersByTimeAsync(8000);
    expect(opened()).toEqual([
      {
        number: '89991234567',
        linkedid: 'L9',
        direction: 'in',
        tag: 'vip',
        comment: 'перезвонить',
        history: [{ id: 1 }],
        tagsCatalog: ['vip', 'спам'],
      },
    ]);
  });

  it('fills what is missing with empty values', async () => {
    reply = active({ linkedid: 'L9' });
    shellPoll();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toEqual([
      { number: '', linkedid: 'L9', direction: '', tag: '', comment: '', history: [], tagsCatalog: [] },
    ]);
  });

  it('opens the same call again after a poll without an active call, never closes', async () => {
    reply = active({ linkedid: 'L9', number: '205' });
    shellPoll();
    await vi.advanceTimersByTimeAsync(0);
    reply = { text: 'not json' };
    await vi.advanceTimersByTimeAsync(4000);
    expect(opened()).toHaveLength(1);
    reply = { json: {} };
    await vi.advanceTimersByTimeAsync(4000);
    reply = active({ linkedid: 'L9', number: '205' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(opened()).toHaveLength(2);
    expect(closed()).toBe(0);
    expect(cardCloseTimerPending()).toBe(false);
  });

  it('stops for the session on disabled', async () => {
    reply = { json: { disabled: true } };
    shellPoll();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(polls()).toBe(1);
  });
});

describe('localCallNumber', () => {
  it.each([
    ['101#89991234567', '89991234567'],
    ['1#2#3', '3'],
    ['#', ''],
    ['sip:205@pbx', '205'],
    [undefined, ''],
  ])('%j → %j', (peer, number) => {
    expect(localCallNumber(peer)).toBe(number);
  });
});
