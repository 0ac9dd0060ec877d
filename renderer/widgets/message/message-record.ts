// Reading a message record as the widgets need it. Records come from the platform
// server and a colleague's client, so every field is read defensively: a missing or
// wrongly typed field takes its default, an id sent as text counts as its number.

import { isRec, readText, type Rec } from '../../core/records';

export interface Reaction {
  user_id: number | null;
  emoji: string;
}

export interface ReplyQuote {
  id: number;
  from_user_id: number | null;
  from_name: string;
  message: string;
  attachment_url: string;
  attachment_name: string;
  attachment_type: string;
}

export interface WidgetMessage {
  id: number;
  from_user_id: number | null;
  from_name: string;
  message: string;
  created_at: string;
  edited_at: string;
  is_deleted_for_all: boolean;
  attachment_url: string;
  attachment_name: string;
  attachment_size: number;
  attachment_type: string;
  reply_to: ReplyQuote | null;
  forwarded_from: boolean;
  forwarded_from_name: string;
  reactions: Reaction[];
}

/** What a host may hand the widgets: any record with some of the message fields, of any type. */
export type MessageInput = { readonly [K in keyof WidgetMessage]?: unknown };

// Addresses are texts or nothing: a number in their place is no file.
const readAddress = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A whole number, or a text holding one; anything else is no id. */
export function readId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

export { readText };

/** A flag of a reply: any true value, where a text "0" or "false" counts as unset. */
export function readFlag(value: unknown): boolean {
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase();
    return v !== '' && v !== '0' && v !== 'false';
  }
  return Boolean(value);
}

export function readReactions(value: unknown): Reaction[] {
  if (!Array.isArray(value)) return [];
  const out: Reaction[] = [];
  for (const r of value) {
    if (!isRec(r)) continue;
    const emoji = readText(r.emoji);
    if (emoji !== '') out.push({ user_id: readId(r.user_id), emoji });
  }
  return out;
}

// The fields a reply quote shares with the message it quotes.
function readQuoteFields(r: Rec): ReplyQuote {
  return {
    id: readId(r.id) ?? 0,
    from_user_id: readId(r.from_user_id),
    from_name: readText(r.from_name),
    message: readText(r.message),
    attachment_url: readAddress(r.attachment_url),
    attachment_name: readText(r.attachment_name),
    attachment_type: readText(r.attachment_type),
  };
}

export function readMessage(value: unknown): WidgetMessage {
  const r: Rec = isRec(value) ? value : {};
  const size = typeof r.attachment_size === 'number' ? r.attachment_size : Number(r.attachment_size);
  return {
    ...readQuoteFields(r),
    created_at: readText(r.created_at),
    edited_at: readText(r.edited_at),
    is_deleted_for_all: readFlag(r.is_deleted_for_all),
    attachment_size: Number.isFinite(size) && size > 0 ? size : 0,
    reply_to: isRec(r.reply_to) ? readQuoteFields(r.reply_to) : null,
    forwarded_from: readFlag(r.forwarded_from),
    forwarded_from_name: readText(r.forwarded_from_name),
    reactions: readReactions(r.reactions),
  };
}

/** Mine: the author's id, as a number, is the signed-in user's. */
export function isOwnMessage(message: MessageInput | null | undefined, userId: unknown): boolean {
  const author = readId(message?.from_user_id);
  const me = readId(userId);
  return author !== null && me !== null && author === me;
}
