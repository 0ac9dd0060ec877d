// Writing a message: new, reply, reply to all or forward, with the prefilled
// recipients, subject and quote, the default signature of a new message,
// templates, attachments uploaded one after another, and sending.

import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { SessionRecord } from '../core/api';
import type { ComposeMode } from '../core/sections';
import { AlertBox, ConfirmBox } from '../widgets/Modal';
import {
  appendSignature,
  defaultSignatureText,
  forwardBody,
  forwardSubject,
  isSet,
  replyAllCc,
  replyBody,
  replySubject,
  templateBody,
} from './compose-rules';
import {
  cloneMailAttachments,
  fetchMailAccounts,
  fetchMailSignatures,
  fetchMailTemplates,
  readMailAccount,
  sendMail,
  uploadMailAttachment,
  type Id,
  type MailAccount,
  type MailAttachment,
  type MailMessage,
  type MailSignature,
  type MailTemplate,
} from './service';
import { MailHeader } from './MailHeader';
import { COMPOSE_TEXTS } from './texts';

/** The largest attachment: 25 MiB, that size itself accepted. */
export const MAX_ATTACHMENT_BYTES = 26_214_400;

export interface MailComposeProps {
  session: SessionRecord;
  mode: ComposeMode;
  original?: MailMessage;
  onBack: () => void;
  onSent: () => void;
}

interface Prefill {
  to: string;
  subject: string;
  body: string;
}

function prefill(mode: ComposeMode, m: MailMessage | undefined): Prefill {
  if (!m || mode === 'new') return { to: '', subject: '', body: '' };
  const quoted = {
    from_addr: String(m.from_addr ?? ''),
    from_name: m.from_name ?? '',
    to_addr: String(m.to_addr ?? ''),
    subject: String(m.subject ?? ''),
    sent_at: String(m.sent_at ?? ''),
    body_plain: typeof m.body_plain === 'string' ? m.body_plain : '',
  };
  if (mode === 'forward') return { to: '', subject: forwardSubject(quoted.subject), body: forwardBody(quoted) };
  return { to: quoted.from_addr, subject: replySubject(quoted.subject), body: replyBody(quoted) };
}

const same = (a: Id, b: Id) => String(a) === String(b);

interface Question {
  text: string;
  run: () => void;
}

export function MailCompose({ session, mode: askedMode, original, onBack, onSent }: MailComposeProps) {
  const mode: ComposeMode = original ? askedMode : 'new';
  const [start] = useState(() => prefill(mode, original));
  const [accounts, setAccounts] = useState<MailAccount[]>([]);
  const [accountId, setAccountId] = useState<Id | null>(null);
  const [to, setTo] = useState(start.to);
  const [cc, setCc] = useState('');
  const [subject, setSubject] = useState(start.subject);
  const [body, setBody] = useState(start.body);
  const [attachments, setAttachments] = useState<MailAttachment[]>([]);
  const [templates, setTemplates] = useState<MailTemplate[]>([]);
  const [signatures, setSignatures] = useState<MailSignature[]>([]);
  const [sending, setSending] = useState(false);
  const [alerts, setAlerts] = useState<string[]>([]);
  const [question, setQuestion] = useState<Question | null>(null);
  const signatureApplied = useRef(false);
  const sendingNow = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const live = useRef(true);

  const tell = (text: string) => setAlerts((a) => [...a, text]);

  useEffect(() => {
    live.current = true;
    void fetchMailAccounts(session).then((found) => {
      if (!live.current) return;
      const list = found.map(readMailAccount);
      setAccounts(list);
      const own = original?.account_id;
      const mine = mode !== 'new' && own !== undefined && list.some((a) => same(a.id, own));
      setAccountId(mine ? (own as Id) : (list[0]?.id ?? null));
      if (mode === 'replyAll' && original) {
        setCc(
          replyAllCc(
            String(original.to_addr ?? ''),
            String(original.cc_addr ?? ''),
            list.map((a) => a.email),
            String(original.from_addr ?? ''),
          ),
        );
      }
    });
    void fetchMailTemplates(session).then((list) => {
      if (live.current) setTemplates(list);
    });
    void fetchMailSignatures(session).then((list) => {
      if (!live.current) return;
      setSignatures(list);
      if (mode !== 'new' || signatureApplied.current) return;
      const text = defaultSignatureText(list);
      if (text === '') return;
      signatureApplied.current = true;
      setBody((b) => appendSignature(b, text));
    });
    if (mode === 'forward' && original && isSet(original.has_attachments)) {
      void cloneMailAttachments(session, original.id).then((list) => {
        if (live.current) setAttachments(list);
      });
    }
    return () => {
      live.current = false;
    };
    // Prefill runs once for the mode and message the view was built for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  const applyTemplate = (t: MailTemplate) => {
    setSubject(typeof t.subject === 'string' ? t.subject : '');
    setBody(templateBody(t.body_html, defaultSignatureText(signatures)));
    signatureApplied.current = true;
  };

  const chooseTemplate = (e: ChangeEvent<HTMLSelectElement>) => {
    const t = templates.find((x) => String(x.id) === e.target.value);
    e.target.value = '';
    if (!t) return;
    if (subject !== '' || body.trim() !== '') {
      setQuestion({ text: COMPOSE_TEXTS.applyTemplate(t.name), run: () => applyTemplate(t) });
    } else {
      applyTemplate(t);
    }
  };

  const attach = async (files: File[]) => {
    for (const file of files) {
      if (file.size > MAX_ATTACHMENT_BYTES) {
        tell(COMPOSE_TEXTS.tooLarge(file.name));
        continue;
      }
      try {
        const reply = await uploadMailAttachment(session, file);
        if (!live.current) return;
        if (reply.success) setAttachments((list) => [...list, reply.attachment]);
        else tell(COMPOSE_TEXTS.attachFailed(file.name, reply.error));
      } catch (err) {
        if (!live.current) return;
        tell(COMPOSE_TEXTS.attachFailed(file.name, err instanceof Error ? err.message : String(err)));
      }
    }
  };

  const filesChosen = (e: ChangeEvent<HTMLInputElement>) => {
    const files = [...(e.target.files ?? [])];
    e.target.value = '';
    void attach(files);
  };

  const send = async () => {
    if (sendingNow.current) return;
    if (accountId === null) {
      tell(COMPOSE_TEXTS.noAccount);
      return;
    }
    if (to.trim() === '') {
      tell(COMPOSE_TEXTS.noRecipient);
      return;
    }
    sendingNow.current = true;
    setSending(true);
    const answering = (mode === 'reply' || mode === 'replyAll') && original;
    const inReplyTo = answering ? String(original.message_id_hdr || original.message_id || '') : '';
    const sent = await sendMail(session, {
      accountId,
      to: to.trim(),
      cc: cc.trim(),
      subject: subject.trim(),
      body,
      inReplyTo,
      attachmentIds: attachments.map((a) => a.id),
    });
    sendingNow.current = false;
    if (!live.current) return;
    setSending(false);
    if (sent === null) tell(COMPOSE_TEXTS.sendFailed);
    else onSent();
  };

  const field = (label: string, value: string, set: (v: string) => void, placeholder: string) => (
    <label className="qvl-field qvl-mail-field">
      <span className="qvl-field-label">{label}</span>
      <input type="text" value={value} placeholder={placeholder} onChange={(e) => set(e.target.value)} />
    </label>
  );

  return (
    <section className="qvl-section qvl-mail" data-section="mailCompose">
      <MailHeader title={COMPOSE_TEXTS.titles[mode]} onBack={onBack}>
        <button type="button" className="qvl-button is-primary" disabled={sending} onClick={() => void send()}>
          {sending ? COMPOSE_TEXTS.sending : COMPOSE_TEXTS.send}
        </button>
      </MailHeader>
      <div className="qvl-mail-compose">
        {accounts.length > 1 ? (
          <div className="qvl-mail-from" role="group" aria-label={COMPOSE_TEXTS.from}>
            <span className="qvl-field-label">{COMPOSE_TEXTS.from}</span>
            {accounts.map((a) => {
              const chosen = accountId !== null && same(a.id, accountId);
              return (
                <button
                  key={String(a.id)}
                  type="button"
                  className={`qvl-mail-account${chosen ? ' is-selected' : ''}`}
                  aria-pressed={chosen}
                  onClick={() => setAccountId(a.id)}
                >
                  {a.email}
                </button>
              );
            })}
          </div>
        ) : null}
        {field(COMPOSE_TEXTS.to, to, setTo, COMPOSE_TEXTS.addressExample)}
        {field(COMPOSE_TEXTS.cc, cc, setCc, COMPOSE_TEXTS.addressExample)}
        {field(COMPOSE_TEXTS.subject, subject, setSubject, COMPOSE_TEXTS.subject)}
        {templates.length > 0 ? (
          <label className="qvl-field qvl-mail-field">
            <span className="qvl-field-label">{COMPOSE_TEXTS.template}</span>
            <select defaultValue="" onChange={chooseTemplate}>
              <option value="">{COMPOSE_TEXTS.chooseTemplate}</option>
              {templates.map((t) => (
                <option key={t.id} value={String(t.id)}>
                  {t.name}
                  {isSet(t.is_default) ? COMPOSE_TEXTS.defaultMark : ''}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <textarea
          className="qvl-mail-body-input"
          aria-label={COMPOSE_TEXTS.bodyLabel}
          placeholder={COMPOSE_TEXTS.body}
          value={body}
          onChange={(e) => setBody(e.target.value)}
        />
        <div className="qvl-mail-attachments">
          <button type="button" className="qvl-button" onClick={() => fileInput.current?.click()}>
            {COMPOSE_TEXTS.attach}
          </button>
          <input ref={fileInput} type="file" multiple hidden onChange={filesChosen} />
          <ul className="qvl-mail-attachment-list">
            {attachments.map((a, index) => (
              <li key={`${String(a.id)}:${index}`}>
                <span>{COMPOSE_TEXTS.attachmentItem(a.name)}</span>
                <button
                  type="button"
                  className="qvl-button is-flat"
                  aria-label={COMPOSE_TEXTS.removeAttachment(a.name)}
                  onClick={() => setAttachments((list) => list.filter((_, i) => i !== index))}
                >
                  {COMPOSE_TEXTS.remove}
                </button>
              </li>
            ))}
          </ul>
        </div>
      </div>
      {question ? (
        <ConfirmBox
          text={question.text}
          onConfirm={() => {
            question.run();
            setQuestion(null);
          }}
          onCancel={() => setQuestion(null)}
        />
      ) : alerts.length > 0 ? (
        <AlertBox text={alerts[0] ?? ''} onClose={() => setAlerts((a) => a.slice(1))} />
      ) : null}
    </section>
  );
}
