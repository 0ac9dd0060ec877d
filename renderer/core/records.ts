// Reading loose values from the platform server: whether a value is a plain
// record, and a value as text. Every section and widget reads records this way,
// so all of them agree on what counts as one.

export type Rec = Record<string, unknown>;

/** A plain object: not none, not an array. */
export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text, or a finite number written out; anything else is empty text. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
