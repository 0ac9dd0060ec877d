import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../core/api';
import { cleanDialTarget } from './phone-controller';
import { deferred } from './testing/fake-audio';
import { phoneHarness, SESSION, type PhoneHarness } from './testing/phone-harness';
import { APP_VERSION } from '../core/product';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('cleanDialTarget', () => {
  it.each([
    ['tel:+7 (999) 123-45-67', '+79991234567'],
    ['  TEL:+7 999 123 45 67 ', '+79991234567'],
    ['callto:8-800-555-35-35', '88005553535'],
    ['sip:ivan.petrov@pbx.example.test', 'ivan.petrov'],
    ['SIP:101@pbx.example.test;transport=udp', '101'],
    ['operator_2', 'operator_2'],
    ['*2#', '*2#'],
    ['+ 7 999', '+7999'],
    ['7+999', '7999'],
    ['1a', '1'],
    ['Иван', ''],
    ['   ', ''],
    ['tel:', ''],
    ['@host', ''],
  ])('%j dials %j', (raw, expected) => {
    expect(cleanDialTarget(raw)).toBe(expected);
  });
});

describe('connect', () => {
  it.each<[string, SessionRecord, Record<string, unknown>]>([
    [
      'the session fields',
      SESSION,
      {
        host: 'sip.example.test',
        proxyHost: 'sip.example.test',
        proxyPort: 5060,
        user: '101',
        pass: 'pw-1',
        displayName: 'Ирина Соколова',
      },
    ],
    [
      'an extension without sipUsername, no sipHost: the platform domain with port 5060',
      { domain: 'https://Corp.example.test/', extension: '205', sipPassword: 'x' },
      {
        host: 'Corp.example.test',
        proxyHost: 'Corp.example.test',
        proxyPort: 5060,
        user: '205',
        pass: 'x',
        displayName: '205',
      },
    ],
    [
      'the older field names and a proxy',
      {
        domain: 'corp.example.test',
        sip_username: 'u7',
        sip_password: 'p7',
        sip_host: 'pbx.example.test',
        sip_proxy_host: '192.0.2.10',
        sip_proxy_port: '5070',
      },
      { host: 'pbx.example.test', proxyHost: '192.0.2.10', proxyPort: 5070, user: 'u7', pass: 'p7', displayName: 'u7' },
    ],
    [
      'an unreadable proxy port',
      { domain: 'corp.example.test', sipUsername: 'u', sipPassword: 'p', sipProxyPort: 'abc' },
      { host: 'corp.example.test', proxyPort: 5060 },
    ],
  ])('starts the engine with %s', (_, session, expected) => {
    const h = phoneHarness();
    h.phone.connect(session);
    expect(h.phone.status).toBe('connecting');
    expect(h.bridge.invoked('sip:start')).toEqual([expect.objectContaining(expected)]);
    expect(h.phone.lastSession).toBe(session);
  });

  it.each<[string, SessionRecord]>([
    ['no password', { domain: 'corp.example.test', extension: '101' }],
    ['no user', { domain: 'corp.example.test', sipPassword: 'p' }],
    ['no host and no domain', { domain: '', sipUsername: 'u', sipPassword: 'p' }],
  ])('with %s reports no_sip_creds, starts nothing and keeps the last good record', (_, session) => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.phone.connect(session);
    expect(h.phone.status).toBe('error');
    expect(h.phone.lastError).toBe('no_sip_creds');
    expect(h.bridge.invoked('sip:start')).toHaveLength(1);
    expect(h.phone.lastSession).toBe(SESSION);
  });

  it('without the engine bridge reports no_native_bridge', () => {
    const h = phoneHarness({ noBridge: true });
    h.phone.connect(SESSION);
    expect([h.phone.status, h.phone.lastError]).toEqual(['error', 'no_native_bridge']);
  });

  it('a second connect replaces the engine subscriptions instead of adding to them', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.phone.connect(SESSION);
    for (const ch of ['sip:nstatus', 'sip:ncall-state', 'sip:ncall-ended', 'sip:incoming', 'sip:audio-rx'] as const) {
      expect(h.bridge.listenerCount(ch)).toBe(1);
    }
  });

  it('a reconnect during a call lets go of it: the restarted engine sends no end for it', async () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.activeIncoming();
    await vi.advanceTimersByTimeAsync(0);
    h.phone.connect({ ...SESSION, sipPassword: 'pw-2' });
    expect(h.phone.call).toBeNull();
    expect(h.audio.lastContext?.state).toBe('closed');
    expect(h.audio.streams[0]?.tracks[0]?.readyState).toBe('ended');
  });

  it("a main view made again during a call takes up the engine's call and starts its audio", async () => {
    const h = phoneHarness();
    h.bridge.answer('sip:get-state', () => ({
      status: 'registered',
      call: { id: 'kept-1', dir: 'in', peer: '102', state: 'active', startedAt: 1000 },
    }));
    // The connect settles with the call taken up: the main window shell listens to commands from then on.
    await h.phone.connect(SESSION);
    expect(h.phone.call).toMatchObject({ id: 'kept-1', peer: '102', state: 'active', muted: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.audio.lastContext?.state).not.toBe('closed');
    expect(h.audio.streams).toHaveLength(1);
    expect(h.trayWords().at(-1)).toBe('calling');
  });

  it('a connect with the same account keeps the call the phone has; the engine keeps it too', async () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.activeIncoming('102', 'c-7');
    await vi.advanceTimersByTimeAsync(0);
    h.bridge.answer('sip:get-state', () => ({
      status: 'registered',
      call: { id: 'c-7', dir: 'in', peer: '102', state: 'active', startedAt: 1 },
    }));
    h.phone.connect(SESSION);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.phone.call).toMatchObject({ id: 'c-7', state: 'active' });
    expect(h.audio.streams).toHaveLength(1);
    expect(h.audio.lastContext?.state).not.toBe('closed');
  });

  it('a call the engine no longer has is let go once the engine says so', async () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.activeIncoming('102', 'c-8');
    await vi.advanceTimersByTimeAsync(0);
    h.bridge.answer('sip:get-state', () => ({ status: 'registered', call: null }));
    h.phone.connect(SESSION);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.phone.call).toBeNull();
    expect(h.audio.lastContext?.state).toBe('closed');
  });

  it('an ended call keeps the reason the engine gave, for the windows to say why', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.call({ id: 'o1', dir: 'out', peer: '102', state: 'connecting' });
    h.engine.call({ id: 'o1', dir: 'out', peer: '102', state: 'ended' });
    h.engine.ended('sip_486');
    expect(h.phone.call).toMatchObject({ id: 'o1', state: 'ended', endReason: 'sip_486' });
  });

  it('disconnect stops the engine, forgets the call and follows no further reports', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.status('registered');
    h.activeIncoming();
    h.phone.disconnect();
    expect(h.bridge.invoked('sip:stop')).toHaveLength(1);
    expect([h.phone.status, h.phone.lastError, h.phone.call]).toEqual(['offline', '', null]);
    expect(h.trayWords().at(-1)).toBe('offline');
    expect(h.audio.lastContext?.state).toBe('closed');
    h.engine.status('registered');
    expect(h.phone.status).toBe('offline');
  });
});

describe('engine status reports', () => {
  it.each([
    ['registered', undefined, 'registered', '', 'online'],
    ['connecting', undefined, 'connecting', '', 'offline'],
    ['error', 'reg_403', 'error', 'reg_403', 'offline'],
    ['error', 'bind_failed', 'error', 'bind_failed', 'offline'],
    ['offline', undefined, 'offline', '', 'offline'],
    ['something-new', 'x', 'offline', 'x', 'offline'],
  ])('%s (%s) → status %s, error %j, tray %s', (status, error, expStatus, expError, tray) => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.status(status, error);
    expect([h.phone.status, h.phone.lastError]).toEqual([expStatus, expError]);
    expect(h.trayWords().at(-1)).toBe(tray);
  });

  it.each([
    ['a registration refresh', 'registered', undefined],
    ['a re-registration under way', 'connecting', undefined],
  ])('%s during a call keeps the tray on "calling"', (_, status, error) => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.status('registered');
    h.activeIncoming();
    h.engine.status(status, error);
    expect(h.trayWords().at(-1)).toBe('calling');
    h.engine.call({ id: 'call-1', dir: 'in', peer: '+79991234567', state: 'ended' });
    h.engine.status('registered');
    expect(h.trayWords().at(-1)).toBe('online');
  });
});

describe('credential refresh on auth_failed', () => {
  const withPassword = (pass: string): SessionRecord => ({ ...SESSION, token: 'tok-2', sipPassword: pass });

  it('runs at most once in 30 s and reconnects with a new SIP password', async () => {
    const h = phoneHarness({ refreshSession: async () => withPassword('pw-2') });
    h.phone.connect(SESSION);
    h.engine.status('error', 'auth_failed');
    await vi.advanceTimersByTimeAsync(10_000);
    h.engine.status('error', 'auth_failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.refreshCalls).toEqual([SESSION]);
    expect(h.bridge.invoked('sip:start').map((c) => c.pass)).toEqual(['pw-1', 'pw-2']);
    expect(h.phone.lastSession?.sipPassword).toBe('pw-2');

    await vi.advanceTimersByTimeAsync(20_000);
    h.engine.status('error', 'auth_failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.refreshCalls).toHaveLength(2);
  });

  it.each<[string, () => Promise<SessionRecord | null>]>([
    ['the same SIP password', async () => withPassword('pw-1')],
    ['an empty SIP password', async () => withPassword('')],
    ['no new record', async () => null],
    ['a failing refresh', async () => Promise.reject(new Error('offline'))],
  ])('does not reconnect after %s, and the error stays', async (_, refresh) => {
    const h = phoneHarness({ refreshSession: refresh });
    h.phone.connect(SESSION);
    h.engine.status('error', 'auth_failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.refreshCalls).toHaveLength(1);
    expect(h.bridge.invoked('sip:start')).toHaveLength(1);
    expect(h.phone.lastError).toBe('auth_failed');
  });

  it.each<[string, (h: PhoneHarness) => void, string]>([
    ['a sign-out', (h) => h.phone.disconnect(), 'offline'],
    [
      'a connect with another record',
      (h) => h.phone.connect({ ...SESSION, extension: '202', sipUsername: '202' }),
      'connecting',
    ],
  ])('an answer that comes after %s starts nothing', async (_, meanwhile, status) => {
    const answer = deferred<SessionRecord | null>();
    const h = phoneHarness({ refreshSession: () => answer.promise });
    h.phone.connect(SESSION);
    h.engine.status('error', 'auth_failed');
    meanwhile(h);
    const starts = h.bridge.invoked('sip:start').length;
    answer.resolve(withPassword('pw-2'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bridge.invoked('sip:start')).toHaveLength(starts);
    expect(h.phone.status).toBe(status);
    expect(h.phone.lastSession?.sipPassword).not.toBe('pw-2');
  });

  it('without a signed-in record refreshes nothing', async () => {
    const h = phoneHarness();
    await h.phone.refreshCredsAndReconnect();
    expect(h.refreshCalls).toEqual([]);
  });
});

describe('call state reports', () => {
  it('maps the engine record, carries muted over and reads unknown states as idle', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.activeIncoming('+79990001122', 'c1', 1_000);
    h.phone.toggleMute();
    h.engine.call({ id: 'c1', dir: 'in', peer: '+79990001122', peerName: 'Клиент', state: 'active', startedAt: 1_000 });
    expect(h.phone.call).toEqual({
      id: 'c1',
      dir: 'in',
      peer: '+79990001122',
      peerName: 'Клиент',
      state: 'active',
      startedAt: 1_000,
      muted: true,
    });
    h.engine.call({ id: 'c1', dir: 'in', peer: '+79990001122', state: 'held' });
    expect(h.phone.call).toMatchObject({ state: 'idle', muted: true });
  });

  it('a new call starts unmuted', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.call({ id: 'c2', dir: 'out', peer: '102', state: 'connecting' });
    expect(h.phone.call?.muted).toBe(false);
  });

  it('a peer cancel without an id ends the ringing call and keeps who it was', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.call({ id: 'c3', dir: 'in', peer: '+79990001122', peerName: 'Клиент', state: 'ringing' });
    h.engine.cancelled();
    expect(h.phone.call).toMatchObject({ id: 'c3', peer: '+79990001122', peerName: 'Клиент', state: 'ended' });
  });

  it.each([
    ['connecting', 'online'],
    ['ringing', 'online'],
    ['active', 'calling'],
    ['ended', 'online'],
  ])('tray while registered and the call is %s: %s', (state, tray) => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.status('registered');
    h.engine.call({ id: 'c', dir: 'in', peer: '1', state });
    expect(h.trayWords().at(-1)).toBe(tray);
  });

  it('tray during a call while not registered: offline', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.call({ id: 'c', dir: 'out', peer: '1', state: 'ringing' });
    expect(h.trayWords().at(-1)).toBe('offline');
  });

  it('toggleMute without a call changes nothing and notifies nobody', () => {
    const h = phoneHarness();
    const before = h.changes();
    h.phone.toggleMute();
    expect([h.phone.call, h.changes()]).toEqual([null, before]);
  });
});

describe('end of a call', () => {
  it('shows the ended call for 800 ms, then removes it', async () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.activeIncoming();
    h.engine.call({ id: 'call-1', dir: 'in', peer: '+79991234567', state: 'ended' });
    h.engine.ended('peer_bye');
    expect(h.phone.call?.state).toBe('ended');
    await vi.advanceTimersByTimeAsync(799);
    expect(h.phone.call?.state).toBe('ended');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.phone.call).toBeNull();
  });

  it('a call that arrives within the 800 ms is not wiped by the removal', async () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.activeIncoming();
    h.engine.ended();
    await vi.advanceTimersByTimeAsync(300);
    h.engine.call({ id: 'call-2', dir: 'in', peer: '+79997654321', state: 'ringing' });
    await vi.advanceTimersByTimeAsync(600);
    expect(h.phone.call).toMatchObject({ id: 'call-2', state: 'ringing' });
  });

  it("a second call's end shows its full 800 ms, whatever the first end's removal was doing", async () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.activeIncoming();
    h.engine.ended();
    await vi.advanceTimersByTimeAsync(200);
    h.activeIncoming('+79990000000', 'call-2');
    h.engine.ended();
    await vi.advanceTimersByTimeAsync(799);
    expect(h.phone.call).toMatchObject({ id: 'call-2', state: 'ended' });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.phone.call).toBeNull();
  });

  it('closes the call card 15 s after the end; a later end starts the 15 s anew', async () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.activeIncoming();
    h.engine.ended();
    await vi.advanceTimersByTimeAsync(10_000);
    h.activeIncoming('+79990000000', 'call-2');
    h.engine.ended();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.bridge.invoked('qvl:close-call-card')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.bridge.invoked('qvl:close-call-card')).toHaveLength(1);
  });
});

describe('incoming calls', () => {
  it('calls every handler with peer, name and autocall flag; a failing one is skipped', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    const seen: unknown[] = [];
    h.phone.onIncoming(() => {
      throw new Error('broken handler');
    });
    const off = h.phone.onIncoming((...args) => seen.push(args));
    h.engine.incoming({ peer: '+79991234567', peerName: 'Клиент', autocall: false });
    off();
    h.engine.incoming({ peer: '1', peerName: '', autocall: false });
    expect(seen).toEqual([['+79991234567', 'Клиент', false]]);
  });

  it('an autocall line with auto-answer on is accepted 120 ms after it rings', async () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.call({ id: 'a1', dir: 'in', peer: '+79991234567', state: 'ringing' });
    h.engine.incoming({ peer: '+79991234567', peerName: '', autocall: true });
    await vi.advanceTimersByTimeAsync(119);
    expect(h.diags('autocall')).toEqual(['auto-answer line']);
    expect(h.bridge.invoked('sip:accept')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.bridge.invoked('sip:accept')).toHaveLength(1);
  });

  it.each([
    ['auto-answer is off', false, false],
    ['the caller gave up within the 120 ms', true, true],
  ])('an autocall line rings like any call when %s', async (_, autoAnswer, cancel) => {
    const h = phoneHarness();
    h.phone.setAutoAnswerAutocall(autoAnswer);
    h.phone.connect(SESSION);
    h.engine.call({ id: 'a1', dir: 'in', peer: '+79991234567', state: 'ringing' });
    h.engine.incoming({ peer: '+79991234567', peerName: '', autocall: true });
    if (cancel) h.engine.cancelled();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.bridge.invoked('sip:accept')).toHaveLength(0);
  });

  it('an ordinary call is never answered by itself', async () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.call({ id: 'a1', dir: 'in', peer: '1', state: 'ringing' });
    h.engine.incoming({ peer: '1', peerName: '', autocall: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.bridge.invoked('sip:accept')).toHaveLength(0);
  });
});

describe('call operations', () => {
  it('dial sends the cleaned target, and nothing when nothing is left', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.phone.dial('tel:+7 (999) 123-45-67');
    h.phone.dial('позвонить');
    expect(h.bridge.invoked('sip:invite')).toEqual(['+79991234567']);
  });

  it('dtmf, accept, reject and hangup go to the engine', () => {
    const h = phoneHarness();
    h.phone.sendDTMF('5');
    h.phone.accept();
    h.phone.reject();
    h.phone.hangup();
    expect(h.bridge.requests.map((r) => r.channel)).toEqual(['sip:dtmf', 'sip:accept', 'sip:reject', 'sip:hangup']);
    expect(h.bridge.invoked('sip:dtmf')).toEqual(['5']);
  });

  it('engine requests that fail are ignored', async () => {
    const h = phoneHarness();
    h.bridge.fail('sip:invite', new Error('gone'));
    h.phone.dial('101');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.phone.status).toBe('offline');
  });
});

describe('change listeners', () => {
  it('are called in order of registration; a failing one is skipped; removal works', () => {
    const h = phoneHarness();
    const order: string[] = [];
    h.phone.subscribe(() => order.push('a'));
    h.phone.subscribe(() => {
      throw new Error('bad listener');
    });
    const offC = h.phone.subscribe(() => order.push('c'));
    h.phone.setMicProcessing(false);
    offC();
    h.phone.setMicProcessing(true);
    expect(order).toEqual(['a', 'c', 'a']);
  });
});

/** A settings store that refuses every read and write. */
function refusingStore(): Storage {
  const refuse = () => {
    throw new Error('denied');
  };
  return { getItem: refuse, setItem: refuse, removeItem: refuse, clear: refuse, key: refuse, length: 0 };
}

describe('settings', () => {
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['false', true],
    ['', true],
  ])('a stored %j reads as %s', (stored, expected) => {
    if (stored !== null) {
      localStorage.setItem('qvl:autoanswer-autocall', stored);
      localStorage.setItem('qvl:mic-processing', stored);
    }
    const { phone } = phoneHarness();
    expect([phone.autoAnswerAutocall, phone.micProcessing]).toEqual([expected, expected]);
  });

  it('a store that cannot be read gives true', () => {
    vi.stubGlobal('localStorage', refusingStore());
    const { phone } = phoneHarness();
    expect([phone.autoAnswerAutocall, phone.micProcessing]).toEqual([true, true]);
  });

  it('changes are stored as "1" and "0"', () => {
    const h = phoneHarness();
    h.phone.setAutoAnswerAutocall(false);
    h.phone.setMicProcessing(true);
    expect(localStorage.getItem('qvl:autoanswer-autocall')).toBe('0');
    expect(localStorage.getItem('qvl:mic-processing')).toBe('1');
  });

  it('a store that refuses the write keeps the value in memory and still notifies', () => {
    const h = phoneHarness();
    vi.stubGlobal('localStorage', refusingStore());
    const before = h.changes();
    h.phone.setAutoAnswerAutocall(false);
    expect([h.phone.autoAnswerAutocall, h.changes()]).toEqual([false, before + 1]);
  });
});

describe('diagnostic reports', () => {
  it('post tag, msg, ext, model and sdk, in that order, to /mobile/diag without headers', async () => {
    const h = phoneHarness();
    h.phone.connect({ ...SESSION, domain: 'https://corp.example.test/' });
    h.phone.diag('audio', 'x'.repeat(500));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts).toHaveLength(1);
    const [post] = h.posts;
    expect(post!.url).toBe('https://corp.example.test/mobile/diag');
    expect(post!.init.method).toBe('POST');
    expect(post!.init.headers).toBeUndefined();
    expect(post!.fields).toEqual([
      ['tag', 'audio'],
      ['msg', 'x'.repeat(480)],
      ['ext', '101'],
      ['model', `Windows ${APP_VERSION}`],
      ['sdk', '0'],
    ]);
  });

  it.each([
    ['MacIntel', `macOS ${APP_VERSION}`],
    ['macOS', `macOS ${APP_VERSION}`],
    ['Linux x86_64', `Windows ${APP_VERSION}`],
  ])('on platform %j the model is %j', async (platform, model) => {
    const h = phoneHarness({ platformName: platform });
    h.phone.connect(SESSION);
    h.phone.diag('t', 'm');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts[0]!.fields[3]).toEqual(['model', model]);
  });

  it('without a signed-in record sends nothing', async () => {
    const h = phoneHarness();
    h.phone.diag('audio', 'start');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts).toEqual([]);
  });
});

describe('audio devices', () => {
  it('lists the system devices reduced to id, label and kind', async () => {
    const h = phoneHarness();
    h.audio.devices = [{ deviceId: 'd1', label: 'Гарнитура', kind: 'audioinput', groupId: 'g' }];
    expect(await h.phone.listAudioDevices()).toEqual([{ deviceId: 'd1', label: 'Гарнитура', kind: 'audioinput' }]);
  });

  it('gives an empty list when the system refuses', async () => {
    const h = phoneHarness();
    h.audio.failDevices = new Error('NotAllowedError');
    expect(await h.phone.listAudioDevices()).toEqual([]);
  });
});
