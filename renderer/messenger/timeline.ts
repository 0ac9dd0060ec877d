// The chats' loaded message list and how server replies change it: the
// incremental load (what to ask for next, when to scroll), the timeline merge
// of new messages, deletions, edits and reactions, the receipts of own direct
// messages, and the user's own local changes. All pure: each function gives the
// very list it was given when nothing changed, so a quiet poll costs no redraw.

import type { IncrementalReply, MessageRecord, Reaction, Receipt } from './records';

/** The largest message id a chat has received: the next poll asks for what comes after it. */
export function nextLastId(lastId: number, messages: readonly Pick<MessageRecord, 'id'>[]): number {
  let max = lastId;
  for (const m of messages) if (m.id > max) max = m.id;
  return max;
}

/** A message deleted for everybody: its content is gone, only its frame and ticks remain. */
export function clearedForAll(m: MessageRecord): MessageRecord {
  return {
    ...m,
    is_deleted_for_all: true,
    message: '',
    attachment_url: '',
    attachment_name: '',
    attachment_size: 0,
    attachment_type: '',
    reply_to_id: null,
    reply_to: null,
    reactions: [],
  };
}

function sameReactions(a: readonly Reaction[], b: readonly Reaction[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

type MergeInput = Pick<IncrementalReply, 'messages' | 'changes' | 'reaction_updates'>;

/**
 * Merges one reply into the loaded list. Idempotent: a change reported again or
 * a message delivered twice changes nothing, and then the same list comes back.
 */
export function mergeTimeline(loaded: readonly MessageRecord[], reply: MergeInput): readonly MessageRecord[] {
  const deleted = new Set(reply.changes?.deleted ?? []);
  const edits = new Map((reply.changes?.edited ?? []).map((e) => [e.id, e]));
  const reactions = reply.reaction_updates ?? {};
  let changed = false;

  const merged = loaded.map((m) => {
    if (deleted.has(m.id) && !m.is_deleted_for_all) {
      changed = true;
      return clearedForAll(m);
    }
    let next = m;
    const edit = edits.get(m.id);
    if (edit && !next.is_deleted_for_all && edit.message !== next.message) {
      next = { ...next, message: edit.message, edited_at: edit.edited_at || next.edited_at };
    }
    const update = reactions[String(m.id)];
    if (update && !next.is_deleted_for_all && !sameReactions(update, next.reactions)) {
      next = { ...next, reactions: update };
    }
    if (next !== m) changed = true;
    return next;
  });

  const known = new Set(loaded.map((m) => m.id));
  for (const m of reply.messages) {
    if (known.has(m.id)) continue;
    known.add(m.id);
    merged.push(m);
    changed = true;
  }
  return changed ? merged : loaded;
}

/** What one message poll did besides the merge: the new last id and where the list should go. */
export interface PollStep {
  lastId: number;
  /** The first load brought messages: scroll to the end (50 ms later). */
  scrollToEnd: boolean;
  /** How many messages the merge appends (those not loaded yet). */
  appended: number;
  /** Later polls: how many of the appended messages others wrote, for the auto-scroll tracker. */
  newFromOthers: number;
}

export function pollStep(
  lastId: number,
  before: readonly MessageRecord[],
  reply: Pick<IncrementalReply, 'messages'>,
  isMine: (m: MessageRecord) => boolean,
): PollStep {
  const known = new Set(before.map((m) => m.id));
  const appended = reply.messages.filter((m) => !known.has(m.id) && known.add(m.id));
  return {
    lastId: nextLastId(lastId, reply.messages),
    scrollToEnd: lastId === 0 && reply.messages.length > 0,
    appended: appended.length,
    newFromOthers: lastId === 0 ? 0 : appended.filter((m) => !isMine(m)).length,
  };
}

/** Receipts of own direct messages: read and delivered states, redrawn only when one changed. */
export function applyReceipts(
  loaded: readonly MessageRecord[],
  receipts: readonly Receipt[],
): readonly MessageRecord[] {
  if (receipts.length === 0) return loaded;
  const byId = new Map(receipts.map((r) => [r.id, r]));
  return mapKept(loaded, (m) => {
    const r = byId.get(m.id);
    if (!r || (r.is_read === m.is_read && r.delivered_at === m.delivered_at)) return m;
    return { ...m, is_read: r.is_read, delivered_at: r.delivered_at };
  });
}

/** The returned record of a send, appended unless a poll brought it first. */
export function appendSent(loaded: readonly MessageRecord[], sent: MessageRecord): readonly MessageRecord[] {
  return loaded.some((m) => m.id === sent.id) ? loaded : [...loaded, sent];
}

/** Maps the list, giving the same list back when no record changed. */
function mapKept(loaded: readonly MessageRecord[], f: (m: MessageRecord) => MessageRecord): readonly MessageRecord[] {
  let changed = false;
  const next = loaded.map((m) => {
    const n = f(m);
    if (n !== m) changed = true;
    return n;
  });
  return changed ? next : loaded;
}

export function deleteForAllLocally(loaded: readonly MessageRecord[], id: number): readonly MessageRecord[] {
  return mapKept(loaded, (m) => (m.id === id && !m.is_deleted_for_all ? clearedForAll(m) : m));
}

export function removeLocally(loaded: readonly MessageRecord[], id: number): readonly MessageRecord[] {
  return loaded.some((m) => m.id === id) ? loaded.filter((m) => m.id !== id) : loaded;
}

/** The user's own edit: the new text, edited now (local time, in the server's timestamp form). */
export function editLocally(
  loaded: readonly MessageRecord[],
  id: number,
  message: string,
  now: Date,
): readonly MessageRecord[] {
  return mapKept(loaded, (m) => (m.id === id ? { ...m, message, edited_at: localStamp(now) } : m));
}

export function setReactions(
  loaded: readonly MessageRecord[],
  id: number,
  reactions: Reaction[],
): readonly MessageRecord[] {
  return mapKept(loaded, (m) => (m.id === id && !sameReactions(m.reactions, reactions) ? { ...m, reactions } : m));
}

/** "2026-11-20 14:05:09" in local time. */
export function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
