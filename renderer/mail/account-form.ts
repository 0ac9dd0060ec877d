// The add-mailbox form: its starting values, the SMTP and sender fields that
// follow the IMAP ones while the user leaves them alone, and the fields a save
// sends.

export type Encryption = 'ssl' | 'tls' | 'none';

export interface MailboxForm {
  imapHost: string;
  imapPort: string;
  imapEncryption: Encryption;
  imapUser: string;
  imapPass: string;
  smtpHost: string;
  smtpPort: string;
  smtpEncryption: Encryption;
  smtpUser: string;
  smtpPass: string;
  fromName: string;
  fromEmail: string;
}

export const EMPTY_MAILBOX_FORM: MailboxForm = {
  imapHost: '',
  imapPort: '993',
  imapEncryption: 'ssl',
  imapUser: '',
  imapPass: '',
  smtpHost: '',
  smtpPort: '465',
  smtpEncryption: 'ssl',
  smtpUser: '',
  smtpPass: '',
  fromName: '',
  fromEmail: '',
};

/** Which fields default to which IMAP field. */
export const FOLLOWERS: Readonly<Partial<Record<keyof MailboxForm, readonly (keyof MailboxForm)[]>>> = {
  imapHost: ['smtpHost'],
  imapUser: ['smtpUser', 'fromEmail'],
  imapPass: ['smtpPass'],
};

/**
 * The form after the user typed `value` into `field`: a field that follows it
 * takes the new value too while it is empty or still holds the previous one.
 */
export function typeInto(form: MailboxForm, field: keyof MailboxForm, value: string): MailboxForm {
  const next = { ...form, [field]: value } as MailboxForm;
  const previous = form[field];
  for (const follower of FOLLOWERS[field] ?? []) {
    const current = form[follower];
    if (current === '' || current === previous) (next as unknown as Record<string, string>)[follower] = value;
  }
  return next;
}

/** Nothing to test a connection with: "Заполните IMAP-поля". */
export function imapMissing(form: MailboxForm): boolean {
  return form.imapHost.trim() === '' || form.imapUser.trim() === '' || form.imapPass.trim() === '';
}

/** The form fields of a save; empty following fields fall back on their IMAP value, passwords go as typed. */
export function mailboxSaveFields(form: MailboxForm): Record<string, string> {
  return {
    imap_host: form.imapHost.trim(),
    imap_port: form.imapPort.trim() || '993',
    imap_user: form.imapUser.trim(),
    imap_pass: form.imapPass,
    imap_encryption: form.imapEncryption,
    smtp_host: (form.smtpHost || form.imapHost).trim(),
    smtp_port: form.smtpPort.trim() || '465',
    smtp_user: (form.smtpUser || form.imapUser).trim(),
    smtp_pass: form.smtpPass || form.imapPass,
    smtp_encryption: form.smtpEncryption,
    from_email: (form.fromEmail || form.imapUser).trim(),
    from_name: form.fromName.trim(),
  };
}
