// The --header option of the headless softphone: one "Name: value" line for the
// INVITE it sends. Checked here, so that no text can add a line of its own or
// replace a header the engine builds for the call.

import { UsageError } from './args';
import { cliTexts } from '../texts';

/** A header name as RFC 3261 allows it (a token). */
const TOKEN = /^[A-Za-z0-9!%'*+._`~-]+$/;
/** Any control character but the tab: CR and LF above all. */
// eslint-disable-next-line no-control-regex -- control characters are what it rules out
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;
/** Set by the engine for every call; a second copy would make the INVITE ambiguous. */
const RESERVED = new Set([
  'via',
  'v',
  'from',
  'f',
  'to',
  't',
  'call-id',
  'i',
  'cseq',
  'contact',
  'm',
  'content-type',
  'c',
  'content-length',
  'l',
  'max-forwards',
  'route',
  'record-route',
  'user-agent',
  'allow',
  'authorization',
  'proxy-authorization',
]);

/** "Name: value" → { name (lower case): value }; a UsageError for anything else. */
export function parseHeaderOption(text: string): Record<string, string> {
  const colon = text.indexOf(':');
  const name = colon > 0 ? text.slice(0, colon).trim() : '';
  const value = colon > 0 ? text.slice(colon + 1).trim() : '';
  if (!TOKEN.test(name) || !value || CONTROL.test(text)) throw new UsageError(cliTexts.badHeader(text));
  const key = name.toLowerCase();
  if (RESERVED.has(key)) throw new UsageError(cliTexts.reservedHeader(name));
  return { [key]: value };
}
