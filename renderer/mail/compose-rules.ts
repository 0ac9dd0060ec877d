// How compose fills itself: the addresses of an address text, the subject and
// quoted body of a reply or forward, the copy list of a reply to all, and the
// default signature appended to a new message or a template.

import { signatureToText } from './mail-html';
import { COMPOSE_TEXTS } from './texts';

/** Every run without blanks, brackets, commas, semicolons or quotes that holds an at-sign inside it. */
export function extractAddresses(text: string): string[] {
  return (String(text ?? '').match(/[^\s<>,;"']+/g) ?? []).filter((run) => /.@./.test(run));
}

/** The subject of a reply: unchanged when it already begins with "re:" in any case. */
export function replySubject(subject: string): string {
  const s = String(subject ?? '');
  return /^re:/i.test(s) ? s : COMPOSE_TEXTS.replyPrefix + s;
}

/** The subject of a forward: unchanged when it already begins with "fwd:" in any case. */
export function forwardSubject(subject: string): string {
  const s = String(subject ?? '');
  return /^fwd:/i.test(s) ? s : COMPOSE_TEXTS.forwardPrefix + s;
}

/** The fields of a source message that the quote is made of. */
export interface QuotedMessage {
  from_addr?: string;
  from_name?: string | null;
  to_addr?: string;
  subject?: string;
  sent_at?: string;
  body_plain?: string | null;
}

const sender = (m: QuotedMessage) => (m.from_name ? m.from_name : (m.from_addr ?? ''));

export function replyBody(m: QuotedMessage): string {
  return [
    '',
    '',
    COMPOSE_TEXTS.quoteOriginal,
    COMPOSE_TEXTS.quoteFrom(sender(m)),
    COMPOSE_TEXTS.quoteDate(m.sent_at ?? ''),
    '',
    m.body_plain ?? '',
  ].join('\n');
}

export function forwardBody(m: QuotedMessage): string {
  return [
    '',
    '',
    COMPOSE_TEXTS.quoteForwarded,
    COMPOSE_TEXTS.quoteFrom(sender(m)),
    COMPOSE_TEXTS.quoteTo(m.to_addr ?? ''),
    COMPOSE_TEXTS.quoteDate(m.sent_at ?? ''),
    COMPOSE_TEXTS.quoteSubject(m.subject ?? ''),
    '',
    m.body_plain ?? '',
  ].join('\n');
}

/**
 * The copy list of a reply to all: the source's To and Cc addresses without
 * the user's own mailboxes, the sender and repeats (compared in lower case),
 * each written as it first appeared.
 */
export function replyAllCc(to: string, cc: string, ownAddresses: readonly string[], senderAddress: string): string {
  const seen = new Set([...ownAddresses, senderAddress].map((a) => String(a ?? '').toLowerCase()));
  const kept: string[] = [];
  for (const address of [...extractAddresses(to), ...extractAddresses(cc)]) {
    const key = address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(address);
  }
  return kept.join(', ');
}

export interface SignatureLike {
  body_html?: unknown;
  is_default?: unknown;
}

/** A server flag: 1, "1", true or "true" are set. */
export function isSet(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The first default signature, else the first signature, else none. */
export function defaultSignature<T extends SignatureLike>(signatures: readonly T[]): T | undefined {
  return signatures.find((s) => isSet(s.is_default)) ?? signatures[0];
}

/** The text of the default signature, empty without one. */
export function defaultSignatureText(signatures: readonly SignatureLike[]): string {
  const sig = defaultSignature(signatures);
  return sig ? signatureToText(String(sig.body_html ?? '')) : '';
}

/** The body with the signature after its delimiter line, two line breaks before it unless already there. */
export function appendSignature(body: string, signatureText: string): string {
  const gap = body === '' || body.endsWith('\n\n') ? '' : '\n\n';
  return `${body}${gap}${COMPOSE_TEXTS.signatureDelimiter}\n${signatureText}`;
}

/** The body a template gives: its text, then the signature when there is one. */
export function templateBody(templateHtml: string, signatureText: string): string {
  const text = signatureToText(templateHtml);
  return signatureText === '' ? text : `${text}\n\n${COMPOSE_TEXTS.signatureDelimiter}\n${signatureText}`;
}
