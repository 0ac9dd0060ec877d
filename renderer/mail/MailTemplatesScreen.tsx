// The user's mail templates and signatures: two tabs of rows, an editor over
// the screen for a new or an existing record, and deleting after a question.

import { useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../core/api';
import { AlertBox, ConfirmBox } from '../widgets/Modal';
import { isSet } from './compose-rules';
import { stripTags } from './mail-html';
import {
  deleteMailSignature,
  deleteMailTemplate,
  fetchMailSignatures,
  fetchMailTemplates,
  saveMailSignature,
  saveMailTemplate,
  type MailSignature,
  type MailTemplate,
} from './service';
import { MailHeader } from './MailHeader';
import { MAIL_TEXTS, TEMPLATE_TEXTS } from './texts';

type Tab = 'templates' | 'signatures';
type Editing = { kind: 'template'; record: MailTemplate } | { kind: 'signature'; record: MailSignature };

export interface MailTemplatesScreenProps {
  session: SessionRecord;
  onBack: () => void;
}

/** The first `limit` characters of a body's text, "…" after them when there is more. */
export function bodyPreview(body: string, limit: number): string {
  const text = stripTags(body);
  return text.length > limit ? text.slice(0, limit) + TEMPLATE_TEXTS.more : text;
}

const newTemplate = (): MailTemplate => ({ id: 0, name: '', subject: '', body_html: '', is_default: false });
const newSignature = (): MailSignature => ({ id: 0, name: '', body_html: '', is_default: false });

export function MailTemplatesScreen({ session, onBack }: MailTemplatesScreenProps) {
  const [tab, setTab] = useState<Tab>('templates');
  const [templates, setTemplates] = useState<MailTemplate[]>([]);
  const [signatures, setSignatures] = useState<MailSignature[]>([]);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [busy, setBusy] = useState(false);
  const [alert, setAlert] = useState<string | null>(null);
  const [question, setQuestion] = useState<{ text: string; run: () => void } | null>(null);
  const live = useRef(true);

  const loadTemplates = () =>
    void fetchMailTemplates(session).then((l) => {
      if (live.current) setTemplates(l);
    });
  const loadSignatures = () =>
    void fetchMailSignatures(session).then((l) => {
      if (live.current) setSignatures(l);
    });

  useEffect(() => {
    live.current = true;
    loadTemplates();
    loadSignatures();
    return () => {
      live.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  const save = async () => {
    if (!editing || busy) return;
    if (editing.record.name.trim() === '') {
      setAlert(TEMPLATE_TEXTS.nameMissing);
      return;
    }
    setBusy(true);
    const id =
      editing.kind === 'template'
        ? await saveMailTemplate(session, editing.record)
        : await saveMailSignature(session, editing.record);
    if (!live.current) return;
    setBusy(false);
    if (id === null) {
      setAlert(TEMPLATE_TEXTS.saveFailed);
      return;
    }
    setEditing(null);
    if (editing.kind === 'template') loadTemplates();
    else loadSignatures();
  };

  const askDelete = (kind: Tab, id: number, name: string) =>
    setQuestion({
      text: kind === 'templates' ? TEMPLATE_TEXTS.deleteTemplate(name) : TEMPLATE_TEXTS.deleteSignature(name),
      run: () => {
        setBusy(true);
        void (kind === 'templates' ? deleteMailTemplate(session, id) : deleteMailSignature(session, id)).then((ok) => {
          if (!live.current) return;
          setBusy(false);
          if (!ok) return;
          if (kind === 'templates') loadTemplates();
          else loadSignatures();
        });
      },
    });

  const rows =
    tab === 'templates'
      ? templates.map((t) => ({
          id: t.id,
          name: t.name,
          star: isSet(t.is_default),
          subject: t.subject,
          body: t.body_html,
          edit: () => setEditing({ kind: 'template', record: { ...t } }),
        }))
      : signatures.map((s) => ({
          id: s.id,
          name: s.name,
          star: isSet(s.is_default),
          subject: undefined,
          body: s.body_html,
          edit: () => setEditing({ kind: 'signature', record: { ...s } }),
        }));

  return (
    <section className="qvl-section qvl-mail" data-section="mailSettings">
      <MailHeader title={TEMPLATE_TEXTS.title} onBack={onBack} />
      <div className="qvl-mail-settings">
        <div className="qvl-mail-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'templates'}
            className={`qvl-mail-tab${tab === 'templates' ? ' is-selected' : ''}`}
            onClick={() => setTab('templates')}
          >
            {TEMPLATE_TEXTS.templatesTab(templates.length)}
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'signatures'}
            className={`qvl-mail-tab${tab === 'signatures' ? ' is-selected' : ''}`}
            onClick={() => setTab('signatures')}
          >
            {TEMPLATE_TEXTS.signaturesTab(signatures.length)}
          </button>
        </div>
        <div role="tabpanel" className="qvl-mail-tabpanel">
          <button
            type="button"
            className="qvl-button is-primary"
            onClick={() =>
              setEditing(
                tab === 'templates'
                  ? { kind: 'template', record: newTemplate() }
                  : { kind: 'signature', record: newSignature() },
              )
            }
          >
            {tab === 'templates' ? TEMPLATE_TEXTS.newTemplate : TEMPLATE_TEXTS.newSignature}
          </button>
          {rows.length === 0 ? (
            <p className="qvl-mail-note">
              {tab === 'templates' ? TEMPLATE_TEXTS.noTemplates : TEMPLATE_TEXTS.noSignatures}
            </p>
          ) : (
            <ul className="qvl-mail-records">
              {rows.map((r) => (
                <li key={r.id} className="qvl-mail-record">
                  <div className="qvl-mail-record-main">
                    <div className="qvl-mail-record-name">
                      {r.name}
                      {r.star ? TEMPLATE_TEXTS.star : ''}
                    </div>
                    {tab === 'templates' ? (
                      <div className="qvl-mail-record-subject">{r.subject || MAIL_TEXTS.noSubject}</div>
                    ) : null}
                    <div className="qvl-mail-record-preview">
                      {bodyPreview(r.body, tab === 'templates' ? 100 : 150)}
                    </div>
                  </div>
                  <button
                    type="button"
                    className="qvl-button is-flat"
                    aria-label={TEMPLATE_TEXTS.editLabel(r.name)}
                    onClick={r.edit}
                  >
                    {TEMPLATE_TEXTS.edit}
                  </button>
                  <button
                    type="button"
                    className="qvl-button is-flat"
                    aria-label={TEMPLATE_TEXTS.deleteLabel(r.name)}
                    disabled={busy}
                    onClick={() => askDelete(tab, r.id, r.name)}
                  >
                    {TEMPLATE_TEXTS.delete}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
      {editing ? (
        <Editor
          editing={editing}
          busy={busy}
          onChange={setEditing}
          onCancel={() => setEditing(null)}
          onSave={() => void save()}
        />
      ) : null}
      {question ? (
        <ConfirmBox
          text={question.text}
          danger
          onConfirm={() => {
            question.run();
            setQuestion(null);
          }}
          onCancel={() => setQuestion(null)}
        />
      ) : alert ? (
        <AlertBox text={alert} onClose={() => setAlert(null)} />
      ) : null}
    </section>
  );
}

interface EditorProps {
  editing: Editing;
  busy: boolean;
  onChange: (e: Editing) => void;
  onCancel: () => void;
  onSave: () => void;
}

function Editor({ editing, busy, onChange, onCancel, onSave }: EditorProps) {
  const isTemplate = editing.kind === 'template';
  const record = editing.record;
  const title = isTemplate
    ? record.id
      ? TEMPLATE_TEXTS.templateEditorEdit
      : TEMPLATE_TEXTS.templateEditorNew
    : record.id
      ? TEMPLATE_TEXTS.signatureEditorEdit
      : TEMPLATE_TEXTS.signatureEditorNew;
  const set = (name: string, value: unknown) =>
    onChange({ ...editing, record: { ...record, [name]: value } } as Editing);
  return (
    <div className="qvl-modal-overlay">
      <div className="qvl-modal qvl-mail-editor" role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="qvl-modal-title">{title}</h2>
        <label className="qvl-field">
          <span className="qvl-field-label">{TEMPLATE_TEXTS.name}</span>
          <input type="text" value={record.name} onChange={(e) => set('name', e.target.value)} />
        </label>
        {isTemplate ? (
          <label className="qvl-field">
            <span className="qvl-field-label">{TEMPLATE_TEXTS.subject}</span>
            <input
              type="text"
              value={String(editing.record.subject ?? '')}
              onChange={(e) => set('subject', e.target.value)}
            />
          </label>
        ) : null}
        <label className="qvl-field">
          <span className="qvl-field-label">{TEMPLATE_TEXTS.body}</span>
          <textarea rows={8} value={record.body_html} onChange={(e) => set('body_html', e.target.value)} />
        </label>
        <label className="qvl-mail-check">
          <input
            type="checkbox"
            checked={isSet(record.is_default)}
            onChange={(e) => set('is_default', e.target.checked)}
          />
          <span>{isTemplate ? TEMPLATE_TEXTS.templateDefault : TEMPLATE_TEXTS.signatureDefault}</span>
        </label>
        <div className="qvl-modal-actions">
          <button type="button" className="qvl-button" disabled={busy} onClick={onCancel}>
            {TEMPLATE_TEXTS.cancel}
          </button>
          <button type="button" className="qvl-button is-primary" disabled={busy} onClick={onSave}>
            {TEMPLATE_TEXTS.save}
          </button>
        </div>
      </div>
    </div>
  );
}
