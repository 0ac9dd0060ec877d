// One dialog with a client who writes through a messenger: both sides' messages
// with their files, taking, answering and closing the dialog, and the client's
// details. Two polls: new messages since the last id every 3 s, the dialog's
// state every 5 s.

import { useRef, useState } from 'react';
import type { SessionRecord } from '../core/api';
import { usePoll } from '../core/poll';
import { useMountedTimers } from '../core/use-mounted-timers';
import { AttachmentView, ContextMenu, EmojiPicker, MessageComposer } from '../widgets/message';
import { BackButton } from './BackButton';
import { ClientInfoPanel } from './ClientInfoPanel';
import {
  appendNew,
  dialogTitle,
  dialogView,
  followServerState,
  initialDialogState,
  type DialogState,
} from './dialog-rules';
import {
  acceptConversation,
  closeConversation,
  fetchConversationMessages,
  fetchConversations,
  sendConversationMessage,
} from './service';
import { DT } from './texts';
import { formatClockTime } from './time';
import { useConfirm } from './use-confirm';
import { flagOf, idOrNone, textOf, type Rec } from './values';
import './dialogs.css';

export const MESSAGES_POLL_MS = 3000;
export const STATE_POLL_MS = 5000;

export interface ClientDialogViewProps {
  session: SessionRecord;
  conv: Rec;
  onBack: () => void;
}

interface Menu {
  x: number;
  y: number;
  text: string;
}

export function ClientDialogView(props: ClientDialogViewProps) {
  const { conv } = props;
  // Another dialog, or the same one with another acceptor or closed flag, opens afresh.
  const key = `${textOf(conv.id)}|${textOf(conv.accepted_by)}|${textOf(conv.is_closed)}`;
  return <DialogScreen key={key} {...props} />;
}

function DialogScreen({ session, conv, onBack }: ClientDialogViewProps) {
  const convId = textOf(conv.id);
  const [messages, setMessages] = useState<Rec[]>([]);
  const [state, setState] = useState<DialogState>(() => initialDialogState(conv));
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [menu, setMenu] = useState<Menu | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  const lastId = useRef(0);
  const listed = useRef<Rec[]>([]);
  const { alive, later } = useMountedTimers();
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const confirm = useConfirm();

  const scrollSoon = (ms: number) =>
    later(() => {
      const el = listRef.current;
      if (el) el.scrollTop = el.scrollHeight;
    }, ms);

  usePoll<Rec[] | null>(
    () => fetchConversationMessages(session, convId, lastId.current).catch(() => null),
    (reply) => {
      setLoading(false);
      if (!reply) return;
      // Overlapping polls may both bring a message: the ids decide.
      const merged = appendNew(listed.current, reply, lastId.current);
      lastId.current = merged.lastId;
      if (merged.list.length !== listed.current.length) {
        listed.current = merged.list;
        setMessages(merged.list);
      }
      if (reply.length > 0) scrollSoon(50);
    },
    MESSAGES_POLL_MS,
    [session, convId],
  );

  usePoll<Rec[] | null>(
    () => fetchConversations(session).catch(() => null),
    (entries) => {
      if (entries) setState((local) => followServerState(local, entries, convId, session.userId));
    },
    STATE_POLL_MS,
    [session, convId],
  );

  const view = dialogView(state, session.userId);

  const accept = () =>
    void acceptConversation(session, convId).then(
      (r) => {
        if (r.success && alive.current)
          setState((s) => ({ ...s, acceptor: idOrNone(session.userId), acceptedName: textOf(session.name) }));
      },
      () => undefined,
    );

  const close = () =>
    confirm.ask(DT.confirmCloseDialog, () => {
      void closeConversation(session, convId).then(
        (ok) => {
          if (ok && alive.current) setState((s) => ({ ...s, closed: 1 }));
        },
        () => undefined,
      );
    });

  const send = () => {
    const message = text.trim();
    if (message === '' || sending || !view.mayWrite) return;
    setSending(true);
    void sendConversationMessage(session, convId, message)
      .then(
        (reply) => {
          if (!alive.current || !reply.success) return;
          setText('');
          scrollSoon(200);
        },
        () => undefined,
      )
      .finally(() => {
        if (alive.current) setSending(false);
      });
  };

  const pickEmoji = (emoji: string) => {
    setText((t) => t + emoji);
    inputRef.current?.focus();
  };

  const copy = (value: string) => {
    if (!value) return;
    try {
      void navigator.clipboard?.writeText(value).catch(() => undefined);
    } catch {
      // No clipboard here: nothing to do.
    }
  };

  return (
    <section className="qvl-section qvl-dialog-view" data-section="conv">
      <header className="qvl-dialog-header">
        <BackButton onBack={onBack} />
        <button
          type="button"
          className="qvl-dialog-title is-link"
          title={DT.clientInfo}
          onClick={() => setInfoOpen(true)}
        >
          <h1>{dialogTitle(conv)}</h1>
          <span className="qvl-dialog-status">
            <span className="qvl-dialog-channel">{textOf(conv.channel_type).toUpperCase()}</span>{' '}
            <span className={state.acceptor === null ? 'is-orange' : undefined}>{view.status}</span>
            {state.closed ? <span className="qvl-dialogs-closed"> {DT.closedMark}</span> : null}
          </span>
        </button>
        {view.canAccept ? (
          <button type="button" className="qvl-button qvl-dialog-accept" onClick={accept}>
            {DT.accept}
          </button>
        ) : null}
        {view.canClose ? (
          <button type="button" className="qvl-button is-danger" onClick={close}>
            {DT.close}
          </button>
        ) : null}
      </header>
      <div className="qvl-dialog-messages" ref={listRef} role="log" onClick={() => setMenu(null)}>
        {loading ? <div className="qvl-dialogs-note">{DT.loading}</div> : null}
        {messages.map((m) => {
          const client = flagOf(m.from_visitor);
          const author = client ? '' : textOf(m.operator_name);
          const body = textOf(m.message);
          return (
            <div
              key={textOf(m.id)}
              className={`qvl-dialog-message ${client ? 'is-client' : 'is-operator'}`}
              onContextMenu={(e) => {
                e.preventDefault();
                setMenu({ x: e.clientX, y: e.clientY, text: body });
              }}
            >
              <div className="qvl-dialog-bubble">
                {author ? <div className="qvl-dialog-author">{author}</div> : null}
                {body ? <div className="qvl-dialog-text">{body}</div> : null}
                {textOf(m.attachment_url) ? (
                  <AttachmentView
                    session={session}
                    url={m.attachment_url}
                    name={m.attachment_name}
                    type={m.attachment_type}
                  />
                ) : null}
              </div>
              <div className="qvl-dialog-time">{formatClockTime(m.created_at)}</div>
            </div>
          );
        })}
      </div>
      {emojiOpen ? (
        <div className="qvl-dialog-emoji">
          <EmojiPicker onPick={pickEmoji} />
        </div>
      ) : null}
      <div className="qvl-dialog-input">
        <button
          type="button"
          className="qvl-button is-flat"
          title={DT.emojiHint}
          aria-label={DT.emojiHint}
          aria-pressed={emojiOpen}
          disabled={!view.mayWrite}
          onClick={() => setEmojiOpen((o) => !o)}
        >
          {DT.emoji}
        </button>
        <MessageComposer
          ref={inputRef}
          value={text}
          onChange={setText}
          onSend={send}
          placeholder={view.placeholder}
          disabled={!view.mayWrite}
          autoFocus
        />
        <button
          type="button"
          className="qvl-button is-primary"
          disabled={sending || text.trim() === '' || !view.mayWrite}
          onClick={send}
        >
          {sending ? DT.sending : DT.sendButton}
        </button>
      </div>
      {menu ? (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          items={[{ label: DT.copy, icon: DT.copyGlyph, action: () => copy(menu.text) }]}
          onClose={() => setMenu(null)}
        />
      ) : null}
      {infoOpen ? <ClientInfoPanel session={session} conv={conv} onClose={() => setInfoOpen(false)} /> : null}
      {confirm.box}
    </section>
  );
}
