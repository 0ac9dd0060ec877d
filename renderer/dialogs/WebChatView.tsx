// One chat with a visitor of the company's web site: what is known about the
// visitor, both sides' messages, and taking, answering, closing or marking the
// chat as spam. Polled every 4 s; every reply replaces the chat and its messages.

import { useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../core/api';
import { usePoll } from '../core/poll';
import { MessageComposer } from '../widgets/message';
import { BackButton } from './BackButton';
import { acceptWebChat, closeWebChat, fetchWebChat, markWebChatSpam, sendWebChatMessage } from './service';
import { DT } from './texts';
import { formatClockTime } from './time';
import { useConfirm } from './use-confirm';
import { flagOf, textOf, type Rec } from './values';
import { visitorDetails, webAttachmentLabel, webChatState } from './web-chat-rules';
import './dialogs.css';

export const WEB_CHAT_POLL_MS = 4000;

export interface WebChatViewProps {
  session: SessionRecord;
  sid: string | number;
  onBack: () => void;
}

type Reply = Awaited<ReturnType<typeof fetchWebChat>>;

export function WebChatView({ session, sid, onBack }: WebChatViewProps) {
  const [chat, setChat] = useState<Rec | null>(null);
  const [messages, setMessages] = useState<Rec[]>([]);
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(true);
  const [replaced, setReplaced] = useState(0);
  const alive = useRef(true);
  const listRef = useRef<HTMLDivElement>(null);
  const confirm = useConfirm();

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const apply = (reply: Reply | null) => {
    if (!alive.current) return;
    setLoading(false);
    if (!reply) return;
    setChat(reply.session);
    setMessages(reply.messages);
    setReplaced((n) => n + 1);
  };

  usePoll<Reply | null>(() => fetchWebChat(session, sid).catch(() => null), apply, WEB_CHAT_POLL_MS, [session, sid]);

  useEffect(() => {
    const el = listRef.current;
    if (el && replaced > 0) el.scrollTop = el.scrollHeight;
  }, [replaced]);

  const reload = async () => apply(await fetchWebChat(session, sid));

  const state = webChatState(chat, session.userId);
  const details = visitorDetails(chat);
  const title = textOf(chat?.visitor_name) || DT.guest(sid);
  const page = textOf(chat?.page_url);

  // A failed request ends the action where it stands: no reload, no leaving.
  const run = (action: () => Promise<unknown>) => void action().catch(() => undefined);

  const send = () => {
    const message = text.trim();
    if (message === '' || !chat) return;
    setText('');
    run(async () => {
      await sendWebChatMessage(session, sid, message);
      await reload();
    });
  };

  const accept = () =>
    run(async () => {
      await acceptWebChat(session, sid);
      await reload();
    });

  const close = () =>
    confirm.ask(DT.confirmCloseChat, () =>
      run(async () => {
        await closeWebChat(session, sid);
        if (alive.current) onBack();
      }),
    );

  const spam = () =>
    confirm.ask(DT.confirmSpam, () =>
      run(async () => {
        await markWebChatSpam(session, sid);
        if (alive.current) onBack();
      }),
    );

  return (
    <section className="qvl-section qvl-dialog-view" data-section="webChat">
      <header className="qvl-dialog-header">
        <BackButton onBack={onBack} />
        <div className="qvl-dialog-title">
          <h1>{title}</h1>
          {page ? <div className="qvl-dialog-subtitle">{page}</div> : null}
        </div>
        {state.canAccept ? (
          <button type="button" className="qvl-button qvl-dialog-accept" onClick={accept}>
            {DT.accept}
          </button>
        ) : null}
        {state.canClose ? (
          <button type="button" className="qvl-button is-danger" onClick={close}>
            {DT.close}
          </button>
        ) : null}
        {state.canSpam ? (
          <button type="button" className="qvl-button qvl-dialog-spam" onClick={spam}>
            {DT.spam}
          </button>
        ) : null}
      </header>
      {details.length > 0 ? (
        <section className="qvl-dialog-details" aria-label={DT.aboutVisitor}>
          <h2>{DT.aboutVisitor}</h2>
          {details.map((d, i) => (
            <div key={i} className="qvl-dialog-detail">
              <span className="qvl-dialog-detail-label">{d.label}:</span> <span>{d.value}</span>
            </div>
          ))}
        </section>
      ) : null}
      <div className="qvl-dialog-messages" ref={listRef} role="log">
        {loading ? (
          <div className="qvl-dialogs-note">{DT.loading}</div>
        ) : messages.length === 0 ? (
          <div className="qvl-dialogs-note">{DT.noMessages}</div>
        ) : (
          messages.map((m, i) => {
            const visitor = flagOf(m.from_visitor);
            return (
              <div
                key={`${textOf(m.id)}:${i}`}
                className={`qvl-dialog-message ${visitor ? 'is-client' : 'is-operator'}`}
              >
                <div className="qvl-dialog-bubble">
                  {textOf(m.message) ? <div className="qvl-dialog-text">{textOf(m.message)}</div> : null}
                  {textOf(m.attachment_url) ? <div>{webAttachmentLabel(m.attachment_name)}</div> : null}
                </div>
                <div className="qvl-dialog-time">{formatClockTime(m.created_at)}</div>
              </div>
            );
          })
        )}
      </div>
      {state.closed ? (
        <div className="qvl-dialog-banner" role="status">
          {DT.chatClosed}
        </div>
      ) : (
        <div className="qvl-dialog-input">
          <MessageComposer value={text} onChange={setText} onSend={send} placeholder={state.placeholder} />
          <button
            type="button"
            className="qvl-button is-primary"
            aria-label={DT.sendHint}
            disabled={text.trim() === ''}
            onClick={send}
          >
            {DT.send}
          </button>
        </div>
      )}
      {confirm.box}
    </section>
  );
}
