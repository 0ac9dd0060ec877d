// Reading a new message from a request: the text, the attachment fields (the
// `attachment_*` family of direct chats or the `attach_*` family of groups),
// the replied message. The attachment must be a file the sender may read; its
// stored name, size and type are what the message carries.
import { type Fields } from '../http/fields';
import { type NewMessage } from './content';
import { type ChatFiles } from './files';
import { messageText } from './rules';

export type AttachmentFamily = 'attachment' | 'attach';

export function newMessageFrom(b: Fields, family: AttachmentFamily, files: ChatFiles, me: number): NewMessage {
  const url = b.text(`${family}_url`, { max: 2048, fallback: '' });
  // The descriptive fields are checked for kind and length, but the stored file's own values win.
  b.text(`${family}_name`, { max: 1024, fallback: '' });
  b.text(`${family}_type`, { max: 256, fallback: '' });
  b.int(`${family}_size`, { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
  return {
    text: messageText(b),
    attachment: url === '' ? null : files.attachment(url, me),
    replyToId: b.has('reply_to_id')
      ? b.int('reply_to_id', { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 }) || null
      : null,
    forwardedFrom: null,
  };
}
