// The staff directory's rules: the general chat entry, the order of colleagues
// and groups, and the search.

import type { GroupRecord, StaffMember } from './records';
import { staffTexts } from './texts';

/** The general chat, listed among the colleagues; opening it opens the chat of all staff. */
export const GENERAL_CHAT_ENTRY: StaffMember = Object.freeze({
  id: 0,
  name: staffTexts.generalChat,
  extension: '',
  is_online: 1,
  last_seen_at: '',
  avatar_url: '',
  unread: 0,
  last_at: '',
  last_message: '',
});

export const isGeneralChat = (peer: Pick<StaffMember, 'id'>): boolean => peer.id === 0;

/** A message time read as local time; none or unreadable counts as 0, after every dated entry. */
function localTime(stamp: string): number {
  if (!stamp) return 0;
  const t = new Date(stamp.replace(' ', 'T')).getTime();
  return Number.isFinite(t) ? t : 0;
}

const collator = new Intl.Collator();

/** Unread first, then the latest message, then online, then by name. */
export function sortStaff(list: readonly StaffMember[]): StaffMember[] {
  return [...list].sort(
    (a, b) =>
      Number(b.unread > 0) - Number(a.unread > 0) ||
      localTime(b.last_at) - localTime(a.last_at) ||
      b.is_online - a.is_online ||
      collator.compare(a.name, b.name),
  );
}

/** The latest message first, groups without one last; ties keep the server's order. */
export function sortGroups(list: readonly GroupRecord[]): GroupRecord[] {
  return [...list].sort((a, b) => localTime(b.last_at) - localTime(a.last_at));
}

const queryOf = (search: string) => search.trim().toLowerCase();

export function filterStaff(list: readonly StaffMember[], search: string): StaffMember[] {
  const q = queryOf(search);
  if (!q) return [...list];
  return list.filter((s) => s.name.toLowerCase().includes(q) || s.extension.toLowerCase().includes(q));
}

export function filterGroups(list: readonly GroupRecord[], search: string): GroupRecord[] {
  const q = queryOf(search);
  if (!q) return [...list];
  return list.filter((g) => g.name.toLowerCase().includes(q));
}
