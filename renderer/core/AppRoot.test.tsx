import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from './api';
import { AppRoot } from './AppRoot';
import { FakePhone } from '../test-support/fake-phone';
import type { FakeReply } from '../test-support/fake-server';
import { DOMAIN, flush, loginReply, SERVICE, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { APP_VERSION } from './product';

let env: ViewEnv;
let phone: FakePhone;
let meta: FakeReply;
let autocall: FakeReply;

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  phone = new FakePhone();
  meta = { json: {} };
  autocall = { json: { campaigns: [] } };
  env.server
    .on('GET', SERVICE, '/api/mobile/app-meta', () => meta)
    .on('GET', DOMAIN, '/api/mobile/autocall/operator/state', () => autocall)
    .on('GET', DOMAIN, '/api/call-card/active', { json: {} })
    .on('GET', DOMAIN, '/mobile/callHistory', { json: { success: true, history: [] } })
    .on('GET', DOMAIN, '/api/mobile/staff', { json: { users: [] } });
});
afterEach(() => {
  cleanup();
  env.restore();
  vi.useRealTimers();
});

const storeSession = (text = JSON.stringify(session())) => env.bridge.secrets.set(SESSION_KEY, text);
const mount = async (fragment = '') => {
  render(<AppRoot fragment={fragment} phone={phone} />);
  await flush();
};
const onLogin = () => screen.queryByRole('button', { name: 'Войти' }) !== null;
const inShell = () => screen.queryByRole('navigation', { name: 'Разделы' }) !== null;
const shown = () => env.bridge.invoked('qvl:show').length;

describe('start of the main view', () => {
  it('shows the loading screen until the stored session is read', async () => {
    let release: (v: string | null) => void = () => undefined;
    env.bridge.answer('qvl:secure-load', () => new Promise((r) => (release = r)));
    await mount();
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    expect(screen.getByAltText('Платформа Кворвел').getAttribute('src')).toBe('logo-full.png');
    expect(screen.getByTestId('version-badge').textContent).toBe(`v${APP_VERSION}`);
    release(null);
    await flush();
    expect(onLogin()).toBe(true);
  });

  it.each([
    ['no stored session', undefined],
    ['a damaged stored session', '{"domain":"acme.test","tok'],
    ['a stored value that is no record', '"acme.test"'],
  ])('%s: the login screen, in a window the shell is asked to show', async (_what, stored) => {
    if (stored !== undefined) storeSession(stored);
    await mount();
    expect(onLogin()).toBe(true);
    expect(shown()).toBe(1);
    expect(env.bridge.invoked('qvl:open-softphone')).toEqual([]);
    expect(screen.getByTestId('version-badge').textContent).toBe(`v${APP_VERSION}`);
  });

  it('a secret store that cannot be reached gives the login screen, not a crash', async () => {
    env.bridge.fail('qvl:secure-load', new Error('bridge closed'));
    await mount();
    expect(onLogin()).toBe(true);
  });

  it('a stored session: the main window shell, the window left hidden, the popup opened visibly', async () => {
    storeSession();
    await mount();
    expect(inShell()).toBe(true);
    expect(shown()).toBe(0);
    expect(env.bridge.invoked('qvl:open-softphone')).toEqual([{ hidden: false }]);
    expect(phone.made('connect')).toEqual([[session()]]);
  });

  it('a sign-in shows the shell and opens the popup for the new session', async () => {
    env.server.on('POST', DOMAIN, '/api/mobile/login', { json: loginReply('tok-5') });
    await mount();
    fireEvent.change(screen.getByLabelText('Адрес для входа'), { target: { value: DOMAIN } });
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    await flush();
    expect(inShell()).toBe(true);
    expect(env.bridge.invoked('qvl:open-softphone')).toEqual([{ hidden: false }]);
  });

  it.each([
    ['softphone', 'Софтфон'],
    ['call-card', 'Карточка звонка'],
    ['autocall', 'Автообзвон'],
  ])('the "%s" window shows its not-yet-available stand-in and reads no session', async (fragment, title) => {
    storeSession();
    await mount(fragment);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText('Этот раздел ещё не готов.')).toBeTruthy();
    expect(env.bridge.invoked('qvl:secure-load')).toEqual([]);
    expect(env.server.requests).toEqual([]);
  });

  it('a popup window whose view is given shows that view instead', async () => {
    storeSession();
    render(<AppRoot fragment="softphone" phone={phone} views={{ softphone: () => <p>Окно софтфона</p> }} />);
    await flush();
    expect(screen.getByText('Окно софтфона')).toBeTruthy();
    expect(screen.queryByText('Этот раздел ещё не готов.')).toBeNull();
    expect(env.bridge.invoked('qvl:secure-load')).toEqual([]);
  });
});

describe('sign-out by the platform', () => {
  it('a deactivated user is signed out within one autocall poll', async () => {
    storeSession();
    await mount();
    expect(inShell()).toBe(true);
    autocall = { status: 403, json: { success: false, error: 'user_inactive' } };
    await flush(15_000);
    expect(onLogin()).toBe(true);
    expect(env.bridge.secrets.has(SESSION_KEY)).toBe(false);
    expect(env.bridge.invoked('qvl:close-softphone').length).toBeGreaterThan(0);
    expect(phone.made('disconnect').length).toBeGreaterThan(0);
    expect(shown()).toBeGreaterThan(0);
  });

  it('each step of the handler runs even when the bridge fails, and the watchers stop', async () => {
    storeSession();
    await mount();
    env.bridge.fail('qvl:close-softphone', new Error('gone'));
    phone.disconnect = () => {
      throw new Error('engine gone');
    };
    autocall = { json: { success: false, error: 'session_expired' } };
    await flush(15_000);
    expect(onLogin()).toBe(true);
    expect(shown()).toBe(1);
    const polls = env.server.to('/api/call-card/active').length;
    const autocallPolls = env.server.to('/api/mobile/autocall/operator/state').length;
    await flush(60_000);
    expect(env.server.to('/api/call-card/active').length).toBe(polls);
    expect(env.server.to('/api/mobile/autocall/operator/state').length).toBe(autocallPolls);
  });
});

describe('version gate', () => {
  const WIN = 'https://svc.test/downloads/setup.exe';

  it('a minimum of 1.1.30 covers the window with the update screen', async () => {
    meta = { json: { min_win_version: '1.1.30', win_download_url: WIN } };
    storeSession();
    await mount();
    expect(screen.getByRole('heading', { name: 'Требуется обновление' })).toBeTruthy();
    expect(
      screen.getByText(
        'Установлена устаревшая версия приложения. Чтобы продолжить работу, скачайте и установите актуальную версию.',
      ),
    ).toBeTruthy();
    expect(screen.getByText(`Текущая версия ${APP_VERSION}`)).toBeTruthy();
    expect(inShell()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Скачать обновление' }));
    await flush();
    expect(env.bridge.invoked('qvl:open-external')).toEqual([WIN]);
  });

  it.each([APP_VERSION, '1.1.3'])('a minimum of %s shows no update screen', async (min) => {
    meta = { json: { min_win_version: min, win_download_url: WIN } };
    await mount();
    expect(screen.queryByText('Требуется обновление')).toBeNull();
    expect(onLogin()).toBe(true);
  });

  it('checks every 5 minutes; an unreachable host keeps the screen, a later answer removes it', async () => {
    meta = { json: { min_win_version: '1.1.30', win_download_url: WIN } };
    storeSession();
    await mount();
    expect(screen.queryByText('Требуется обновление')).not.toBeNull();
    env.server.unreachable(SERVICE);
    await flush(300_000);
    expect(screen.queryByText('Требуется обновление')).not.toBeNull();
    env.server.up(SERVICE);
    meta = { json: { min_win_version: APP_VERSION, win_download_url: WIN } };
    await flush(300_000);
    expect(screen.queryByText('Требуется обновление')).toBeNull();
    expect(inShell()).toBe(true);
    expect(env.server.to('/api/mobile/app-meta')).toHaveLength(3);
  });

  it('while the update screen is shown the main window shell is gone, the phone left connected', async () => {
    storeSession();
    await mount();
    meta = { json: { min_win_version: '2.0', win_download_url: WIN } };
    await flush(300_000);
    expect(inShell()).toBe(false);
    expect(phone.made('disconnect')).toEqual([]);
    expect(phone.subscriberCount()).toBe(1); // the root's call-card watcher only
  });
});
