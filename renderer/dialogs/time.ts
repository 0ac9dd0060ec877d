// Reading the platform's timestamps (date, a blank, time, an optional zone
// offset) and the two short forms the dialogs show.

import { parseLocalTimestamp } from '../widgets/message';

const OFFSET = /([+-])(\d{2})(?::?(\d{2}))?$/;
const HAS_TIME = /T\d{2}:\d{2}/;

/** The first blank becomes "T"; a trailing +03, +0300 or +03:00 becomes +03:00. */
export function normalizeOffsetTimestamp(value: string): string {
  const text = value.replace(' ', 'T');
  // Only an offset after a time of day: the "-31" of a bare date is not a zone.
  const m = HAS_TIME.test(text) ? OFFSET.exec(text) : null;
  if (!m) return text;
  return `${text.slice(0, m.index)}${m[1]}${m[2]}:${m[3] ?? '00'}`;
}

/** The moment of a timestamp text, local time when it names no zone; null when unreadable. */
export function readTimestamp(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const text = normalizeOffsetTimestamp(value.trim());
  if (/(?:Z|[+-]\d{2}:\d{2})$/i.test(text) && HAS_TIME.test(text)) {
    const d = new Date(text);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return parseLocalTimestamp(text);
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM for a moment of today, DD.MM for any other day; empty when unreadable. */
export function formatShortTime(value: unknown, now: Date = new Date()): string {
  const d = readTimestamp(value);
  if (!d) return '';
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? `${two(d.getHours())}:${two(d.getMinutes())}` : `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
}

/** HH:MM in local time; empty when empty or unreadable. */
export function formatClockTime(value: unknown): string {
  const d = readTimestamp(value);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
}
