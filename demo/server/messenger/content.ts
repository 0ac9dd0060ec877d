// The content of a new message: text, an attachment, the replied message, and
// for a forwarded copy its original author.
import { HttpError } from '../http/errors';
import { type Attachment } from './files';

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

export const NO_ATTACHMENT: Attachment = { url: '', name: '', size: 0, type: '' };
