// How a typed number or a telephone link becomes the target the engine dials.

/**
 * A dialled text as the engine takes it: a SIP user name unchanged, otherwise
 * the digits, "*" and "#" (with a leading "+" kept); "" when nothing is left.
 */
export function cleanDialTarget(raw: unknown): string {
  let s = String(raw ?? '').trim();
  s = s.replace(/^(?:tel|callto|sip):/i, '');
  const at = s.indexOf('@');
  if (at >= 0) s = s.slice(0, at);
  if (/^[A-Za-z][A-Za-z0-9_.-]*$/.test(s)) return s;
  const plus = /^\s*\+/.test(s);
  const digits = s.replace(/[^0-9*#]/g, '');
  if (!digits) return '';
  return plus ? `+${digits}` : digits;
}
