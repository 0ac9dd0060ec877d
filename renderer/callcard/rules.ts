// The call card's pure rules: how numbers, times, durations and results are
// written, how a call's tag text is read and changed, and how a CRM lookup's
// answer is judged.

import { isRec, readText as text, type Rec } from '../core/records';
import { DISPOSITIONS, LOOKUP_ERRORS, TEXTS } from './texts';

export { isRec, text };

/** A peer number as people read it: the exchange's routing prefixes taken off. */
export function normalizePeerNumber(value: unknown): string {
  const t = text(value);
  if (t === '') return '';
  const hash = t.indexOf('#');
  if (hash > 0) {
    const before = t.slice(0, hash);
    const after = t.slice(hash + 1);
    if (/^\d+$/.test(before) && /^\d+$/.test(after)) return after;
  }
  if (/^000\d{5}7\d{10}$/.test(t)) return t.slice(-11);
  return t;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A platform timestamp: date, a blank or "T", time, an optional zone; without a zone it is local time. */
export function parseStamp(value: unknown): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?(?:\.\d+)?(Z|[+-]\d\d:?\d\d)?$/.exec(
    text(value).trim(),
  );
  if (!m) return null;
  const [, y, mo, d, h, mi, s, zone] = m;
  const date = zone
    ? new Date(
        `${y}-${mo}-${d}T${h}:${mi}:${s ?? '00'}${zone === 'Z' ? 'Z' : zone.replace(/^([+-]\d\d)(\d\d)$/, '$1:$2')}`,
      )
    : new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "дд.мм, чч:мм" in local time, "—" without a date. */
export function formatHistoryDate(value: unknown): string {
  const d = parseStamp(value);
  if (!d) return TEXTS.none;
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function isAnswered(disposition: unknown): boolean {
  return text(disposition).toUpperCase() === 'ANSWERED';
}

/** Conversation time of an answered call: "1:15" from a minute on, "45с" below; "—" for others. */
export function formatBillsec(billsec: unknown, disposition: unknown): string {
  if (!isAnswered(disposition)) return TEXTS.none;
  const n = Math.max(0, Math.floor(Number(billsec) || 0));
  return n >= 60 ? `${Math.floor(n / 60)}:${pad(n % 60)}` : TEXTS.seconds(n);
}

export function dispositionLabel(disposition: unknown): string {
  const t = text(disposition);
  if (t === '') return TEXTS.none;
  return DISPOSITIONS[t.toUpperCase()] ?? t;
}

/** The tags of a call's tag text: split at commas, blanks trimmed, empty pieces dropped. */
export function splitTags(tags: string): string[] {
  return tags
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The tag text with one tag removed, or appended when it was not there. */
export function toggleTag(tags: string, tag: string): string {
  const list = splitTags(tags);
  const next = list.includes(tag) ? list.filter((t) => t !== tag) : [...list, tag];
  return next.join(', ');
}

/** A lookup's outcome: the server's reply, or the card's own error. */
export type LookupResult = Rec;

/** Judges a lookup answer by its status; the body is read as JSON only where it counts. */
export function judgeLookup(status: number, body: string): LookupResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (status === 401 || status === 403) return { ok: false, error: LOOKUP_ERRORS.forbidden };
  if (status === 404) return { ok: false, error: LOOKUP_ERRORS.notConfigured };
  if (status >= 200 && status <= 299) return isRec(parsed) ? parsed : { ok: false, error: LOOKUP_ERRORS.badReply };
  return { ok: false, error: LOOKUP_ERRORS.status(status) };
}

/** The result's source when it holds a record of the CRM. */
export function sourceOf(result: LookupResult | null): Rec | null {
  return result && isRec(result.source) ? result.source : null;
}

export function tabsOf(source: Rec | null): Rec[] {
  return source && Array.isArray(source.tabs) ? source.tabs.filter(isRec) : [];
}

export function tabKey(tab: Rec, index: number): string {
  return text(tab.id) || String(index);
}

/** A web address the card may open: http or https only. */
export function safeWebAddress(value: unknown): string | null {
  const t = text(value).trim();
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
