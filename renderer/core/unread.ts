// Unread counters of the navigation rail and the desktop notifications for
// chats, dialogs and mailboxes whose count grew since the previous poll. One
// notifier per main view; the popup windows have no badges.

import type { SessionRecord } from './api';
import { qvl, quietly } from './bridge';
import { startPoll } from './poll';
import { fetchConversations, fetchMailAccounts, listGroups, listStaff } from './platform-calls';
import { UNREAD_TEXTS } from './texts';

export const UNREAD_POLL_MS = 10_000;

export type UnreadKind = 'staff' | 'conv' | 'mail';
export type UnreadTotals = Record<UnreadKind, number>;

/** Item identifier (as text) to its unread count, per list. */
export interface UnreadSnapshot {
  staff: Map<string, number>;
  group: Map<string, number>;
  conv: Map<string, number>;
  mail: Map<string, number>;
}

/** Names that titles are made of: staff member names, mailbox addresses. */
export interface UnreadNames {
  staff: Map<string, string>;
  mail: Map<string, string>;
}

type Rec = Record<string, unknown>;

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isClosed = (v: unknown): boolean =>
  !(v === undefined || v === null || v === 0 || v === false || v === '0' || v === '');

/** Dialog identifier to "{name} · {channel}"; kept for the life of the view. */
export const conversationLabels = new Map<string, string>();

export function conversationLabel(conv: Rec): string {
  const name = text(conv.external_user_name) || text(conv.external_user_id) || UNREAD_TEXTS.client;
  const channel = text(conv.channel_type).toLowerCase();
  // The channel word comes from the server: only the table's own entries are looked up.
  const known = Object.hasOwn(UNREAD_TEXTS.channels, channel) ? UNREAD_TEXTS.channels[channel] : undefined;
  return UNREAD_TEXTS.conversation(name, channel === '' ? UNREAD_TEXTS.client : (known ?? channel));
}

export interface UnreadLists {
  staff: Rec[];
  groups: Rec[];
  conversations: Rec[];
  mailboxes: Rec[];
}

/** The four lists of one poll, requested together; a failed one counts as empty. */
export async function fetchUnreadLists(session: SessionRecord): Promise<UnreadLists> {
  const empty = (): Rec[] => [];
  const [staff, groups, conversations, mailboxes] = await Promise.all([
    listStaff(session).catch(empty),
    listGroups(session).catch(empty),
    fetchConversations(session).catch(empty),
    fetchMailAccounts(session).catch(empty),
  ]);
  return { staff, groups, conversations, mailboxes };
}

/** The snapshot and names of one poll's lists; records dialog labels as it goes. */
export function collectUnread(lists: UnreadLists): { snapshot: UnreadSnapshot; names: UnreadNames } {
  const snapshot: UnreadSnapshot = { staff: new Map(), group: new Map(), conv: new Map(), mail: new Map() };
  const names: UnreadNames = { staff: new Map(), mail: new Map() };
  for (const m of lists.staff) {
    const id = text(m.id);
    snapshot.staff.set(id, count(m.unread));
    names.staff.set(id, text(m.name));
  }
  for (const g of lists.groups) snapshot.group.set(text(g.id), count(g.unread));
  for (const c of lists.conversations) {
    const id = text(c.id);
    conversationLabels.set(id, conversationLabel(c));
    if (!isClosed(c.is_closed)) snapshot.conv.set(id, count(c.unread));
  }
  for (const b of lists.mailboxes) {
    const id = text(b.id);
    snapshot.mail.set(id, count(b.unread));
    names.mail.set(id, text(b.email));
  }
  return { snapshot, names };
}

export function unreadTotals(s: UnreadSnapshot): UnreadTotals {
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  return { staff: sum(s.staff) + sum(s.group), conv: sum(s.conv), mail: sum(s.mail) };
}

export interface UnreadNotice {
  title: string;
  body: string;
}

/** One notice per item whose count grew: staff chats, group chats, dialogs, mailboxes. */
export function notifyIncreases(prev: UnreadSnapshot, next: UnreadSnapshot, names: UnreadNames): UnreadNotice[] {
  const notices: UnreadNotice[] = [];
  const grown = (kind: keyof UnreadSnapshot, title: (id: string) => string, body: (n: number) => string) => {
    for (const [id, now] of next[kind]) {
      const before = prev[kind].get(id) ?? 0;
      if (now > before) notices.push({ title: title(id), body: body(now - before) });
    }
  };
  const messages = UNREAD_TEXTS.newMessages;
  grown('staff', (id) => names.staff.get(id) || UNREAD_TEXTS.colleague, messages);
  grown('group', () => UNREAD_TEXTS.groupChat, messages);
  grown('conv', (id) => conversationLabels.get(id) || UNREAD_TEXTS.client, messages);
  grown('mail', (id) => names.mail.get(id) || UNREAD_TEXTS.mailbox, UNREAD_TEXTS.newLetters);
  for (const n of notices) void quietly(() => qvl().notify(n.title, n.body));
  return notices;
}

// ---- the running notifier -------------------------------------------------

let totals: UnreadTotals = { staff: 0, conv: 0, mail: 0 };
let previous: UnreadSnapshot | null = null;
let stopPolling: (() => void) | null = null;
const subscribers = new Set<(t: UnreadTotals) => void>();

function publish(): void {
  const copy = { ...totals };
  for (const s of [...subscribers]) {
    try {
      s(copy);
    } catch {
      // A failing subscriber is skipped.
    }
  }
}

/** One poll's lists, compared with the snapshot that is current when they are complete. */
function applyLists(lists: UnreadLists): void {
  try {
    const { snapshot, names } = collectUnread(lists);
    if (previous) notifyIncreases(previous, snapshot, names);
    previous = snapshot;
    const next = unreadTotals(snapshot);
    // A poll that changes no total tells nobody: the badges, and the screens under them, stay as they are.
    if (next.staff === totals.staff && next.conv === totals.conv && next.mail === totals.mail) return;
    totals = next;
    publish();
  } catch {
    // An unexpected reply drops this poll; the next one starts over.
  }
}

export function startUnreadWatch(session: SessionRecord): void {
  stopPolling?.();
  previous = null;
  stopPolling = startPoll(() => fetchUnreadLists(session), applyLists, UNREAD_POLL_MS);
}

export function stopUnreadWatch(): void {
  stopPolling?.();
  stopPolling = null;
  previous = null;
  totals = { staff: 0, conv: 0, mail: 0 };
  publish();
}

export function subscribeUnread(fn: (t: UnreadTotals) => void): () => void {
  subscribers.add(fn);
  try {
    fn({ ...totals });
  } catch {
    // Same rule as publishing.
  }
  return () => {
    subscribers.delete(fn);
  };
}

/** Moves one total ahead of the next poll (an opened unread letter: mail, -1). */
export function adjustUnread(kind: UnreadKind, delta: number): void {
  const next = Math.max(0, totals[kind] + Math.trunc(delta));
  if (next === totals[kind]) return;
  totals = { ...totals, [kind]: next };
  publish();
}
