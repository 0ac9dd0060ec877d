// Adding a mailbox: the IMAP and SMTP settings, tested by the platform server
// before it keeps them, and the outcome of both tests in the server's words.

import { useRef, useState, type ReactNode } from 'react';
import type { SessionRecord } from '../core/api';
import { AlertBox } from '../widgets/Modal';
import { EMPTY_MAILBOX_FORM, imapMissing, typeInto, type Encryption, type MailboxForm } from './account-form';
import { EncryptionSelector } from './EncryptionSelector';
import { saveMailAccount, type MailboxTestReply } from './service';
import { MailHeader } from './MailHeader';
import { ACCOUNT_TEXTS } from './texts';

export interface AddMailboxScreenProps {
  session: SessionRecord;
  onBack: () => void;
  onSaved: () => void;
}

const okFlag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** "IMAP: OK" or the server's error, else "fail"; the same for SMTP. */
export function testResultText(reply: MailboxTestReply): string {
  const line = (ok: unknown, err: unknown) =>
    okFlag(ok) ? ACCOUNT_TEXTS.ok : typeof err === 'string' && err !== '' ? err : ACCOUNT_TEXTS.fail;
  return `${ACCOUNT_TEXTS.imapResult(line(reply.imap_ok, reply.imap_err))}\n${ACCOUNT_TEXTS.smtpResult(line(reply.smtp_ok, reply.smtp_err))}`;
}

export function AddMailboxScreen({ session, onBack, onSaved }: AddMailboxScreenProps) {
  const [form, setForm] = useState<MailboxForm>(EMPTY_MAILBOX_FORM);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const [alert, setAlert] = useState<{ text: string; then?: () => void } | null>(null);
  const running = useRef(false);

  const type = (field: keyof MailboxForm) => (value: string) => setForm((f) => typeInto(f, field, value));
  const choose = (field: 'imapEncryption' | 'smtpEncryption') => (value: Encryption) =>
    setForm((f) => ({ ...f, [field]: value }));

  const save = async () => {
    if (running.current) return;
    if (imapMissing(form)) {
      setAlert({ text: ACCOUNT_TEXTS.imapMissing });
      return;
    }
    running.current = true;
    setBusy(true);
    setResult(null);
    try {
      const reply = await saveMailAccount(session, form);
      setResult(testResultText(reply));
      if (okFlag(reply.imap_ok) && okFlag(reply.smtp_ok)) setAlert({ text: ACCOUNT_TEXTS.added, then: onSaved });
    } catch (err) {
      setAlert({ text: err instanceof Error && err.message ? err.message : ACCOUNT_TEXTS.saveFailed });
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const text = (
    label: string,
    field: keyof MailboxForm,
    opts: { placeholder?: string; numeric?: boolean; secret?: boolean } = {},
  ) => (
    <label className="qvl-field qvl-mail-field">
      <span className="qvl-field-label">{label}</span>
      <input
        type={opts.secret ? 'password' : 'text'}
        inputMode={opts.numeric ? 'numeric' : undefined}
        placeholder={opts.placeholder}
        value={String(form[field])}
        onChange={(e) => type(field)(e.target.value)}
      />
    </label>
  );

  const group = (title: string, children: ReactNode) => (
    <section className="qvl-panel" aria-label={title}>
      <h2 className="qvl-panel-title">{title}</h2>
      {children}
    </section>
  );

  return (
    <section className="qvl-section qvl-mail" data-section="mailAccountAdd">
      <MailHeader title={ACCOUNT_TEXTS.title} onBack={onBack} />
      <div className="qvl-mail-account-form">
        {group(
          ACCOUNT_TEXTS.imapSection,
          <>
            {text(ACCOUNT_TEXTS.server, 'imapHost', { placeholder: ACCOUNT_TEXTS.imapHostExample })}
            {text(ACCOUNT_TEXTS.port, 'imapPort', { numeric: true })}
            <div className="qvl-field qvl-mail-field">
              <span className="qvl-field-label">{ACCOUNT_TEXTS.encryption}</span>
              <EncryptionSelector
                label={`IMAP ${ACCOUNT_TEXTS.encryption}`}
                value={form.imapEncryption}
                onChange={choose('imapEncryption')}
              />
            </div>
            {text(ACCOUNT_TEXTS.imapLogin, 'imapUser', { placeholder: ACCOUNT_TEXTS.addressExample })}
            {text(ACCOUNT_TEXTS.password, 'imapPass', { secret: true })}
          </>,
        )}
        {group(
          ACCOUNT_TEXTS.smtpSection,
          <>
            {text(ACCOUNT_TEXTS.server, 'smtpHost', { placeholder: ACCOUNT_TEXTS.smtpHostExample })}
            {text(ACCOUNT_TEXTS.port, 'smtpPort', { numeric: true })}
            <div className="qvl-field qvl-mail-field">
              <span className="qvl-field-label">{ACCOUNT_TEXTS.encryption}</span>
              <EncryptionSelector
                label={`SMTP ${ACCOUNT_TEXTS.encryption}`}
                value={form.smtpEncryption}
                onChange={choose('smtpEncryption')}
              />
            </div>
            {text(ACCOUNT_TEXTS.smtpLogin, 'smtpUser', { placeholder: ACCOUNT_TEXTS.addressExample })}
            {text(ACCOUNT_TEXTS.password, 'smtpPass', { secret: true })}
          </>,
        )}
        {group(
          ACCOUNT_TEXTS.senderSection,
          <>
            {text(ACCOUNT_TEXTS.senderName, 'fromName', { placeholder: ACCOUNT_TEXTS.senderNamePlaceholder })}
            {text(ACCOUNT_TEXTS.senderEmail, 'fromEmail', { placeholder: ACCOUNT_TEXTS.addressExample })}
          </>,
        )}
        <button type="button" className="qvl-button is-primary" disabled={busy} onClick={() => void save()}>
          {busy ? ACCOUNT_TEXTS.saving : ACCOUNT_TEXTS.save}
        </button>
        {result !== null ? (
          <p className="qvl-mail-result" role="status">
            {result}
          </p>
        ) : null}
      </div>
      {alert ? (
        <AlertBox
          text={alert.text}
          onClose={() => {
            setAlert(null);
            alert.then?.();
          }}
        />
      ) : null}
    </section>
  );
}
