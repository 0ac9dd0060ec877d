// Reading the platform's message timestamps ("2026-11-20 14:05:09", a T allowed in
// place of the blank). A time without a zone is the computer's local time.

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/** The moment of a message timestamp, or null when it cannot be read. */
export function parseLocalTimestamp(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(' ', 'T');
  if (text === '') return null;
  const m = LOCAL.exec(text);
  // Built by hand: the Date parser takes a bare date as UTC midnight, which is the day before west of Greenwich.
  const date = m ? new Date(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) : new Date(text);
  if (Number.isNaN(date.getTime())) return null;
  if (m && (date.getMonth() !== +m[2]! - 1 || date.getDate() !== +m[3]!)) return null;
  return date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** {HH}:{MM} in local time; empty for an unreadable timestamp. */
export function clockTime(value: unknown): string {
  const d = parseLocalTimestamp(value);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
}
