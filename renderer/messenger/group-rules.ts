// The group screens' own rules, kept apart from the components so they can be
// checked by table: the typing line, the read-mark ticks of an own message, the
// date of a search result, who is an administrator, member counts, and which
// colleagues a group may still take.

import { parseLocalTimestamp } from '../widgets/message/local-time';
import type { ReadMark } from './records';
import { groupText } from './texts';

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Two ids name the same user or message when their numeric values agree. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = num(a);
  return !Number.isNaN(x) && x === num(b);
}

/** The typing line under the group's name, or null while nobody types. */
export function typingLine(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) return groupText.typingOne(names[0]!);
  if (names.length <= 3) return groupText.typingFew(names.join(', '));
  return groupText.typingMany(names.length);
}

/** Whole-state values are compared by their names joined by line breaks. */
export function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.join('\n') === b.join('\n');
}

export interface ReadTicks {
  /** Everybody with a read mark has read the message. */
  allRead: boolean;
  hint: string;
}

/** Who has read an own message, from the members' read marks. */
export function readTicks(marks: readonly ReadMark[], messageId: number): ReadTicks {
  const readers = marks.filter((m) => m.last_read_id >= messageId);
  const allRead = marks.length > 0 && readers.length === marks.length;
  if (readers.length === 0) return { allRead, hint: groupText.readNobody };
  const names = readers.map((m) => m.name || `#${m.user_id}`).join(', ');
  return { allRead, hint: allRead ? groupText.readAll(names) : groupText.readSome(names) };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** DD.MM.YYYY HH:MM of a message time; empty when it cannot be read. */
export function searchDate(value: unknown): string {
  const d = parseLocalTimestamp(value);
  if (!d) return '';
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The first line of a search result under its author and date. */
export function searchLine(result: { message?: unknown; attachment_name?: unknown }): string {
  const text = str(result.message);
  if (text !== '') return text.split('\n', 1)[0]!;
  const name = str(result.attachment_name);
  return name !== '' ? groupText.attachment(name) : '';
}

/** The user is an administrator of the group (ordinary until the members have arrived). */
export function isAdmin(members: readonly { id: unknown; role?: unknown }[] | null, userId: unknown): boolean {
  return !!members?.some((m) => sameId(m.id, userId) && m.role === 'admin');
}

/** "{count} участников", the count missing counting as 0. */
export function membersLabel(count: unknown): string {
  const n = num(count);
  return groupText.members(Number.isNaN(n) ? 0 : n);
}

/** The member count after one member was removed: a missing count counts as 1, never below 0. */
export function countAfterRemoval(memberCount: unknown): number {
  const n = num(memberCount);
  return Math.max(0, (Number.isNaN(n) ? 1 : n) - 1);
}

/** A person's name as the group screens show it. */
export function personName(p: { id: unknown; name?: unknown }): string {
  return str(p.name) || groupText.userFallback(str(p.id));
}

/** The disc letter of a name: its first letter in upper case, "?" without a name. */
export function discLetter(name: unknown): string {
  const first = Array.from(str(name).trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** Colleagues a group may take: neither the user nor one of the excluded ids. */
export function candidates<T extends { id: unknown }>(
  staff: readonly T[],
  userId: unknown,
  excluded: readonly unknown[] = [],
): T[] {
  return staff.filter((s) => !sameId(s.id, userId) && !excluded.some((id) => sameId(s.id, id)));
}

/** The new-group search: a lower-cased name or an extension containing the trimmed, lower-cased text. */
export function filterByQuery<T extends { name?: unknown; extension?: unknown }>(
  people: readonly T[],
  search: string,
): T[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...people];
  return people.filter((p) => str(p.name).toLowerCase().includes(q) || str(p.extension).toLowerCase().includes(q));
}
