// One message: the header card, the body in an isolated frame or as text, the
// attachments as downloads, and the way to answer or forward it. Opening an
// unread message marks it read and drops the rail's counter at once.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { SessionRecord } from '../core/api';
import { qvl } from '../core/bridge';
import type { MailReadHint } from '../core/sections';
import { adjustUnread } from '../core/unread';
import { AlertBox } from '../widgets/Modal';
import { isSet } from './compose-rules';
import { formatFileSize } from './file-size';
import { MailHeader } from './MailHeader';
import { buildMailFrame, htmlToPlainText } from './mail-html';
import {
  attachmentUrl,
  fetchMailMessage,
  markMailRead,
  type Id,
  type MailAttachment,
  type MailMessage,
} from './service';
import { MAIL_TEXTS, MESSAGE_TEXTS } from './texts';

export interface MailMessageViewProps {
  session: SessionRecord;
  messageId: Id;
  onBack: () => void;
  onReply: (message: MailMessage) => void;
  onReplyAll: (message: MailMessage) => void;
  onForward: (message: MailMessage) => void;
  onMarkedRead: (hint: MailReadHint) => void;
}

/** "Дата": the timestamp with a blank for its "T", date, hours and minutes. */
export function headerDate(sentAt: unknown): string {
  return String(sentAt ?? '')
    .replace('T', ' ')
    .slice(0, 16);
}

export function MailMessageView(props: MailMessageViewProps) {
  const { session, messageId } = props;
  const [message, setMessage] = useState<MailMessage | null>(null);
  const [loading, setLoading] = useState(true);
  const [asText, setAsText] = useState(false);
  const [alert, setAlert] = useState<string | null>(null);
  const marked = useRef(false);
  const report = useRef(props.onMarkedRead);
  useEffect(() => {
    report.current = props.onMarkedRead;
  });

  useEffect(() => {
    let live = true;
    void fetchMailMessage(session, messageId).then((m) => {
      if (!live) return;
      setMessage(m);
      setLoading(false);
      if (!m || isSet(m.is_read) || marked.current) return;
      marked.current = true;
      void markMailRead(session, m.id, true);
      adjustUnread('mail', -1);
      report.current({ messageId: m.id, accountId: m.account_id ?? '', folder: String(m.folder ?? '') });
    });
    return () => {
      live = false;
    };
  }, [session, messageId]);

  const download = async (a: MailAttachment) => {
    let started = false;
    try {
      started = (await qvl().downloadUrl(attachmentUrl(session, a.id), a.name || String(a.id))) !== false;
    } catch {
      started = false;
    }
    if (!started) setAlert(MESSAGE_TEXTS.downloadFailed(a.name));
  };

  const header = (
    <MailHeader
      title={message ? message.subject || MAIL_TEXTS.noSubject : loading ? '' : MAIL_TEXTS.noSubject}
      onBack={props.onBack}
    >
      {message ? (
        <span className="qvl-mail-actions">
          <button type="button" className="qvl-button" onClick={() => props.onReply(message)}>
            {MESSAGE_TEXTS.reply}
          </button>
          <button type="button" className="qvl-button" onClick={() => props.onReplyAll(message)}>
            {MESSAGE_TEXTS.replyAll}
          </button>
          <button type="button" className="qvl-button" onClick={() => props.onForward(message)}>
            {MESSAGE_TEXTS.forward}
          </button>
        </span>
      ) : null}
    </MailHeader>
  );

  const html = typeof message?.body_html === 'string' ? message.body_html : '';
  // The frame's document is parsed and cleaned once per message, not on every redraw of the view.
  const frame = useMemo(() => (html === '' ? '' : buildMailFrame(html)), [html]);

  if (!message) {
    return (
      <section className="qvl-section qvl-mail" data-section="mailMsg">
        {header}
        <p className="qvl-mail-note" role="status">
          {loading ? MAIL_TEXTS.loading : MESSAGE_TEXTS.loadFailed}
        </p>
      </section>
    );
  }

  const plain = typeof message.body_plain === 'string' ? message.body_plain : '';
  const showHtml = html !== '' && !asText;
  const from = message.from_name ? `${message.from_name} <${message.from_addr ?? ''}>` : (message.from_addr ?? '');
  const lines: [string, string][] = [
    [MESSAGE_TEXTS.from, from],
    [MESSAGE_TEXTS.to, String(message.to_addr ?? '')],
  ];
  if (message.cc_addr) lines.push([MESSAGE_TEXTS.cc, String(message.cc_addr)]);
  lines.push([MESSAGE_TEXTS.date, headerDate(message.sent_at)]);

  return (
    <section className="qvl-section qvl-mail" data-section="mailMsg">
      {header}
      <div className="qvl-mail-message">
        <dl className="qvl-panel qvl-mail-headers">
          {lines.map(([label, value]) => (
            <div key={label} className="qvl-mail-header-line">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <div className="qvl-panel qvl-mail-body">
          {showHtml ? (
            <>
              <button type="button" className="qvl-button is-flat" onClick={() => setAsText(true)}>
                {MESSAGE_TEXTS.asText}
              </button>
              <iframe
                className="qvl-mail-frame"
                title={MESSAGE_TEXTS.frameTitle}
                sandbox=""
                referrerPolicy="no-referrer"
                srcDoc={frame}
              />
            </>
          ) : (
            <>
              {html !== '' ? (
                <button type="button" className="qvl-button is-flat" onClick={() => setAsText(false)}>
                  {MESSAGE_TEXTS.asHtml}
                </button>
              ) : null}
              <pre className="qvl-mail-text">{plain || htmlToPlainText(html) || MESSAGE_TEXTS.empty}</pre>
            </>
          )}
        </div>
        {message.attachments.length > 0 ? (
          <section className="qvl-panel" aria-label={MESSAGE_TEXTS.attachments(message.attachments.length)}>
            <h2 className="qvl-panel-title">{MESSAGE_TEXTS.attachments(message.attachments.length)}</h2>
            {message.attachments.map((a) => (
              <a
                key={String(a.id)}
                className="qvl-mail-attachment"
                href={attachmentUrl(session, a.id)}
                onClick={(e) => {
                  e.preventDefault();
                  void download(a);
                }}
              >
                <span className="qvl-mail-attachment-name">{a.name}</span>
                <span className="qvl-mail-attachment-size">{formatFileSize(a.size)}</span>
              </a>
            ))}
          </section>
        ) : null}
      </div>
      {alert ? <AlertBox text={alert} onClose={() => setAlert(null)} /> : null}
    </section>
  );
}
