// Rules of a message's file: whether it is a picture, and the address it may be
// opened from. The address comes from another user's message, so only a path on the
// platform server or a web address is accepted; any other text gives no address.

import { fileUrl, type SessionRecord } from '../../core/api';

const IMAGE_NAME = /\.(?:png|jpe?g|gif|webp|bmp)$/i;
const WEB_ADDRESS = /^https?:\/\/[^/\s\\]/i;

export interface AttachmentFields {
  attachment_name?: unknown;
  attachment_type?: unknown;
}

export function isImageAttachment(message: AttachmentFields | null | undefined): boolean {
  const name = typeof message?.attachment_name === 'string' ? message.attachment_name : '';
  const type = typeof message?.attachment_type === 'string' ? message.attachment_type : '';
  return IMAGE_NAME.test(name) || type.toLowerCase().startsWith('image/');
}

/** The address of an attachment path, or empty when the path is neither a server path nor a web address. */
export function attachmentHref(session: SessionRecord | null | undefined, path: unknown): string {
  if (typeof path !== 'string') return '';
  if (WEB_ADDRESS.test(path)) return path;
  // "//host" and "/\host" would leave the platform server; a bare name would glue onto its host name.
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return '';
  return fileUrl(session, path);
}
