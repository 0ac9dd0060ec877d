// The messenger's records as the views use them, read from whatever the server
// sent. Every reader takes any value and gives a complete record with the
// documented defaults, so a missing or wrongly typed field never reaches a
// screen as undefined and never throws.

import {
  isOwnMessage,
  readFlag,
  readId,
  readMessage as readWidgetMessage,
  readReactions as readWidgetReactions,
  readText,
  type ReplyQuote,
  type WidgetMessage,
} from '../widgets/message';
import { isRec, type Rec } from '../core/records';
import { clearedForAll } from './timeline';

export interface Reaction {
  user_id: number;
  emoji: string;
}

export type { ReplyQuote };

/** A message as the widgets read it, with the messenger's own fields beside. */
export interface MessageRecord extends Omit<WidgetMessage, 'from_user_id' | 'reactions'> {
  /** The author's user id as a number (0 when unreadable, which is nobody). */
  from_user_id: number;
  reply_to_id: number | null;
  reactions: Reaction[];
  /** Direct and general chat: 1 only when the peer has read it. */
  is_read: 0 | 1;
  /** Direct and general chat: empty until delivered. */
  delivered_at: string;
}

export interface Receipt {
  id: number;
  is_read: 0 | 1;
  delivered_at: string;
}

export interface ReadMark {
  user_id: number;
  name: string;
  last_read_id: number;
}

export interface EditEntry {
  id: number;
  message: string;
  edited_at: string;
}

export interface Changes {
  deleted: number[];
  edited: EditEntry[];
}

/** The messages since an id, with what changed in the loaded ones. */
export interface IncrementalReply {
  messages: MessageRecord[];
  changes: Changes | null;
  /** Message id (decimal text) → the message's complete new reactions list. */
  reaction_updates: Record<string, Reaction[]>;
  /** Group chats: the whole current read state, when the reply carried a list. */
  reads?: ReadMark[];
  /** Group chats: display names of the members typing now, when the reply carried a list. */
  typing?: string[];
}

export interface StaffMember {
  /** User id; 0 is the general chat entry. */
  id: number;
  name: string;
  extension: string;
  is_online: 0 | 1;
  last_seen_at: string;
  avatar_url: string;
  unread: number;
  last_at: string;
  /** `last_message`, else `last_msg`. */
  last_message: string;
}

export interface StaffDetails {
  name: string;
  avatar_url: string;
  last_seen_at: string;
  email: string;
  mobile: string;
}

export interface GroupRecord {
  id: number;
  name: string;
  member_count: number;
  unread: number;
  last_msg: string;
  last_at: string;
}

export interface GroupMember {
  id: number;
  name: string;
  role: string;
  is_online: boolean;
}

export interface AttachmentDescriptor {
  url: string;
  name: string;
  size: number;
  type: string;
}

export interface BlockLists {
  i_blocked: number[];
  blocked_me: number[];
}

// ---- primitive readers ----------------------------------------------------

export { isRec };

export function field(v: unknown, name: string): unknown {
  return isRec(v) ? v[name] : undefined;
}

/** Texts, ids and flags are read as the message widgets read them, so both agree on every record. */
export const text = readText;
export const wholeNumber = readId;
export const flag = readFlag;

/** A count: a whole number not below 0, else 0. */
export function count(v: unknown): number {
  const n = wholeNumber(v);
  return n !== null && n > 0 ? n : 0;
}

/** `is_online` and `is_read` count as set only when they are exactly the number 1. */
export function exactlyOne(v: unknown): 0 | 1 {
  return v === 1 ? 1 : 0;
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function ids(v: unknown): number[] {
  return list(v)
    .map(wholeNumber)
    .filter((n): n is number => n !== null);
}

// ---- record readers --------------------------------------------------------

/**
 * Reads a record that must carry a whole-number id; without one (or without a
 * record at all) it could be neither merged nor told apart, and is null.
 */
function byId<T>(v: unknown, read: (r: Rec, id: number) => T): T | null {
  if (!isRec(v)) return null;
  const id = wholeNumber(v.id);
  return id === null ? null : read(v, id);
}

/** Reactions without a user are nobody's and are left out. */
export function readReactions(v: unknown): Reaction[] {
  return readWidgetReactions(v).filter((r): r is Reaction => r.user_id !== null);
}

/** A message record, or null when it has no usable id (it could be neither merged nor kept apart). */
export function readMessage(v: unknown): MessageRecord | null {
  return byId(v, (r, id) => {
    const shown = readWidgetMessage(r);
    const base: MessageRecord = {
      ...shown,
      id,
      from_user_id: shown.from_user_id ?? 0,
      reactions: readReactions(r.reactions),
      reply_to_id: wholeNumber(r.reply_to_id),
      is_read: exactlyOne(r.is_read),
      delivered_at: text(r.delivered_at),
    };
    // A message deleted for everybody keeps nothing of its content, whatever the server left in it.
    return base.is_deleted_for_all ? clearedForAll(base) : base;
  });
}

export function readMessages(v: unknown): MessageRecord[] {
  return list(v)
    .map(readMessage)
    .filter((m): m is MessageRecord => m !== null);
}

function readChanges(v: unknown): Changes | null {
  if (!isRec(v)) return null;
  const edited: EditEntry[] = [];
  for (const e of list(v.edited)) {
    const id = wholeNumber(field(e, 'id'));
    if (id === null) continue;
    edited.push({ id, message: text(field(e, 'message')), edited_at: text(field(e, 'edited_at')) });
  }
  return { deleted: ids(v.deleted), edited };
}

function readReactionUpdates(v: unknown): Record<string, Reaction[]> {
  const out: Record<string, Reaction[]> = {};
  if (!isRec(v)) return out;
  for (const [key, value] of Object.entries(v)) {
    const id = wholeNumber(key);
    // A value that is not a list says nothing about the reactions: it must not wipe them.
    if (id === null || !Array.isArray(value)) continue;
    out[String(id)] = readReactions(value);
  }
  return out;
}

export function readReadMarks(v: unknown): ReadMark[] {
  const out: ReadMark[] = [];
  for (const r of list(v)) {
    const user = wholeNumber(field(r, 'user_id'));
    if (user === null) continue;
    out.push({ user_id: user, name: text(field(r, 'name')), last_read_id: wholeNumber(field(r, 'last_read_id')) ?? 0 });
  }
  return out;
}

/** An incremental reply; `withGroupParts` also takes `reads` and `typing` when they are lists. */
export function readIncremental(v: unknown, withGroupParts = false): IncrementalReply {
  const reply: IncrementalReply = {
    messages: readMessages(field(v, 'messages')),
    changes: readChanges(field(v, 'changes')),
    reaction_updates: readReactionUpdates(field(v, 'reaction_updates')),
  };
  if (withGroupParts) {
    const reads = field(v, 'reads');
    const typing = field(v, 'typing');
    if (Array.isArray(reads)) reply.reads = readReadMarks(reads);
    if (Array.isArray(typing)) reply.typing = typing.map(text).filter((n) => n !== '');
  }
  return reply;
}

export function readReceipts(v: unknown): Receipt[] {
  const out: Receipt[] = [];
  for (const r of list(v)) {
    const id = wholeNumber(field(r, 'id'));
    if (id === null) continue;
    out.push({ id, is_read: exactlyOne(field(r, 'is_read')), delivered_at: text(field(r, 'delivered_at')) });
  }
  return out;
}

export function readStaffMember(v: unknown): StaffMember | null {
  return byId(v, (r, id) => ({
    id,
    name: text(r.name),
    extension: text(r.extension),
    is_online: exactlyOne(r.is_online),
    last_seen_at: text(r.last_seen_at),
    avatar_url: text(r.avatar_url),
    unread: count(r.unread),
    last_at: text(r.last_at),
    last_message: text(r.last_message) || text(r.last_msg),
  }));
}

export function readStaffDetails(v: unknown): StaffDetails | null {
  if (!isRec(v)) return null;
  return {
    name: text(v.name),
    avatar_url: text(v.avatar_url),
    last_seen_at: text(v.last_seen_at),
    email: text(v.email),
    mobile: text(v.mobile),
  };
}

export function readGroup(v: unknown): GroupRecord | null {
  return byId(v, (r, id) => ({
    id,
    name: text(r.name),
    member_count: count(r.member_count),
    unread: count(r.unread),
    last_msg: text(r.last_msg),
    last_at: text(r.last_at),
  }));
}

export function readGroupMember(v: unknown): GroupMember | null {
  return byId(v, (r, id) => ({ id, name: text(r.name), role: text(r.role), is_online: flag(r.is_online) }));
}

export function readBlockLists(v: unknown): BlockLists {
  return { i_blocked: ids(field(v, 'i_blocked')), blocked_me: ids(field(v, 'blocked_me')) };
}

/** Whether the record's author is the signed-in user (the widgets' rule). */
export const isMine = (message: Pick<MessageRecord, 'from_user_id'>, userId: unknown): boolean =>
  isOwnMessage(message, userId);

/** Picks the records a reader accepts, dropping the rest. */
export function readAll<T>(v: unknown, reader: (x: unknown) => T | null): T[] {
  return list(v)
    .map(reader)
    .filter((x): x is T => x !== null);
}
