import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallLogEntry, SipCommand, SipStateSnapshot, ViewCall } from '../../shell/bridge/contract';
import type { FullDiagnostics } from '../../shell/bridge/contract';
import { FakeBridge } from '../test-support/fake-bridge';
import { SoftphonePopup } from './SoftphonePopup';

let uninstall: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const BASE: SipStateSnapshot = {
  status: 'registered',
  call: null,
  lastError: '',
  extension: '101',
  history: [],
  callLog: [],
};

function mount(snapshot?: Partial<SipStateSnapshot>) {
  const bridge = new FakeBridge();
  uninstall = bridge.install();
  render(<SoftphonePopup />);
  const push = (s: Partial<SipStateSnapshot>) => act(() => bridge.emit('qvl:sip-state', s as SipStateSnapshot));
  if (snapshot) push({ ...BASE, ...snapshot });
  const cmds = (): SipCommand[] => bridge.invoked('qvl:sip-cmd');
  const sent = (type: SipCommand['type']) => cmds().filter((c) => c.type === type);
  return { bridge, push, cmds, sent };
}

const call = (c: Partial<ViewCall>): ViewCall => ({
  id: 'c1',
  dir: 'in',
  peer: '+79991234567',
  state: 'active',
  muted: false,
  ...c,
});
const click = (el: Element) => act(() => fireEvent.click(el));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const numberField = () => screen.getByPlaceholderText('Номер') as HTMLInputElement;
const key = (k: string) => document.querySelector(`[data-key="${k}"]`)!;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('start', () => {
  it('subscribes to snapshots, then asks for a fresh one', () => {
    const { bridge, cmds } = mount();
    expect(bridge.listenerCount('qvl:sip-state')).toBe(1);
    expect(cmds()).toEqual([{ type: 'state-please' }]);
  });

  it('shows the initial state until a snapshot comes', () => {
    mount();
    expect(screen.getByText('Не подключено')).toBeTruthy();
    expect(screen.queryByText(/^вн\./)).toBeNull();
  });

  it('merges a snapshot field by field', () => {
    const { push } = mount({ status: 'error', lastError: 'reg_403' });
    push({ extension: '205' });
    expect(screen.getByText('Ошибка SIP')).toBeTruthy();
    expect(screen.getByText('вн. 205')).toBeTruthy();
  });
});

describe('status bar', () => {
  it.each([
    ['registered', 'Подключено', 'online', 'Отключить', 'Отключить SIP', 'sip-disconnect'],
    ['connecting', 'Подключение…', 'idle', 'Подключить', 'Подключить SIP', 'sip-disconnect'],
    ['error', 'Ошибка SIP', 'danger', 'Подключить', 'Подключить SIP', 'sip-connect'],
    ['offline', 'Не подключено', 'idle', 'Подключить', 'Подключить SIP', 'sip-connect'],
  ] as const)('%s: %s, %s dot, button %s (%s) sends %s', (status, text, dot, label, title, command) => {
    const { sent } = mount({ status });
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector(`.sp-status__dot--${dot}`)).toBeTruthy();
    const b = screen.getByTitle(title);
    expect(b.textContent).toBe(label);
    click(b);
    expect(sent(command)).toHaveLength(1);
  });

  it('shows the extension', () => {
    mount({ extension: '101' });
    expect(screen.getByText('вн. 101')).toBeTruthy();
  });

  it.each([
    ['connecting', true],
    ['ringing', true],
    ['active', true],
    ['ended', false],
  ] as const)('the connection button is disabled during a %s call: %s', (state, disabled) => {
    mount({ call: call({ state, dir: 'out' }) });
    expect((screen.getByTitle('Отключить SIP') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('header buttons show the main window, minimise and hide the popup', () => {
    const { bridge } = mount();
    click(screen.getByTitle('Открыть приложение'));
    click(screen.getByTitle('Свернуть в панель задач'));
    click(screen.getByTitle('Скрыть в трей'));
    // The autocall strip reads the stored session on its own; that is not the header's.
    const channels = bridge.requests
      .map((r) => r.channel)
      .filter((c) => c !== 'qvl:sip-cmd' && c !== 'qvl:secure-load');
    expect(channels).toEqual(['qvl:show', 'qvl:minimize-softphone', 'qvl:close-softphone']);
  });
});

describe('dialer', () => {
  it('keypad keys build the number and the call button sends "dial"', () => {
    const { sent } = mount({});
    ['8', '0', '0', '*', '#'].forEach((k) => click(key(k)));
    expect(numberField().value).toBe('800*#');
    click(button('📞 Позвонить'));
    expect(sent('dial')).toEqual([{ type: 'dial', target: '800*#' }]);
  });

  it('shows the letters below the digits', () => {
    mount({});
    expect(within(key('7') as HTMLElement).getByText('PQRS')).toBeTruthy();
    expect(within(key('0') as HTMLElement).getByText('+')).toBeTruthy();
  });

  it('the call button on a blank field says "Введите номер"', () => {
    const { sent } = mount({});
    click(button('📞 Позвонить'));
    expect(screen.getByText('Введите номер')).toBeTruthy();
    expect(sent('dial')).toEqual([]);
  });

  it('a number that cleans to nothing is not dialled', () => {
    const { sent } = mount({});
    act(() => fireEvent.change(numberField(), { target: { value: '( - )' } }));
    click(button('📞 Позвонить'));
    expect(screen.getByText('Введите номер')).toBeTruthy();
    expect(sent('dial')).toEqual([]);
  });

  it.each([
    ['offline', '', 'Софтфон не подключён к АТС: Не подключено'],
    ['error', 'auth_failed', 'Софтфон не подключён к АТС: Ошибка SIP — auth_failed'],
  ] as const)('while %s the call button asks to connect instead of dialling', (status, lastError, message) => {
    const { sent } = mount({ status, lastError });
    act(() => fireEvent.change(numberField(), { target: { value: '101' } }));
    const callButton = document.querySelector('.sp-call-button')!;
    expect(callButton.textContent).toMatch(/^📞 (Не подключено|Ошибка SIP)$/);
    expect(callButton.className).toContain('sp-dim');
    click(callButton);
    expect(screen.getByText(message)).toBeTruthy();
    expect(sent('sip-connect')).toHaveLength(1);
    expect(sent('dial')).toEqual([]);
  });

  it('the not-connected line goes once the connection it asked for is made', () => {
    const { push } = mount({ status: 'offline' });
    act(() => fireEvent.change(numberField(), { target: { value: '101' } }));
    click(document.querySelector('.sp-call-button')!);
    expect(screen.getByText('Софтфон не подключён к АТС: Не подключено')).toBeTruthy();
    push({ status: 'connecting' });
    expect(screen.getByText('Софтфон не подключён к АТС: Не подключено')).toBeTruthy();
    push({ status: 'registered' });
    expect(screen.getByText('Подключено')).toBeTruthy();
    expect(screen.queryByText(/Софтфон не подключён к АТС/)).toBeNull();
    expect(numberField().value).toBe('101');
  });

  it('a registration refresh leaves any other error line alone', () => {
    const { push } = mount({});
    click(button('📞 Позвонить'));
    push({ status: 'registered' });
    expect(screen.getByText('Введите номер')).toBeTruthy();
  });

  it('Enter dials at once, even while not registered', () => {
    const { sent } = mount({ status: 'offline' });
    act(() => fireEvent.change(numberField(), { target: { value: '+7 999 123-45-67' } }));
    act(() => fireEvent.keyDown(numberField(), { key: 'Enter' }));
    expect(sent('dial')).toEqual([{ type: 'dial', target: '+79991234567' }]);
  });

  it('every edit keeps only dialling characters, one blank for a run, and clears the error', () => {
    mount({});
    click(button('📞 Позвонить'));
    act(() => fireEvent.change(numberField(), { target: { value: '+7 (999)\t\t12a-3.4#*x' } }));
    expect(numberField().value).toBe('+7 (999) 12-3.4#*');
    expect(screen.queryByText('Введите номер')).toBeNull();
  });

  it('⌫ removes the last character, × clears; both are disabled on an empty field', () => {
    mount({});
    const back = button('⌫') as HTMLButtonElement;
    const clear = document.querySelector('.sp-clear') as HTMLButtonElement;
    expect([back.disabled, clear.disabled]).toEqual([true, true]);
    ['1', '2', '3'].forEach((k) => click(key(k)));
    click(back);
    expect(numberField().value).toBe('12');
    click(clear);
    expect(numberField().value).toBe('');
  });

  it('shows the SIP error under the field', () => {
    mount({ status: 'error', lastError: 'reg_403' });
    expect(screen.getByText('SIP: reg_403')).toBeTruthy();
  });
});

describe('a pending number from a telephone link', () => {
  it('is dialled once while registered, however many snapshots repeat it', () => {
    const { push, sent } = mount();
    push({ ...BASE, pendingDial: '+79991234567' });
    push({ ...BASE, pendingDial: '+79991234567' });
    push({ ...BASE });
    expect(sent('dial')).toEqual([{ type: 'dial', target: '+79991234567' }]);
    expect(numberField().value).toBe('+79991234567');
  });

  it('only fills the field while not registered', () => {
    const { push, sent } = mount({ status: 'connecting' });
    push({ ...BASE, status: 'connecting', pendingDial: '84951234567' });
    expect(numberField().value).toBe('84951234567');
    expect(sent('dial')).toEqual([]);
  });

  it('is forgotten when a call ends, so the same link dials again', () => {
    const { push, sent } = mount();
    push({ ...BASE, pendingDial: '102' });
    push({ ...BASE, call: call({ dir: 'out', peer: '102', state: 'ended' }) });
    push({ ...BASE, call: null, pendingDial: '102' });
    expect(sent('dial')).toHaveLength(2);
  });
});

describe('a failed outgoing call', () => {
  const failed = (push: (s: Partial<SipStateSnapshot>) => void, endReason: string) => {
    const dialled = call({ id: 'o1', dir: 'out', peer: '102', state: 'connecting' });
    push({ ...BASE, call: dialled });
    push({ ...BASE, call: { ...dialled, state: 'ended' } });
    push({ ...BASE, call: { ...dialled, state: 'ended', endReason } });
  };

  it('says why in the dialer for three seconds, the call record going as before', async () => {
    const { push } = mount({});
    failed(push, 'sip_486');
    expect(screen.getByRole('status').textContent).toBe('Занято');
    push({ ...BASE, call: null });
    expect(numberField()).toBeTruthy();
    await advance(2900);
    expect(screen.getByRole('status').textContent).toBe('Занято');
    await advance(100);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it.each([
    ['sip_404', 'Номер не найден'],
    ['sip_480', 'Не отвечает'],
    ['sip_503', 'Недоступен'],
    ['sip_500', 'Ошибка вызова'],
  ])('%s reads %s', (reason, text) => {
    const { push } = mount({});
    failed(push, reason);
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('a call hung up here says nothing; an edit of the number clears the reason at once', async () => {
    const { push } = mount({});
    failed(push, 'local_hangup');
    expect(screen.getByRole('status').textContent).toBe('');
    failed(push, 'sip_486');
    act(() => fireEvent.change(numberField(), { target: { value: '1' } }));
    expect(screen.getByRole('status').textContent).toBe('');
    await advance(3000);
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('incoming call', () => {
  it('shows the caller and sends accept or reject', () => {
    const { sent } = mount({ call: call({ state: 'ringing', peerName: 'Ольга Белова' }) });
    expect(screen.getByText('📞 ВХОДЯЩИЙ')).toBeTruthy();
    expect(screen.getByText('Ольга Белова')).toBeTruthy();
    expect(screen.getByText('+79991234567')).toBeTruthy();
    click(button('📞'));
    click(button('✕'));
    expect([...sent('accept'), ...sent('reject')]).toEqual([{ type: 'accept' }, { type: 'reject' }]);
  });

  it('a caller without a name is shown once', () => {
    mount({ call: call({ state: 'ringing' }) });
    expect(screen.getAllByText('+79991234567')).toHaveLength(1);
  });
});

describe('call in progress', () => {
  it('an outgoing call being set up: "Соединение…", mute and hang-up, no keypad', () => {
    const { sent } = mount({ call: call({ dir: 'out', state: 'connecting', peer: '102' }) });
    expect(screen.getByText('Соединение…')).toBeTruthy();
    expect(document.querySelector('[data-key]')).toBeNull();
    click(button('📞 Завершить'));
    click(screen.getByTitle('Заглушить'));
    expect(sent('hangup')).toHaveLength(1);
    expect(sent('mute')).toHaveLength(1);
  });

  it('an outgoing ringing call shows no state line', () => {
    mount({ call: call({ dir: 'out', state: 'ringing', peer: '102' }) });
    expect(document.querySelector('.sp-call__state')).toBeNull();
    expect(button('📞 Завершить')).toBeTruthy();
  });

  it('a muted call offers to switch the microphone on', () => {
    mount({ call: call({ muted: true }) });
    const mute = screen.getByTitle('Включить микрофон');
    expect(mute.textContent).toBe('🔇');
    expect(mute.className).toContain('sp-mute--on');
  });

  it('the timer counts whole seconds since the start', async () => {
    mount({ call: call({ startedAt: Date.now() - 65_400 }) });
    expect(screen.getByText('Разговор · 1:05')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('Разговор · 1:06')).toBeTruthy();
  });

  it('the keypad sends tones; the number field keeps its content until the call ends', () => {
    const { push, sent } = mount();
    ['1', '2'].forEach((k) => click(key(k)));
    push({ ...BASE, call: call({ startedAt: Date.now() }) });
    expect(screen.getByText('Нажмите цифру для тонального сигнала')).toBeTruthy();
    ['5', '#'].forEach((k) => click(key(k)));
    expect(sent('dtmf')).toEqual([
      { type: 'dtmf', tone: '5' },
      { type: 'dtmf', tone: '#' },
    ]);
    expect(screen.getByText('5#')).toBeTruthy();
    push({ ...BASE, call: call({ state: 'ended' }) });
    expect(numberField().value).toBe('');
  });

  it('the tones line keeps only the last 20 tones, and clears after the call', () => {
    const { push } = mount({ call: call({ startedAt: Date.now() }) });
    const typed = '1234567890123456789012345';
    [...typed].forEach((k) => click(key(k)));
    expect(screen.getByText(typed.slice(-20))).toBeTruthy();
    push({ ...BASE, call: null });
    push({ ...BASE, call: call({ id: 'c2', startedAt: Date.now() }) });
    expect(screen.getByText('Нажмите цифру для тонального сигнала')).toBeTruthy();
  });
});

describe('transfer buttons', () => {
  it('"↪ Перевод" sends "*" and "2" 200 ms apart and turns transfer mode on', async () => {
    const { sent } = mount({ call: call({ startedAt: Date.now() }) });
    expect(screen.queryByText('👥 Конференция')).toBeNull();
    expect(screen.getByTitle('Вернуть вызов с перевода (*1)').className).toContain('sp-dim70');
    click(screen.getByTitle('Перевод с подтверждением (*2 + номер)'));
    expect(sent('dtmf')).toEqual([{ type: 'dtmf', tone: '*' }]);
    await advance(199);
    expect(sent('dtmf')).toHaveLength(1);
    await advance(1);
    expect(sent('dtmf').map((c) => (c as { tone: string }).tone)).toEqual(['*', '2']);
    expect(screen.getByText('*2')).toBeTruthy();
    expect(screen.getByTitle('Вернуть вызов с перевода (*1)').className).not.toContain('sp-dim70');
    expect(screen.getByTitle('Конференция на троих (*3)')).toBeTruthy();
    expect(screen.getByTitle('Переключиться между абонентами (*4)')).toBeTruthy();
  });

  it.each([
    ['Конференция на троих (*3)', '*3', true],
    ['Переключиться между абонентами (*4)', '*4', true],
    ['Вернуть вызов с перевода (*1)', '*1', false],
  ])('%s sends %s; transfer mode afterwards: %s', async (title, codes, transferAfter) => {
    const { sent } = mount({ call: call({ startedAt: Date.now() }) });
    click(screen.getByTitle('Перевод с подтверждением (*2 + номер)'));
    await advance(200);
    click(screen.getByTitle(title));
    await advance(200);
    expect(
      sent('dtmf')
        .slice(2)
        .map((c) => (c as { tone: string }).tone)
        .join(''),
    ).toBe(codes);
    expect(!!screen.queryByTitle('Конференция на троих (*3)')).toBe(transferAfter);
  });

  it.each([
    ['ends', call({ state: 'ended' })],
    ['vanishes without an end (a reconnect)', null],
  ])('transfer mode does not outlive a call that %s', async (_how, gone) => {
    const { push } = mount({ call: call({ startedAt: Date.now() }) });
    click(screen.getByTitle('Перевод с подтверждением (*2 + номер)'));
    await advance(200);
    push({ ...BASE, call: gone });
    push({ ...BASE, call: call({ id: 'c2', startedAt: Date.now() }) });
    expect(screen.queryByTitle('Конференция на троих (*3)')).toBeNull();
    expect(screen.getByTitle('Вернуть вызов с перевода (*1)').className).toContain('sp-dim70');
  });

  it('a tone sequence still pending when the call ends is not sent', async () => {
    const { push, sent } = mount({ call: call({ startedAt: Date.now() }) });
    click(screen.getByTitle('Перевод с подтверждением (*2 + номер)'));
    push({ ...BASE, call: call({ state: 'ended' }) });
    await advance(500);
    expect(sent('dtmf')).toHaveLength(1);
  });
});

describe('call list', () => {
  const today = new Date();
  today.setHours(9, 5, 0, 0);
  const log: CallLogEntry[] = [
    {
      id: 'L1',
      dir: 'in',
      peer: '+79991234567',
      peerName: 'Ольга Белова',
      startedAt: today.getTime(),
      durationSec: 75,
      missed: false,
    },
    {
      id: 'L2',
      dir: 'in',
      peer: '+79997654321',
      peerName: '',
      startedAt: today.toISOString(),
      durationSec: 0,
      missed: true,
    },
    { id: 'L3', dir: 'out', peer: '205', peerName: 'Склад', startedAt: today.getTime(), durationSec: 30, missed: true },
  ];
  const rows = () => [...document.querySelectorAll('.sp-list .sp-row')] as HTMLElement[];

  it('shows the log with direction, name, peer, time and duration, and hides the dial history', () => {
    mount({ callLog: log, history: ['84950000000'] });
    expect(screen.getByText('Звонки')).toBeTruthy();
    expect(screen.queryByText('Недавние')).toBeNull();
    const [first, second, third] = rows();
    expect(first!.textContent).toBe('↙Ольга Белова+7999123456709:051:15⧉📞');
    expect(second!.textContent).toBe('↙+7999765432109:05пропущен⧉📞');
    expect(second!.querySelector('.sp-row__dir--missed')).toBeTruthy();
    // An outgoing call is never "missed" on screen.
    expect(third!.textContent).toBe('↗Склад20509:0530 с⧉📞');
  });

  it('the missed tab counts and keeps only missed incoming calls', () => {
    mount({ callLog: log });
    click(screen.getByRole('tab', { name: 'пропущенные 1' }));
    expect(rows().map((r) => r.title)).toEqual(['Открыть карточку: +79997654321']);
  });

  it('with no missed incoming call the missed tab says so', () => {
    mount({ callLog: [log[0]!, log[2]!] });
    click(screen.getByRole('tab', { name: 'пропущенные' }));
    expect(screen.getByText('Пропущенных нет')).toBeTruthy();
  });

  it('shows at most 12 rows', () => {
    const many = Array.from({ length: 15 }, (_, i) => ({ ...log[0]!, id: `M${i}` }));
    mount({ callLog: many });
    expect(rows()).toHaveLength(12);
  });

  it('a row opens the call card; a short number neither opens it nor carries its title', () => {
    const { bridge } = mount({ callLog: log });
    const [first, , short] = rows();
    expect(first!.title).toBe('Открыть карточку: Ольга Белова · +79991234567');
    expect(short!.title).toBe('Склад · 205');
    click(first!);
    click(short!);
    expect(bridge.invoked('qvl:open-call-card')).toEqual([{ number: '+79991234567', linkedid: 'L1', direction: 'in' }]);
  });

  it('row buttons dial and copy without opening the card', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const { bridge, sent } = mount({ callLog: log });
    const first = rows()[0]!;
    click(within(first).getByTitle('Позвонить'));
    expect(sent('dial')).toEqual([{ type: 'dial', target: '+79991234567' }]);
    await act(async () => fireEvent.click(within(first).getByTitle('Скопировать номер')));
    expect(writeText).toHaveBeenCalledWith('+79991234567');
    expect(within(first).getByTitle('Скопировано').textContent).toBe('✓');
    await advance(1500);
    expect(within(first).getByTitle('Скопировать номер').textContent).toBe('⧉');
    expect(bridge.invoked('qvl:open-call-card')).toEqual([]);
  });

  it('copies through a hidden text field when the clipboard refuses', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async () => Promise.reject(new Error('denied')) },
    });
    const execCommand = vi.fn(() => true);
    document.execCommand = execCommand;
    mount({ callLog: log });
    await act(async () => fireEvent.click(within(rows()[0]!).getByTitle('Скопировать номер')));
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
    expect(screen.getByTitle('Скопировано')).toBeTruthy();
  });

  it('while not registered the row call button is disabled and says why', () => {
    mount({ status: 'offline', callLog: log });
    const b = within(rows()[0]!).getByTitle('Софтфон не подключён') as HTMLButtonElement;
    expect(b.disabled).toBe(true);
  });

  it('an empty log shows the dial history: 8 numbers at most, clearable', () => {
    const history = Array.from({ length: 10 }, (_, i) => `8495000000${i}`);
    const { sent, bridge } = mount({ callLog: [], history: ['101', ...history] });
    expect(screen.getByText('Недавние')).toBeTruthy();
    expect(rows()).toHaveLength(8);
    expect(rows()[0]!.title).toBe('101');
    expect(rows()[1]!.title).toBe('Открыть карточку');
    click(rows()[0]!);
    click(rows()[1]!);
    expect(bridge.invoked('qvl:open-call-card')).toEqual([{ number: '84950000000', linkedid: '', direction: '' }]);
    click(button('очистить'));
    expect(sent('history-clear')).toHaveLength(1);
  });

  it('entries of the server log that are not records are passed over, the rest shown', () => {
    mount({ callLog: [null, 'L0', 7, log[0]!] as unknown as CallLogEntry[] });
    expect(rows().map((r) => r.title)).toEqual(['Открыть карточку: Ольга Белова · +79991234567']);
  });

  it('a row without a number has no buttons', () => {
    mount({ callLog: [{ ...log[0]!, peer: '—', peerName: '' }] });
    expect(rows()[0]!.querySelector('.sp-row__buttons')).toBeNull();
  });
});

describe('devices and settings', () => {
  const devices = [
    { deviceId: 'spk-1', label: 'Динамики', kind: 'audiooutput' },
    { deviceId: 'spk-2', label: '', kind: 'audiooutput' },
    { deviceId: 'mic-1', label: 'Гарнитура', kind: 'audioinput' },
  ];

  it('lists the devices of each kind after "По умолчанию" and sends the choice', () => {
    const { sent } = mount({ devices, outputDeviceId: 'spk-1', inputDeviceId: '' });
    const [speaker, mic] = screen.getAllByRole('combobox') as HTMLSelectElement[];
    expect([...speaker!.options].map((o) => o.textContent)).toEqual(['По умолчанию', 'Динамики', 'spk-2']);
    expect([...mic!.options].map((o) => o.textContent)).toEqual(['По умолчанию', 'Гарнитура']);
    expect([speaker!.value, mic!.value]).toEqual(['spk-1', '']);
    act(() => fireEvent.change(speaker!, { target: { value: '' } }));
    act(() => fireEvent.change(mic!, { target: { value: 'mic-1' } }));
    expect([...sent('set-output'), ...sent('set-input')]).toEqual([
      { type: 'set-output', deviceId: '' },
      { type: 'set-input', deviceId: 'mic-1' },
    ]);
  });

  it('without devices there is no device choice', () => {
    mount({ devices: [] });
    expect(screen.queryByText('Динамик')).toBeNull();
  });

  it('the two tick boxes show and send the settings', () => {
    const { sent } = mount({ autoAnswerAutocall: false });
    const auto = screen.getByRole('checkbox', { name: /Автоматически отвечать на автообзвон/ }) as HTMLInputElement;
    const proc = screen.getByRole('checkbox', { name: /Шумоподавление и автоусиление микрофона/ }) as HTMLInputElement;
    expect([auto.checked, proc.checked]).toEqual([false, true]);
    click(auto);
    click(proc);
    expect([...sent('set-autoanswer'), ...sent('set-mic-processing')]).toEqual([
      { type: 'set-autoanswer', value: true },
      { type: 'set-mic-processing', value: false },
    ]);
  });
});

describe('diagnostics', () => {
  const result = (over: Partial<FullDiagnostics> = {}): FullDiagnostics => ({
    ts: '2024-05-01T10:00:00.000Z',
    sipStatus: 'registered',
    localIp: '192.168.1.20',
    localPort: 50123,
    transport: 'TCP',
    natAddress: 'не определён',
    serverHost: 'sip.example.test',
    serverPort: 5060,
    sipUser: '101',
    started: true,
    call: null,
    rtpPort: null,
    checks: [
      { name: 'SIP-регистрация', ok: true, detail: 'Зарегистрирован на сервере' },
      { name: 'DNS', ok: false, detail: 'Не удалось определить IP для sip.example.test.' },
    ],
    allOk: false,
    ...over,
  });

  it('runs the check, shows each line, the summary and the transport preset', async () => {
    const { bridge } = mount();
    bridge.answer('sip:diagnostics', () => result());
    click(screen.getByTitle('Диагностика подключения'));
    expect(screen.getByText('Проверяю...')).toBeTruthy();
    await advance(0);
    expect(screen.getByText('🔧 Диагностика')).toBeTruthy();
    const lines = [...document.querySelectorAll('.sp-diag__check')].map((l) => l.textContent);
    expect(lines).toEqual([
      '✅SIP-регистрацияЗарегистрирован на сервере',
      '❌DNSНе удалось определить IP для sip.example.test.',
    ]);
    expect(screen.getByText('sip.example.test:5060 · 101 · TCP · 192.168.1.20:50123')).toBeTruthy();
    expect((screen.getByTitle('Транспорт SIP') as HTMLSelectElement).value).toBe('tcp');
    expect(button('⚠️ Проблемы')).toBeTruthy();
    expect(numberField).toThrow();
  });

  it.each([
    ['UDP', 'udp'],
    ['TCP (запасной, UDP не прошёл)', 'tcp'],
    ['', 'udp'],
  ])('a reported transport %j presets %s', async (transport, preset) => {
    const { bridge } = mount();
    bridge.answer('sip:diagnostics', () => result({ transport }));
    click(screen.getByTitle('Диагностика подключения'));
    await advance(0);
    expect((screen.getByTitle('Транспорт SIP') as HTMLSelectElement).value).toBe(preset);
  });

  it('changing the transport asks the engine to switch and checks again 1200 ms later', async () => {
    const { bridge } = mount();
    bridge.answer('sip:diagnostics', () => result());
    click(screen.getByTitle('Диагностика подключения'));
    await advance(0);
    act(() => fireEvent.change(screen.getByTitle('Транспорт SIP'), { target: { value: 'udp' } }));
    expect(bridge.invoked('sip:set-transport')).toEqual(['udp']);
    await advance(1199);
    expect(bridge.invoked('sip:diagnostics')).toHaveLength(1);
    bridge.answer('sip:diagnostics', () => result({ transport: 'UDP', allOk: true, checks: [] }));
    await advance(1);
    expect(bridge.invoked('sip:diagnostics')).toHaveLength(2);
    await advance(0);
    expect((screen.getByTitle('Транспорт SIP') as HTMLSelectElement).value).toBe('udp');
    click(button('✅ OK'));
    expect(screen.queryByText('🔧 Диагностика')).toBeNull();
    expect(numberField()).toBeTruthy();
  });

  it('a transport change followed by closing the panel does not reopen it', async () => {
    const { bridge } = mount();
    bridge.answer('sip:diagnostics', () => result());
    click(screen.getByTitle('Диагностика подключения'));
    await advance(0);
    act(() => fireEvent.change(screen.getByTitle('Транспорт SIP'), { target: { value: 'udp' } }));
    click(button('✕'));
    await advance(2000);
    expect(bridge.invoked('sip:diagnostics')).toHaveLength(1);
    expect(screen.queryByText('🔧 Диагностика')).toBeNull();
  });

  it.each<[string, (b: FakeBridge) => void, string]>([
    ['an error record from the engine', (b) => b.answer('sip:diagnostics', () => ({ error: 'unknown' })), 'unknown'],
    ['a failing request', (b) => b.fail('sip:diagnostics', new Error('bridge closed')), 'bridge closed'],
    ['a failure without a message', (b) => b.fail('sip:diagnostics', new Error('')), 'Ошибка'],
  ])('%s is shown in the error box', async (_, arrange, text) => {
    const { bridge } = mount();
    arrange(bridge);
    click(screen.getByTitle('Диагностика подключения'));
    await advance(0);
    expect(document.querySelector('.sp-diag__error')!.textContent).toBe(text);
    expect(screen.queryByText('Проверяю...')).toBeNull();
  });

  it('"🔄 Повторить" runs the check again', async () => {
    const { bridge } = mount();
    bridge.answer('sip:diagnostics', () => result());
    click(screen.getByTitle('Диагностика подключения'));
    await advance(0);
    click(button('🔄 Повторить'));
    expect(screen.getByText('Проверяю...')).toBeTruthy();
    await advance(0);
    expect(bridge.invoked('sip:diagnostics')).toHaveLength(2);
  });

  it('the panel stands in front of a ringing call until closed', async () => {
    const { bridge, push } = mount();
    bridge.answer('sip:diagnostics', () => result());
    click(screen.getByTitle('Диагностика подключения'));
    await advance(0);
    push({ ...BASE, call: call({ state: 'ringing' }) });
    expect(screen.queryByText('📞 ВХОДЯЩИЙ')).toBeNull();
    click(button('⚠️ Проблемы'));
    expect(screen.getByText('📞 ВХОДЯЩИЙ')).toBeTruthy();
  });
});
