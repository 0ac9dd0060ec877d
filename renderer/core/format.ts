// Texts of the softphone's call list.

import { TIME_TEXTS } from './texts';

const two = (n: number) => String(n).padStart(2, '0');

/** A call start time read from milliseconds since the epoch or an ISO-8601 text. */
export function callStartDate(startedAt: unknown): Date | null {
  if (startedAt === null || startedAt === undefined || startedAt === '') return null;
  const asNumber =
    typeof startedAt === 'number' ? startedAt : /^\d+$/.test(String(startedAt)) ? Number(startedAt) : NaN;
  const d = Number.isFinite(asNumber) ? new Date(asNumber) : new Date(String(startedAt));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "14:05" today, "вчера 14:05", otherwise "20.11 14:05"; empty when unreadable. */
export function formatCallTime(startedAt: unknown, now: Date = new Date()): string {
  const d = callStartDate(startedAt);
  if (!d) return '';
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const midnight = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  // Rounded, so a day of 23 or 25 hours around a clock change still counts as one.
  const days = Math.round((midnight(now) - midnight(d)) / 86_400_000);
  if (days === 0) return time;
  if (days === 1) return TIME_TEXTS.yesterday(time);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${time}`;
}

/** "" for none, "45 с" under a minute, else "m:ss". */
export function formatDuration(seconds: unknown): string {
  const s = Math.floor(Number(seconds));
  if (!Number.isFinite(s) || s <= 0) return '';
  if (s < 60) return TIME_TEXTS.seconds(s);
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}
