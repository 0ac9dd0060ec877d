// One message of a chat: author line, deleted note, reply quote, forward mark,
// text with links, file, reactions and the time line with the host's ticks.
// Every text in it comes from other people and is rendered as text.

import type { MouseEvent, ReactNode } from 'react';
import type { SessionRecord } from '../../core/api';
import { AttachmentView } from './AttachmentView';
import { clockTime } from './local-time';
import { linkify } from './linkify';
import { readMessage, type MessageInput, type ReplyQuote } from './message-record';
import { ReactionsBar } from './ReactionsBar';
import { T } from './texts';
import './message.css';

export interface MessageBubbleProps {
  /** The message record as the server sent it; missing or odd fields take their defaults. */
  message: MessageInput;
  /** The record's author is the signed-in user: right side, brand gradient. */
  mine: boolean;
  /** For `fileUrl` of the attachment. */
  session: SessionRecord | null | undefined;
  /** Group chats: the author's name above other people's messages. */
  showAuthor?: boolean;
  /** Shows the reactions bar; chips call `onToggleReaction` with their emoji. */
  showReactions?: boolean;
  /** The signed-in user's id, to mark the user's own reaction chip. */
  userId?: unknown;
  onToggleReaction?: (emoji: string) => void;
  /** Shown after the time on own messages (the host decides which and whether on deleted ones). */
  ticks?: ReactNode;
  /** Outlines the bubble (a message jumped to). */
  highlight?: boolean;
  /** A thumbnail's click; without it pictures are not clickable. */
  onOpenImage?: (url: string, name: string) => void;
  /** A right click on the row; the system menu is suppressed and the host opens its menu at (x, y). */
  onContextMenu?: (x: number, y: number) => void;
}

function quoteLine(q: ReplyQuote): string {
  if (q.message) return q.message;
  if (q.attachment_url) return T.attachmentMark + (q.attachment_name || T.attachmentFallback);
  return '';
}

export function MessageBubble(props: MessageBubbleProps) {
  const { mine, session, showAuthor, showReactions, userId, onToggleReaction, ticks, highlight } = props;
  const m = readMessage(props.message);
  const deleted = m.is_deleted_for_all;

  const onContextMenu = (e: MouseEvent) => {
    if (!props.onContextMenu) return;
    e.preventDefault();
    props.onContextMenu(e.clientX, e.clientY);
  };

  const author = showAuthor && !mine ? <div className="qvl-msg-author">{m.from_name || T.authorFallback}</div> : null;

  let body: ReactNode;
  if (deleted) {
    body = <div className="qvl-msg-deleted">{T.deleted}</div>;
  } else {
    const quote = m.reply_to ? quoteLine(m.reply_to) : '';
    body = (
      <>
        {m.reply_to ? (
          <div className="qvl-msg-quote">
            <div className="qvl-msg-quote-author">{m.reply_to.from_name || T.replyAuthorFallback}</div>
            {quote ? <div className="qvl-msg-quote-text">{quote}</div> : null}
          </div>
        ) : null}
        {m.forwarded_from ? (
          <div className="qvl-msg-forwarded">
            {T.forwarded}
            {m.forwarded_from_name ? T.forwardedFrom(m.forwarded_from_name) : ''}
          </div>
        ) : null}
        {m.message ? <div className="qvl-msg-text">{linkify(m.message, mine)}</div> : null}
        {m.attachment_url ? (
          <div className="qvl-msg-attachment">
            <AttachmentView
              key={m.attachment_url}
              session={session}
              url={m.attachment_url}
              name={m.attachment_name}
              type={m.attachment_type}
              onOpenImage={props.onOpenImage}
            />
          </div>
        ) : null}
        {showReactions ? (
          <ReactionsBar reactions={m.reactions} userId={userId} mine={mine} onToggle={(e) => onToggleReaction?.(e)} />
        ) : null}
      </>
    );
  }

  return (
    <div
      className={`qvl-msg-row${mine ? ' is-mine' : ''}`}
      data-message-id={m.id || undefined}
      onContextMenu={onContextMenu}
    >
      <div className={`qvl-msg-bubble${mine ? ' is-mine' : ''}${highlight ? ' is-highlighted' : ''}`}>
        {author}
        {body}
        <div className="qvl-msg-meta">
          {m.edited_at && !deleted ? <span className="qvl-msg-edited">{T.edited}</span> : null}
          <time className="qvl-msg-time" dateTime={m.created_at || undefined}>
            {clockTime(m.created_at)}
          </time>
          {mine && ticks ? ticks : null}
        </div>
      </div>
    </div>
  );
}
