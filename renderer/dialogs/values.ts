// Reading loose server values: texts, ids and flags come as strings, numbers,
// booleans or nothing, and are compared the way the dialogs need.

export { isRec, type Rec } from '../core/records';

/** A value as text; none, objects and non-finite numbers give empty text. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

/** Any value shown as text: objects as their JSON, none as empty text. */
export function displayText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v);
}

/** A user id as a number, or null for none, empty, 0 or text that is not a number. */
export function idOrNone(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** A flag sent as true, 1, "1" or "true". */
export function flagOf(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A flag as the number 1 or 0. */
export function flagNumber(v: unknown): 0 | 1 {
  if (typeof v === 'boolean') return v ? 1 : 0;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? 1 : 0;
}

/** True when the acceptor is present and is the signed-in user, compared as numbers. */
export function isMine(acceptor: unknown, userId: unknown): boolean {
  const a = idOrNone(acceptor);
  return a !== null && a === idOrNone(userId);
}
