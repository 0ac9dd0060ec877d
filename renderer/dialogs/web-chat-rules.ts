// The web chat's rules: the visitor details block, with the visitor's own
// contact form, and what the header and the input offer in each chat state.

import { DT } from './texts';
import { displayText, flagOf, isMine, isRec, textOf, type Rec } from './values';

export interface DetailPair {
  label: string;
  value: string;
}

/** The contact form as an object: given as one or as its JSON text; anything else is none. */
export function parseContactData(v: unknown): Rec | null {
  if (isRec(v)) return v;
  if (typeof v !== 'string' || v.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return isRec(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// The visitor fields above the form stand for these entries.
const FORM_HIDDEN = new Set(['name', 'phone', 'email']);

/** The "О посетителе" lines in their order, each only with a value. */
export function visitorDetails(chat: Rec | null | undefined): DetailPair[] {
  if (!chat) return [];
  const pairs: DetailPair[] = [];
  const add = (label: string, value: unknown) => {
    const text = textOf(value);
    if (text !== '') pairs.push({ label, value: text });
  };
  add(DT.labelName, chat.visitor_name);
  add(DT.labelPhone, chat.visitor_phone);
  add(DT.labelEmail, chat.visitor_email);
  add(DT.labelPage, chat.page_url);
  add(DT.labelSource, chat.referrer);
  const form = parseContactData(chat.contact_data);
  for (const [key, value] of Object.entries(form ?? {})) {
    if (FORM_HIDDEN.has(key) || value === null || value === undefined || value === '') continue;
    pairs.push({ label: key === 'comment' ? DT.labelComment : key, value: displayText(value) });
  }
  return pairs;
}

export interface WebChatState {
  acceptor: string | null;
  closed: boolean;
  mine: boolean;
  /** "Принять": open and nobody took it. */
  canAccept: boolean;
  /** "Закрыть": open and mine. */
  canClose: boolean;
  /** "Спам": open, whoever took it. */
  canSpam: boolean;
  placeholder: string;
}

export function webChatState(chat: Rec | null | undefined, userId: unknown): WebChatState {
  const by = textOf(chat?.accepted_by);
  const acceptor = by === '' ? null : by;
  const closed = flagOf(chat?.is_closed);
  const mine = isMine(acceptor, userId);
  return {
    acceptor,
    closed,
    mine,
    canAccept: !closed && acceptor === null,
    canClose: !closed && mine,
    canSpam: !closed,
    placeholder: acceptor === null ? DT.autoAcceptPlaceholder : DT.replyPlaceholder,
  };
}

/** The clip line of a message's file: its name, or "файл". */
export function webAttachmentLabel(name: unknown): string {
  return DT.attachmentMark + (textOf(name) || DT.fileFallback);
}
