import { describe, expect, it } from 'vitest';
import { Fields } from '../http/fields';
import { accountSettingsFrom } from './account-settings';

const form = (over: Record<string, string> = {}) =>
  Fields.fromPairs(
    Object.entries({
      imap_host: 'imap.mail.example',
      imap_port: '993',
      imap_encryption: 'ssl',
      imap_user: 'anna@mail.example',
      imap_pass: '  пароль ',
      smtp_host: '',
      smtp_port: '',
      smtp_encryption: 'tls',
      smtp_user: '',
      smtp_pass: '',
      from_email: '',
      from_name: 'Анна',
      ...over,
    }),
  );

const refusal = (over: Record<string, string>) => {
  try {
    accountSettingsFrom(form(over));
  } catch (err) {
    const e = err as { status: number; code: string; extra: { field?: string } };
    return [e.status, e.code, e.extra.field];
  }
  return null;
};

describe('the settings of a mailbox to add', () => {
  it('fall back on the IMAP values where the SMTP ones and the sender are left empty', () => {
    expect(accountSettingsFrom(form({ imap_port: '' }))).toEqual({
      imap: { host: 'imap.mail.example', port: 993, encryption: 'ssl', user: 'anna@mail.example', pass: '  пароль ' },
      smtp: { host: 'imap.mail.example', port: 465, encryption: 'tls', user: 'anna@mail.example', pass: '  пароль ' },
      fromEmail: 'anna@mail.example',
      fromName: 'Анна',
    });
  });

  it('take the SMTP values and the sender that are given', () => {
    const s = accountSettingsFrom(
      form({
        smtp_host: 'SMTP.mail.example',
        smtp_port: '587',
        smtp_user: 'a2',
        smtp_pass: 'p2',
        from_email: 'info@mail.example',
      }),
    );
    expect(s.smtp).toEqual({ host: 'smtp.mail.example', port: 587, encryption: 'tls', user: 'a2', pass: 'p2' });
    expect(s.fromEmail).toBe('info@mail.example');
  });

  it.each([
    [{ imap_host: '' }, 'imap_host'],
    [{ imap_host: 'imap.mail.example/path' }, 'imap_host'],
    [{ imap_host: 'imap mail' }, 'imap_host'],
    [{ imap_host: 'https://imap.mail.example' }, 'imap_host'],
    [{ imap_port: '0' }, 'imap_port'],
    [{ imap_port: '70000' }, 'imap_port'],
    [{ smtp_port: '25a' }, 'smtp_port'],
    [{ imap_encryption: 'starttls' }, 'imap_encryption'],
    [{ imap_user: '' }, 'imap_user'],
    [{ imap_user: 'anna\r\nA1 LOGOUT' }, 'imap_user'],
    [{ imap_pass: '' }, 'imap_pass'],
    [{ imap_pass: 'a\nb' }, 'imap_pass'],
    [{ from_email: 'not an address' }, 'from_email'],
    [{ from_name: 'Анна\r\nBcc: x@y' }, 'from_name'],
  ])('refuse %o', (over, field) => {
    expect(refusal(over)).toEqual([400, 'invalid_field', field]);
  });
});
