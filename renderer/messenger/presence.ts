// The presence text of a colleague: how long ago they were last seen. Presence
// times come from the server in UTC unless they carry a zone; the text is in
// the user's local time.

import { staffText, staffTexts } from './texts';

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Minutes east of UTC of a zone text: "Z", "+03", "+0300", "-05:30". */
function zoneMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/** Milliseconds since the epoch of a presence time, or NaN when it cannot be read. */
export function presenceTime(stamp: string): number {
  const m = STAMP.exec(stamp.trim());
  if (!m) return new Date(stamp).getTime();
  const [, y, mo, d, h, mi, s, zone] = m;
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return utc - zoneMinutes(zone ?? 'Z') * 60_000;
}

const two = (n: number) => String(n).padStart(2, '0');

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatLastSeen(stamp: unknown, now: Date = new Date()): string {
  if (typeof stamp !== 'string' || stamp.trim() === '') return staffTexts.offline;
  const at = presenceTime(stamp);
  if (!Number.isFinite(at)) return staffTexts.offline;
  const elapsed = Math.max(0, Math.floor((now.getTime() - at) / 1000));
  if (elapsed < 60) return staffTexts.seenJustNow;
  if (elapsed < 3600) return staffText.seenMinutesAgo(Math.floor(elapsed / 60));
  const seen = new Date(at);
  const time = `${two(seen.getHours())}:${two(seen.getMinutes())}`;
  if (sameLocalDay(seen, now)) return staffText.seenToday(time);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(seen, yesterday)) return staffText.seenYesterday(time);
  return staffText.seenOn(`${two(seen.getDate())}.${two(seen.getMonth() + 1)}`, time);
}
