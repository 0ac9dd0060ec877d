import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from './api';
import { SESSION_KEY } from './api';
import { deviceInfo, LoginScreen } from './LoginScreen';
import type { FakeReply } from '../test-support/fake-server';
import { DOMAIN, flush, loginReply, viewEnv, type ViewEnv } from '../test-support/view-env';
import { APP_VERSION } from './product';

let env: ViewEnv;
let signedIn: ReturnType<typeof vi.fn<(s: SessionRecord) => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  signedIn = vi.fn<(s: SessionRecord) => void>();
  render(<LoginScreen onSignedIn={signedIn} />);
});
afterEach(() => {
  cleanup();
  env.restore();
  vi.useRealTimers();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const fill = (address: string, login = 'anna', password = 'pw') => {
  type('Адрес для входа', address);
  type('Логин', login);
  type('Пароль', password);
};
const submitButton = () => screen.getByRole('button', { name: /Войти|Подключение…/ }) as HTMLButtonElement;
const errorBox = () => screen.queryByRole('alert')?.textContent ?? null;
const loginBody = () => JSON.parse(env.server.to('/api/mobile/login')[0]?.body ?? '{}');

describe('login screen', () => {
  it('shows the fields, the logo and the registration link of the service host', () => {
    expect(screen.getByAltText('Платформа Кворвел').getAttribute('src')).toBe('logo-full.png');
    expect(screen.getByRole('heading', { name: 'Платформа Кворвел' })).toBeTruthy();
    expect(field('Адрес для входа').placeholder).toBe('например, company.svc.test');
    expect(field('Адрес для входа').getAttribute('autocapitalize')).toBe('off');
    expect(field('Логин').getAttribute('autocorrect')).toBe('off');
    expect(field('Пароль').type).toBe('password');
    expect(document.activeElement).toBe(field('Логин'));
    expect(errorBox()).toBeNull();
    fireEvent.click(screen.getByRole('link', { name: 'Зарегистрироваться' }));
    expect(env.bridge.invoked('qvl:open-external')).toEqual(['https://svc.test/register']);
  });

  it('an address typed with scheme, capitals, path and blanks signs in as the bare host', async () => {
    env.server.on('POST', DOMAIN, '/api/mobile/login', { json: loginReply('tok-1') });
    fill('  HTTPS://ACME.Test/login  ', '  anna  ', '  p w  ');
    fireEvent.click(submitButton());
    await flush();
    expect(loginBody()).toEqual({
      domain: 'acme.test',
      login: 'anna',
      password: '  p w  ',
      device_info: `Windows · Платформа Кворвел v${APP_VERSION}`,
    });
    expect(signedIn).toHaveBeenCalledTimes(1);
    expect(signedIn.mock.calls[0]?.[0].domain).toBe('acme.test');
    expect(JSON.parse(env.bridge.secrets.get(SESSION_KEY) ?? '{}').domain).toBe('acme.test');
  });

  it('Enter twice quickly sends one sign-in request, and the button shows the wait', async () => {
    let release: () => void = () => undefined;
    env.server.on(
      'POST',
      DOMAIN,
      '/api/mobile/login',
      () => new Promise<FakeReply>((r) => (release = () => r({ json: loginReply('t') }))),
    );
    fill(DOMAIN);
    const form = field('Логин').closest('form') as HTMLFormElement;
    fireEvent.submit(form);
    fireEvent.submit(form);
    await flush();
    expect(submitButton().textContent).toBe('Подключение…');
    expect(submitButton().disabled).toBe(true);
    release();
    await flush();
    expect(env.server.to('/api/mobile/login')).toHaveLength(1);
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, FakeReply | 'unreachable', string]>([
    [
      'the server code of a wrong password',
      DOMAIN,
      { status: 401, json: { error: 'invalid_credentials' } },
      'invalid_credentials',
    ],
    ['"HTTP 500" for an HTML error page', DOMAIN, { status: 500, text: '<html><h1>500</h1></html>' }, 'HTTP 500'],
    ['"login_failed" for a reply without a token', DOMAIN, { json: { success: true } }, 'login_failed'],
    ['the client message for an unreachable server', DOMAIN, 'unreachable', 'Failed to fetch'],
    [
      'the client message for an empty address',
      '',
      { json: loginReply('t') },
      'Invalid URL: https:///api/mobile/login',
    ],
    [
      'the client message for a malformed address',
      'acme test',
      { json: loginReply('t') },
      "Failed to execute 'fetch': Invalid URL 'https://acme test/api/mobile/login'",
    ],
  ])('a failure shows %s and keeps the fields', async (_what, address, reply, message) => {
    if (reply === 'unreachable') env.server.unreachable(DOMAIN);
    else env.server.on('POST', DOMAIN, '/api/mobile/login', reply);
    fill(address, 'anna', 'secret');
    fireEvent.click(submitButton());
    await flush();
    expect(errorBox()).toBe(message);
    expect(submitButton().textContent).toBe('Войти');
    expect(submitButton().disabled).toBe(false);
    expect(field('Адрес для входа').value).toBe(address);
    expect(field('Логин').value).toBe('anna');
    expect(field('Пароль').value).toBe('secret');
    expect(signedIn).not.toHaveBeenCalled();
  });

  it('empty fields are sent as they are; a second attempt clears the old error', async () => {
    env.server.on('POST', DOMAIN, '/api/mobile/login', (req) =>
      JSON.parse(req.body ?? '{}').login === ''
        ? { status: 422, json: { error: 'login_required' } }
        : { json: loginReply('t') },
    );
    type('Адрес для входа', DOMAIN);
    fireEvent.click(submitButton());
    await flush();
    expect(errorBox()).toBe('login_required');
    type('Логин', 'anna');
    fireEvent.click(submitButton());
    await flush();
    expect(errorBox()).toBeNull();
    expect(signedIn).toHaveBeenCalledTimes(1);
  });
});

describe('device info', () => {
  it.each([
    ['MacIntel', `macOS · Платформа Кворвел v${APP_VERSION}`],
    ['Win32', `Windows · Платформа Кворвел v${APP_VERSION}`],
    ['Linux x86_64', `Windows · Платформа Кворвел v${APP_VERSION}`],
  ])('%s', (platform, text) => {
    expect(deviceInfo(platform)).toBe(text);
  });
});
