// The content of a new message: text, an attachment, the replied message, and
// for a forwarded copy its original author.
import { HttpError } from '../http/errors';
import { type Attachment } from './files';
import { type MessageRow } from './messages';

export interface NewMessage {
  text: string;
  attachment: Attachment | null;
  replyToId: number | null;
  /** The original author of a forwarded message. */
  forwardedFrom: number | null;
}

export function checkNotEmpty(m: NewMessage): void {
  if (m.text === '' && !m.attachment) throw new HttpError(400, 'empty_message');
}

/** The columns of a new message row, for both chat kinds' INSERT statements. */
export function rowFields(m: NewMessage) {
  const a = m.attachment;
  return {
    text: m.text,
    reply: m.replyToId,
    fwd: m.forwardedFrom,
    url: a?.url ?? '',
    name: a?.name ?? '',
    size: a?.size ?? 0,
    type: a?.type ?? '',
  };
}

/** Only the author edits, never a deleted message, and never into a message with nothing in it. */
export function checkEditable(row: MessageRow, me: number, text: string): void {
  if (row.from_user_id !== me) throw new HttpError(403, 'not_author');
  if (row.is_deleted_for_all) throw new HttpError(400, 'message_deleted');
  if (text === '' && row.attachment_url === '') throw new HttpError(400, 'empty_message');
}
