import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMAIN, flush, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import type { FakeReply } from '../test-support/fake-server';
import { AddMailboxScreen } from './AddMailboxScreen';

let env: ViewEnv;
let reply: FakeReply;

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  reply = { json: { success: true, imap_ok: true, smtp_ok: true } };
  env.server.on('POST', DOMAIN, '/mobile/emailAccountSave', () => reply);
});
afterEach(() => {
  cleanup();
  env.restore();
  vi.useRealTimers();
});

const mount = () => {
  const onSaved = vi.fn();
  render(<AddMailboxScreen session={session()} onBack={vi.fn()} onSaved={onSaved} />);
  return onSaved;
};
const section = (name: string) => within(screen.getByRole('region', { name }));
const imap = () => section('IMAP — входящая почта');
const smtp = () => section('SMTP — исходящая почта');
const typeIn = (el: HTMLElement, text: string) => {
  for (let i = 1; i <= text.length; i++) fireEvent.change(el, { target: { value: text.slice(0, i) } });
};
const fillImap = (pass = 'secret') => {
  typeIn(imap().getByRole('textbox', { name: 'Сервер' }), 'imap.acme.test');
  typeIn(imap().getByRole('textbox', { name: 'Логин (email)' }), 'anna@acme.test');
  fireEvent.change(imap().getByLabelText('Пароль'), { target: { value: pass } });
};
const saveButton = () => screen.getByRole('button', { name: /Проверить и сохранить|Проверка…/ });
const sentFields = () =>
  Object.fromEntries(new URLSearchParams(env.server.to('/mobile/emailAccountSave').at(-1)?.body));

describe('AddMailboxScreen', () => {
  it('fills the following fields as the IMAP ones are typed and sends the fallbacks', async () => {
    mount();
    fillImap('  pw');
    expect((smtp().getByRole('textbox', { name: 'Сервер' }) as HTMLInputElement).value).toBe('imap.acme.test');
    expect((smtp().getByRole('textbox', { name: 'Логин' }) as HTMLInputElement).value).toBe('anna@acme.test');
    expect((section('Подпись').getByRole('textbox', { name: 'Email отправителя' }) as HTMLInputElement).value).toBe(
      'anna@acme.test',
    );
    fireEvent.change(imap().getByRole('textbox', { name: 'Порт' }), { target: { value: '' } });
    fireEvent.change(smtp().getByRole('textbox', { name: 'Порт' }), { target: { value: '' } });
    fireEvent.click(
      within(screen.getByRole('group', { name: 'SMTP Шифрование' })).getByRole('button', { name: 'TLS' }),
    );
    fireEvent.click(saveButton());
    await flush();
    expect(sentFields()).toMatchObject({
      imap_port: '993',
      smtp_port: '465',
      imap_pass: '  pw',
      smtp_pass: '  pw',
      smtp_host: 'imap.acme.test',
      smtp_encryption: 'tls',
      imap_encryption: 'ssl',
    });
  });

  it('asks for the IMAP fields before any request', () => {
    mount();
    typeIn(imap().getByRole('textbox', { name: 'Сервер' }), 'imap.acme.test');
    fireEvent.change(imap().getByLabelText('Пароль'), { target: { value: '   ' } });
    fireEvent.click(saveButton());
    expect(screen.getByRole('alertdialog').textContent).toContain('Заполните IMAP-поля');
    expect(env.server.to('/mobile/emailAccountSave')).toHaveLength(0);
  });

  it('shows a failed test in the server words and stays', async () => {
    reply = {
      json: { success: false, imap_ok: true, smtp_ok: false, smtp_err: '535 5.7.8 <b>Authentication failed</b>' },
    };
    const onSaved = mount();
    fillImap();
    fireEvent.click(saveButton());
    expect(saveButton().textContent).toBe('Проверка…');
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    await flush();
    expect(screen.getByRole('status').textContent).toBe('IMAP: OK\nSMTP: 535 5.7.8 <b>Authentication failed</b>');
    expect(saveButton().textContent).toBe('Проверить и сохранить');
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('says "Ящик добавлен" when both tests pass and then returns', async () => {
    const onSaved = mount();
    fillImap();
    fireEvent.click(saveButton());
    await flush();
    expect(screen.getByRole('status').textContent).toBe('IMAP: OK\nSMTP: OK');
    expect(screen.getByRole('alertdialog').textContent).toContain('Ящик добавлен');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ status: 500, json: { error: 'imap_timeout' } }, 'imap_timeout'],
    [{ status: 200, json: { imap_err: 'LOGIN failed' } }, null],
  ])('reports a failed request with its text: %j', async (r, alertText) => {
    reply = r;
    mount();
    fillImap();
    fireEvent.click(saveButton());
    await flush();
    if (alertText) expect(screen.getByRole('alertdialog').textContent).toContain(alertText);
    else expect(screen.getByRole('status').textContent).toBe('IMAP: LOGIN failed\nSMTP: fail');
    expect(saveButton().textContent).toBe('Проверить и сохранить');
  });
});
