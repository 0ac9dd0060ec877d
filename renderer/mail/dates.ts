// Dates of the message list: reading the server's timestamp texts, the date
// headings the list is grouped under, and the time shown on each row.

import { DATE_TEXTS } from './texts';

const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A timestamp text read as a date-time once its first blank is a "T"; null
 * when it does not read. A bare date is that day's local midnight (a plain
 * date would otherwise be read as midnight UTC).
 */
export function parseMailDate(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let t = text.replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) t += 'T00:00';
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The heading a message of this date stands under, seen from `now`. */
export function mailDateGroup(text: unknown, now: Date = new Date()): string {
  const d = parseMailDate(text);
  if (!d) return DATE_TEXTS.noDate;
  // Rounded, so that a day of 23 or 25 hours around a clock change still counts as one.
  const days = Math.round((midnight(now) - midnight(d)) / DAY_MS);
  if (days <= 0) return DATE_TEXTS.today;
  if (days === 1) return DATE_TEXTS.yesterday;
  if (days <= 6) return DATE_TEXTS.thisWeek;
  if (d.getFullYear() !== now.getFullYear()) return String(d.getFullYear()).padStart(4, '0');
  if (days <= 29) return DATE_TEXTS.thisMonth;
  return DATE_TEXTS.months[d.getMonth()] ?? DATE_TEXTS.noDate;
}

/** HH:MM for a moment of today, DD.MM otherwise, empty when the text does not read. */
export function formatMailTime(text: unknown, now: Date = new Date()): string {
  const d = parseMailDate(text);
  if (!d) return '';
  if (midnight(d) === midnight(now)) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
}

/** Newest first; items whose date does not read count as the oldest and keep their order. */
export function sortByDate<T extends { sent_at: string }>(items: readonly T[]): T[] {
  const at = (i: T) => parseMailDate(i.sent_at)?.getTime() ?? -Infinity;
  return items
    .map((item, index) => ({ item, index, t: at(item) }))
    .sort((a, b) => (a.t === b.t ? a.index - b.index : b.t > a.t ? 1 : -1))
    .map((e) => e.item);
}

export type ListEntry<T> = { kind: 'heading'; label: string } | { kind: 'item'; item: T };

/** The sorted items with a heading before the first and before every change of heading. */
export function groupByDate<T extends { sent_at: string }>(
  items: readonly T[],
  now: Date = new Date(),
): ListEntry<T>[] {
  const out: ListEntry<T>[] = [];
  let last: string | null = null;
  for (const item of sortByDate(items)) {
    const label = mailDateGroup(item.sent_at, now);
    if (label !== last) out.push({ kind: 'heading', label });
    last = label;
    out.push({ kind: 'item', item });
  }
  return out;
}
