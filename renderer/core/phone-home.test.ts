import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SipStateSnapshot } from '../../shell/bridge/contract';
import { addToDialHistory, PhoneHome } from './phone-home';
import { AUDIO_IN_KEY, AUDIO_OUT_KEY, CALL_LOG_KEY, DIAL_HISTORY_KEY } from './settings-store';
import { FakePhone } from '../test-support/fake-phone';
import type { FakeReply } from '../test-support/fake-server';
import { DOMAIN, session, viewEnv, type ViewEnv } from '../test-support/view-env';

let env: ViewEnv;
let phone: FakePhone;
let history: FakeReply;
let home: PhoneHome;
let devices: EventTarget;

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  phone = new FakePhone();
  devices = new EventTarget();
  history = { json: { success: true, history: [] } };
  env.server.on('GET', DOMAIN, '/mobile/callHistory', () => history);
});
afterEach(() => {
  home?.stop();
  env.restore();
  vi.useRealTimers();
});

const start = async () => {
  home = new PhoneHome(phone, session(), { mediaDevices: devices });
  home.start();
  await vi.advanceTimersByTimeAsync(0);
  return home;
};
const lastSnapshot = () => env.bridge.sent('qvl:sip-state').at(-1) as SipStateSnapshot;
const historyRequests = () => env.server.to('/mobile/callHistory');
const cmd = (c: unknown) => env.bridge.emit('qvl:sip-cmd', c as never);
const entry = (id: string) => ({
  id,
  dir: 'in',
  peer: '205',
  peerName: '',
  startedAt: 1,
  durationSec: 3,
  missed: false,
});

describe('dial history', () => {
  it('puts a number in front without repeats and keeps at most 20', () => {
    expect(addToDialHistory(['2', '1', '3'], '1')).toEqual(['1', '2', '3']);
    const full = Array.from({ length: 20 }, (_, i) => String(i));
    const next = addToDialHistory(full, 'new');
    expect(next).toHaveLength(20);
    expect(next[0]).toBe('new');
    expect(next).not.toContain('19');
  });

  it('is stored, survives a restart, and an unreadable stored list counts as empty', async () => {
    localStorage.setItem(DIAL_HISTORY_KEY, '["101"');
    await start();
    expect(home.history).toEqual([]);
    cmd({ type: 'dial', target: '205' });
    cmd({ type: 'dial', target: '101' });
    home.stop();
    home = new PhoneHome(phone, session(), { mediaDevices: devices });
    expect(home.history).toEqual(['101', '205']);
  });

  it('a settings store that refuses the write keeps the list in memory', async () => {
    await start();
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    cmd({ type: 'dial', target: '205' });
    setItem.mockRestore();
    expect(home.history).toEqual(['205']);
    expect(lastSnapshot().history).toEqual(['205']);
  });
});

describe('starting', () => {
  it('connects the phone, pushes a snapshot and applies the stored devices', async () => {
    localStorage.setItem(AUDIO_OUT_KEY, 'spk-2');
    phone.devices = [{ deviceId: 'mic-1', label: 'Микрофон', kind: 'audioinput', groupId: 'g' } as never];
    phone.setStatus('registered');
    await start();
    expect(phone.made('connect')).toEqual([[session()]]);
    expect(phone.made('setOutputDevice')).toEqual([['spk-2']]);
    expect(phone.made('setInputDevice')).toEqual([]);
    expect(lastSnapshot()).toEqual({
      status: 'registered',
      call: null,
      lastError: '',
      history: [],
      callLog: [],
      devices: [{ deviceId: 'mic-1', label: 'Микрофон', kind: 'audioinput' }],
      outputDeviceId: 'spk-2',
      inputDeviceId: '',
      autoAnswerAutocall: true,
      micProcessing: true,
      extension: '101',
    });
  });

  it('pushes on every change of the phone, with the call reduced to its fields', async () => {
    await start();
    const before = env.bridge.sent('qvl:sip-state').length;
    phone.setCall({
      id: 'c1',
      dir: 'out',
      peer: '205',
      state: 'active',
      startedAt: 5,
      muted: true,
      extra: 'x',
    } as never);
    expect(env.bridge.sent('qvl:sip-state').length).toBe(before + 1);
    expect(lastSnapshot().call).toEqual({
      id: 'c1',
      dir: 'out',
      peer: '205',
      peerName: undefined,
      state: 'active',
      startedAt: 5,
      muted: true,
    });
  });

  it('reads the devices again when the system announces a change', async () => {
    await start();
    phone.devices = [{ deviceId: 'usb', label: 'Гарнитура', kind: 'audiooutput' }];
    devices.dispatchEvent(new Event('devicechange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(lastSnapshot().devices).toEqual([{ deviceId: 'usb', label: 'Гарнитура', kind: 'audiooutput' }]);
  });

  it('stopping removes every handler and keeps the phone connected', async () => {
    await start();
    home.stop();
    expect(phone.subscriberCount()).toBe(0);
    expect(phone.incomingHandlerCount()).toBe(0);
    expect(env.bridge.listenerCount('qvl:sip-cmd')).toBe(0);
    expect(env.bridge.listenerCount('qvl:dial')).toBe(0);
    expect(phone.made('disconnect')).toEqual([]);
    const pushed = env.bridge.sent('qvl:sip-state').length;
    phone.changed();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(env.bridge.sent('qvl:sip-state').length).toBe(pushed);
  });
});

describe('listening to the other windows', () => {
  const listening = () => env.bridge.sent('qvl:listening');

  it('begins once the phone has taken up the engine’s call, so commands the shell kept find it', async () => {
    let takenUp: () => void = () => undefined;
    phone.connected = new Promise<void>((r) => (takenUp = r));
    await start();
    expect(env.bridge.listenerCount('qvl:sip-cmd')).toBe(0);
    expect(env.bridge.listenerCount('qvl:dial')).toBe(0);
    expect(listening()).toEqual([]);

    takenUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(listening()).toEqual([
      { channel: 'qvl:dial', on: true },
      { channel: 'qvl:sip-cmd', on: true },
    ]);
    cmd({ type: 'mute' });
    expect(phone.made('toggleMute')).toEqual([[]]);
    home.stop();
    expect(listening().slice(2)).toEqual([
      { channel: 'qvl:dial', on: false },
      { channel: 'qvl:sip-cmd', on: false },
    ]);
  });

  it('never begins for a start stopped before the phone was connected', async () => {
    let takenUp: () => void = () => undefined;
    phone.connected = new Promise<void>((r) => (takenUp = r));
    await start();
    home.stop();
    takenUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.bridge.listenerCount('qvl:sip-cmd')).toBe(0);
    expect(listening()).toEqual([]);
  });
});

describe('commands from the other windows', () => {
  it.each<[string, unknown, [string, ...unknown[]][]]>([
    ['dial', { type: 'dial', target: '205' }, [['dial', '205']]],
    ['dial without a target', { type: 'dial' }, []],
    ['dial with an empty target', { type: 'dial', target: '' }, []],
    ['accept', { type: 'accept' }, [['accept']]],
    ['reject', { type: 'reject' }, [['reject']]],
    ['hangup', { type: 'hangup' }, [['hangup']]],
    ['mute', { type: 'mute' }, [['toggleMute']]],
    ['dtmf', { type: 'dtmf', tone: '#' }, [['sendDTMF', '#']]],
    ['dtmf without a tone', { type: 'dtmf' }, []],
    ['set-autoanswer', { type: 'set-autoanswer', value: false }, [['setAutoAnswerAutocall', false]]],
    ['set-mic-processing', { type: 'set-mic-processing', value: 1 }, [['setMicProcessing', true]]],
    ['sip-disconnect', { type: 'sip-disconnect' }, [['disconnect']]],
    ['sip-connect', { type: 'sip-connect' }, [['connect', session()]]],
    ['an unknown type', { type: 'reboot' }, []],
    ['no type', { target: '205' }, []],
    ['not a record', 'dial', []],
  ])('%s', async (_what, command, expected) => {
    await start();
    phone.calls.length = 0;
    cmd(command);
    expect(phone.calls.filter(([op]) => op !== 'listAudioDevices')).toEqual(expected);
  });

  it('dial adds the number to the history first', async () => {
    await start();
    cmd({ type: 'dial', target: '205' });
    expect(lastSnapshot().history).toEqual(['205']);
    expect(JSON.parse(localStorage.getItem(DIAL_HISTORY_KEY) ?? '')).toEqual(['205']);
  });

  it.each([
    ['set-output', AUDIO_OUT_KEY, 'setOutputDevice', 'outputDeviceId'],
    ['set-input', AUDIO_IN_KEY, 'setInputDevice', 'inputDeviceId'],
  ] as const)(
    '%s stores and applies the device; without an id it returns to the default',
    async (type, key, op, field) => {
      await start();
      cmd({ type, deviceId: 'dev-7' });
      expect(localStorage.getItem(key)).toBe('dev-7');
      expect(lastSnapshot()[field]).toBe('dev-7');
      cmd({ type });
      expect(localStorage.getItem(key)).toBe('');
      expect(lastSnapshot()[field]).toBe('');
      expect(phone.made(op)).toEqual([['dev-7'], ['']]);
    },
  );

  it('state-please pushes at once', async () => {
    await start();
    const before = env.bridge.sent('qvl:sip-state').length;
    cmd({ type: 'state-please' });
    expect(env.bridge.sent('qvl:sip-state').length).toBe(before + 1);
  });

  it('history-clear empties the list and removes its key', async () => {
    localStorage.setItem(DIAL_HISTORY_KEY, '["1","2"]');
    await start();
    cmd({ type: 'history-clear' });
    expect(localStorage.getItem(DIAL_HISTORY_KEY)).toBeNull();
    expect(lastSnapshot().history).toEqual([]);
  });

  it('a phone operation that throws does not end command handling', async () => {
    await start();
    phone.hangup = () => {
      throw new Error('engine gone');
    };
    cmd({ type: 'hangup' });
    cmd({ type: 'dial', target: '205' });
    expect(phone.made('dial')).toEqual([['205']]);
  });
});

describe('incoming calls', () => {
  it.each([
    ['a named caller', 'Пётр', false, true, 'Пётр (205)'],
    ['a caller without a name', '', false, true, '205'],
    ['an autocall line with auto-answer off', 'Кампания', true, false, 'Кампания (205)'],
  ])('%s opens the popup and raises "Входящий звонок"', async (_what, name, autocall, autoAnswer, body) => {
    phone.autoAnswerAutocall = autoAnswer;
    await start();
    phone.ring('205', name, autocall);
    expect(env.bridge.invoked('qvl:open-softphone').at(-1)).toEqual({ incoming: { peer: '205', peerName: name } });
    expect(env.bridge.invoked('qvl:notify')).toEqual([{ title: 'Входящий звонок', body }]);
  });

  it('an autocall line with auto-answer on opens the popup without a notification', async () => {
    await start();
    phone.ring('205', '', true);
    expect(env.bridge.invoked('qvl:open-softphone')).toHaveLength(1);
    expect(env.bridge.invoked('qvl:notify')).toEqual([]);
  });
});

describe('telephone links', () => {
  it('while not registered: into the history, nothing dialled', async () => {
    phone.setStatus('connecting');
    await start();
    env.bridge.emit('qvl:dial', '+79991234567');
    expect(home.history).toEqual(['+79991234567']);
    expect(phone.made('dial')).toEqual([]);
  });

  it("while registered: one call; the popup's own dial of it only reorders the history", async () => {
    phone.setStatus('registered');
    localStorage.setItem(DIAL_HISTORY_KEY, '["101"]');
    await start();
    env.bridge.emit('qvl:dial', '+79991234567');
    cmd({ type: 'dial', target: '101' });
    cmd({ type: 'dial', target: '+79991234567' });
    expect(phone.made('dial')).toEqual([['+79991234567'], ['101'], ['+79991234567']]);
    expect(home.history).toEqual(['+79991234567', '101']);
  });
});

describe('call log', () => {
  it('is fetched at start, 4 s later and every minute, for 30 days and 200 entries', async () => {
    history = { json: { success: true, history: [entry('a')] } };
    await start();
    expect(historyRequests().map((r) => r.path)).toEqual(['/mobile/callHistory?days=30&limit=200']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(historyRequests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(56_000);
    expect(historyRequests()).toHaveLength(3);
    expect(lastSnapshot().callLog).toEqual([entry('a')]);
    expect(JSON.parse(localStorage.getItem(CALL_LOG_KEY) ?? '')).toEqual([entry('a')]);
  });

  it.each<[string, FakeReply]>([
    ['success false', { json: { success: false, history: [entry('x')] } }],
    ['an empty list', { json: { success: true, history: [] } }],
    ['history not a list', { json: { success: true, history: 'none' } }],
    ['a failed status', { status: 500, text: '<html>' }],
  ])('%s keeps the previous log', async (_what, reply) => {
    localStorage.setItem(CALL_LOG_KEY, JSON.stringify([entry('old')]));
    history = reply;
    await start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(home.callLog).toEqual([entry('old')]);
    expect(JSON.parse(localStorage.getItem(CALL_LOG_KEY) ?? '')).toEqual([entry('old')]);
  });

  it('an unreachable server keeps the stored log', async () => {
    localStorage.setItem(CALL_LOG_KEY, JSON.stringify([entry('old')]));
    env.server.unreachable(DOMAIN);
    await start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lastSnapshot().callLog).toEqual([entry('old')]);
  });

  it('stores the first 200 entries and keeps all of them in memory', async () => {
    history = { json: { success: true, history: Array.from({ length: 250 }, (_, i) => entry(String(i))) } };
    await start();
    expect(home.callLog).toHaveLength(250);
    expect(JSON.parse(localStorage.getItem(CALL_LOG_KEY) ?? '')).toHaveLength(200);
  });

  it('is fetched about 4 s after a call ends, without waiting for the minute', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(10_000);
    const before = historyRequests().length;
    phone.setCall({ id: 'c1', state: 'active' });
    phone.setCall({ id: 'c1', state: 'ended' });
    phone.setCall(null);
    await vi.advanceTimersByTimeAsync(3999);
    expect(historyRequests().length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(historyRequests().length).toBe(before + 1);
  });

  it('a new call before the 4 s cancels the pending request', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(10_000);
    const before = historyRequests().length;
    phone.setCall({ id: 'c1', state: 'active' });
    phone.setCall(null);
    await vi.advanceTimersByTimeAsync(2000);
    phone.setCall({ id: 'c2', state: 'ringing' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(historyRequests().length).toBe(before);
  });

  it('drops a reply that arrives after the shell went away', async () => {
    let release: () => void = () => undefined;
    env.server.on(
      'GET',
      DOMAIN,
      '/mobile/callHistory',
      () => new Promise<FakeReply>((r) => (release = () => r({ json: { success: true, history: [entry('late')] } }))),
    );
    await start();
    home.stop();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem(CALL_LOG_KEY)).toBeNull();
  });
});
