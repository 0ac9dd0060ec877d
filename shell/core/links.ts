// Telephone links on the command line and from the system, and the links the
// views may hand to the system.

const PHONE_LINK = /^(?:tel|callto|sip):/i;
const EXTERNAL_LINK = /^(?:https?|tel|mailto):/i;

export function isPhoneLink(arg: unknown): arg is string {
  return typeof arg === 'string' && PHONE_LINK.test(arg);
}

/** The first command-line argument that is a telephone link. */
export function findPhoneLink(argv: readonly unknown[]): string | null {
  for (const arg of argv) if (isPhoneLink(arg)) return arg;
  return null;
}

/**
 * The number a telephone link dials: scheme removed, percent escapes decoded
 * (kept as written when malformed), then only digits, "+", "*" and "#" kept.
 * The host part of a sip: link is not cut off, so its digits stay.
 */
export function phoneLinkNumber(rawUri: string): string {
  const rest = rawUri.replace(PHONE_LINK, '');
  let decoded = rest;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    // Malformed escapes: clean the text as written.
  }
  return decoded.replace(/[^0-9+*#]/g, '');
}

/** Links handed to the system's default handler; anything else (file:, javascript:, …) is refused. */
export function isExternalLink(url: unknown): url is string {
  return typeof url === 'string' && EXTERNAL_LINK.test(url);
}
