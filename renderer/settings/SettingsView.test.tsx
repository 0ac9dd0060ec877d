import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMAIN, flush, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import type { FakeRequest } from '../test-support/fake-server';
import { deviceActivity, photoUrl } from './profile-rules';
import { saveFields } from './service';
import { SettingsView } from './SettingsView';

type Rec = Record<string, unknown>;

let env: ViewEnv;
let user: Rec;
let sessions: Rec[];
let back: ReturnType<typeof vi.fn<() => void>>;

const profileReply = (): Rec => ({
  success: true,
  user,
  dial_numbers: [
    { id: 1, number: '74951234567' },
    { id: 2, number: '78005553535' },
  ],
  delay_options: [
    { value: '10', label: '10 секунд' },
    { value: '20', label: '20 секунд' },
  ],
});

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  back = vi.fn<() => void>();
  user = {
    name: 'Анна Смирнова',
    extension: '101',
    email: 'anna@acme.test',
    mobile: '79160000001',
    dial_number_id: 2,
    forward_mobile: 0,
    forward_mobile_time: '20',
    forward_other: 1,
    forward_other_time: '45',
    otherphonenum: '79990000000',
    still_ring_internal: 0,
    forward_voicamail_after: 0,
    max_linked: 0,
    max_pair_code: '',
    max_missedcall: 1,
    max_sendrec: 0,
    avatar_url: '',
  };
  sessions = [
    { id: 11, device_info: 'Windows · Платформа Кворвел', is_current: 1, last_seen_at: '2026-11-20T14:05:33' },
    { id: 12, device_info: '<b>Телефон</b>', is_current: 0, last_seen_at: '', created_at: '2026-11-01T09:00:00' },
  ];
  env.server
    .on('GET', DOMAIN, '/mobile/profile', () => ({ json: profileReply() }))
    .on('POST', DOMAIN, '/mobile/profile', (req) => {
      Object.assign(user, Object.fromEntries(new URLSearchParams(req.body ?? '')));
      return { json: profileReply() };
    })
    .on('GET', DOMAIN, '/mobile/sessions', () => ({ json: { success: true, sessions } }));
});
afterEach(() => {
  cleanup();
  env.restore();
  vi.useRealTimers();
});

const mount = async () => {
  render(<SettingsView session={session()} onBack={back} />);
  await flush();
};
const saveButton = () => screen.getByRole('button', { name: 'Сохранить' });
const posted = (): URLSearchParams[] =>
  env.server
    .to('/mobile/profile')
    .filter((r: FakeRequest) => r.method === 'POST')
    .map((r) => new URLSearchParams(r.body));
const group = (title: string) => within(screen.getByRole('region', { name: title }));

describe('opening', () => {
  it('shows only "Загрузка…" until the profile arrives, and "Не удалось загрузить профиль" when it does not', async () => {
    env.server.on('GET', DOMAIN, '/mobile/profile', { status: 500, json: { error: 'boom' } });
    render(<SettingsView session={session()} onBack={back} />);
    expect(screen.getByRole('status').textContent).toBe('Загрузка…');
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Не удалось загрузить профиль');
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
  });

  it.each([
    ['a reply without user', { success: true }],
    ['a reply that is not JSON', 'not json'],
  ])('treats %s as a failed load', async (_what, body) => {
    env.server.on('GET', DOMAIN, '/mobile/profile', typeof body === 'string' ? { text: body } : { json: body });
    await mount();
    expect(screen.getByText('Не удалось загрузить профиль')).toBeTruthy();
  });

  it('reads malformed lists and a number of no list as the fallbacks', async () => {
    env.server.on('GET', DOMAIN, '/mobile/profile', () => ({
      json: { success: true, user: { ...user, dial_number_id: 99 }, dial_numbers: 'x', delay_options: { a: 1 } },
    }));
    await mount();
    const main = group('Основное');
    expect(main.getByText('Не задано', { selector: 'span' })).toBeTruthy();
    // A delay no option names shows its raw value.
    expect(group('Переадресация').getByText('45', { selector: 'span' })).toBeTruthy();
  });
});

describe('editing and saving', () => {
  it('"Сохранить" is disabled without a change and stays enabled after a switch goes on and off again', async () => {
    await mount();
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    const sw = screen.getByRole('switch', { name: 'На мобильный' });
    fireEvent.click(sw);
    fireEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(saveButton());
    await flush();
    expect(posted()[0]!.get('forward_mobile')).toBe('0');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends switches as 1 or 0, a delay as its value, cleared text as empty text, and leaves out "Не задано"', async () => {
    await mount();
    fireEvent.click(screen.getByRole('switch', { name: 'В голосовую почту, если не ответили' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Время переадресации на мобильный' }), {
      target: { value: '10' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Другой номер' }), { target: { value: '' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Исходящие через' }), { target: { value: '' } });
    fireEvent.click(saveButton());
    await flush();
    const sent = posted()[0]!;
    expect(sent.get('forward_voicamail_after')).toBe('1');
    expect(sent.get('forward_mobile_time')).toBe('10');
    expect(sent.get('otherphonenum')).toBe('');
    expect(sent.has('dial_number_id')).toBe(false);
  });

  it('keeps the change set and says "Не удалось сохранить" when the save fails', async () => {
    await mount();
    env.server.on('POST', DOMAIN, '/mobile/profile', { status: 400, json: { success: false, error: 'invalid_field' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'ФИО' }), { target: { value: 'Анна' } });
    fireEvent.click(saveButton());
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain('Не удалось сохранить');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect((screen.getByRole('textbox', { name: 'ФИО' }) as HTMLInputElement).value).toBe('Анна');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows "…" on the button while a save runs and sends one save for a double click', async () => {
    let answer: (() => void) | null = null;
    await mount();
    env.server.on(
      'POST',
      DOMAIN,
      '/mobile/profile',
      () => new Promise((r) => (answer = () => r({ json: profileReply() }))),
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Мобильный телефон' }), { target: { value: '7' } });
    fireEvent.click(saveButton());
    fireEvent.click(screen.getByRole('button', { name: '…' }));
    await flush();
    expect(posted()).toHaveLength(1);
    answer!();
    await flush();
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeTruthy();
  });
});

describe('messenger bot', () => {
  it('makes a code, then "Новый"; unlinking asks first and then reads "Не привязан" with "—"', async () => {
    env.server.on('POST', DOMAIN, '/mobile/maxGenerateCode', { json: { success: true, code: 'K7Q2M9XP' } });
    await mount();
    const max = group('MAX');
    expect(max.getByText('Не привязан')).toBeTruthy();
    fireEvent.click(max.getByRole('button', { name: 'Создать' }));
    await flush();
    expect(max.getByText('K7Q2M9XP')).toBeTruthy();
    expect(max.getByRole('button', { name: 'Новый' })).toBeTruthy();

    cleanup();
    user.max_linked = 1;
    env.server.on('POST', DOMAIN, '/mobile/maxUnlink', { json: { success: true } });
    await mount();
    fireEvent.click(group('MAX').getByRole('button', { name: 'Отвязать' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Отвязать MAX-бот от аккаунта?');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(group('MAX').getByText('Не привязан')).toBeTruthy();
    expect(group('MAX').getByText('—')).toBeTruthy();
  });

  it('opens the bot page in the system browser', async () => {
    await mount();
    fireEvent.click(screen.getByRole('link', { name: 'Кворвел' }));
    await flush();
    expect(env.bridge.invoked('qvl:open-external')).toEqual(['https://svc.test/max-bot']);
  });

  it.each([
    ['Создать', '/mobile/maxGenerateCode', 'Не удалось сгенерировать код', 0],
    ['Отвязать', '/mobile/maxUnlink', 'Ошибка', 1],
  ])('"%s" that fails says so', async (button, path, text, linked) => {
    user.max_linked = linked;
    env.server.on('POST', DOMAIN, path, { status: 500, json: {} });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: button }));
    if (button === 'Отвязать') fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain(text);
  });
});

describe('devices', () => {
  it('lists devices as text, marks the current one, and ends another after confirming', async () => {
    env.server.on('POST', DOMAIN, '/mobile/terminateSession', { json: { success: true } });
    await mount();
    const devices = group('Активные сессии');
    expect(devices.getByText('Windows · Платформа Кворвел (текущая)')).toBeTruthy();
    expect(devices.getByText('Последняя активность: 2026-11-20 14:05')).toBeTruthy();
    expect(devices.getByText('<b>Телефон</b>')).toBeTruthy();
    expect(devices.getByText('Создана: 2026-11-01 09:00')).toBeTruthy();
    expect(devices.getAllByRole('button', { name: 'Завершить' })).toHaveLength(1);

    fireEvent.click(devices.getByRole('button', { name: 'Завершить' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Завершить сессию "<b>Телефон</b>"?');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(new URLSearchParams(env.server.to('/mobile/terminateSession')[0]!.body).get('session_id')).toBe('12');
    expect(devices.queryByText('<b>Телефон</b>')).toBeNull();
  });

  it('keeps the row and says "Не удалось завершить сессию" when the server refuses', async () => {
    env.server.on('POST', DOMAIN, '/mobile/terminateSession', {
      status: 403,
      json: { success: false, error: 'forbidden' },
    });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Завершить' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain('Не удалось завершить сессию');
    expect(screen.getByText('<b>Телефон</b>')).toBeTruthy();
  });

  it('shows "Загрузка…" while the list is empty or failed', async () => {
    env.server.on('GET', DOMAIN, '/mobile/sessions', { status: 500, json: {} });
    await mount();
    expect(group('Активные сессии').getByText('Загрузка…')).toBeTruthy();
  });
});

describe('photo', () => {
  it('uploads a chosen picture with the bearer token only and shows it; a failure says so and keeps the old one', async () => {
    env.server.on('POST', DOMAIN, '/mobile/profileAvatar', {
      json: { success: true, avatar_url: '/uploads/avatars/a.png' },
    });
    await mount();
    const input = screen.getByLabelText('Сменить фото', { selector: 'input' }) as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(['x'], 'me.png', { type: 'image/png' })] } });
    await flush();
    const req = env.server.to('/mobile/profileAvatar')[0]!;
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type'] ?? '').not.toContain('x-www-form-urlencoded');
    const img = screen.getByRole('img', { name: 'Фото профиля' }) as HTMLImageElement;
    expect(img.src).toMatch(/^https:\/\/acme\.test\/uploads\/avatars\/a\.png\?t=\d+$/);

    env.server.on('POST', DOMAIN, '/mobile/profileAvatar', { status: 413, json: { success: false } });
    fireEvent.change(input, { target: { files: [new File(['y'], 'big.png', { type: 'image/png' })] } });
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain('Не удалось загрузить фото');
    expect((screen.getByRole('img', { name: 'Фото профиля' }) as HTMLImageElement).src).toContain(
      '/uploads/avatars/a.png',
    );
  });

  it.each([
    ['', ''],
    ['/uploads/avatars/a.png', 'https://acme.test/uploads/avatars/a.png?t=5'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['javascript:alert(1)', ''],
  ])('photo address of %j is %j', (avatar, url) => {
    expect(photoUrl({ domain: DOMAIN }, avatar, 5)).toBe(url);
  });

  it('without a photo shows the first letter of the name, "?" without one', async () => {
    user.name = '';
    await mount();
    expect(screen.getByText('?')).toBeTruthy();
  });
});

describe('rules', () => {
  it('a save leaves out fields without a value and sends switches as 1/0', () => {
    expect(saveFields({ a: true, b: false, c: '', d: undefined, e: null, f: 3 })).toEqual({ a: 1, b: 0, c: '', f: 3 });
  });

  it.each([
    [{ id: 1, last_seen_at: '2026-11-20T14:05:33' }, 'Последняя активность: 2026-11-20 14:05'],
    [{ id: 1, created_at: '2026-11-20 14:05:33' }, 'Создана: 2026-11-20 14:05'],
    [{ id: 1, last_seen_at: null, created_at: '2026-01-02T03:04:05+03:00' }, 'Создана: 2026-01-02 03:04'],
  ])('device times of %j', (s, text) => {
    expect(deviceActivity(s)).toBe(text);
  });
});
