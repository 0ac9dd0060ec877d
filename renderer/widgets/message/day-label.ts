// Day labels of a message list: "Сегодня", "Вчера", or the day and the month's
// name (and the year when it is not this year), and where the separators stand.

import { parseLocalTimestamp } from './local-time';
import { T } from './texts';

const DAY_MS = 86_400_000;

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

export function dayLabel(timestamp: unknown, now: Date = new Date()): string {
  const day = parseLocalTimestamp(timestamp);
  if (!day) return '';
  // Rounded, so the 23- and 25-hour days of a clock change still count as one.
  const diff = Math.round((midnight(now) - midnight(day)) / DAY_MS);
  if (diff === 0) return T.today;
  if (diff === 1) return T.yesterday;
  const label = `${day.getDate()} ${T.months[day.getMonth()]}`;
  return day.getFullYear() === now.getFullYear() ? label : `${label} ${day.getFullYear()}`;
}

/** The local day of a timestamp as "YYYY-M-D", or empty when unreadable. */
export function localDayKey(timestamp: unknown): string {
  const d = parseLocalTimestamp(timestamp);
  return d ? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` : '';
}

/** A separator stands before a list's first message and wherever the local day changes. */
export function needsDaySeparator(previous: unknown, current: unknown, isFirst: boolean): boolean {
  return isFirst || localDayKey(previous) !== localDayKey(current);
}
