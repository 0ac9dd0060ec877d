// The exchange's own interface: kamailio reports the calls it routes here.
// Only the exchange knows the secret generated for this run; anything without
// it is refused, and every field is checked before it touches the call records.
import { timingSafeEqual } from 'node:crypto';
import { ExchangeCalls, type ExchangeEvent } from '../exchange-calls';
import { HttpError } from '../http/errors';
import { type Fields } from '../http/fields';
import { type RouteFamily } from './deps';

export const EXCHANGE_EVENT_PATH = '/api/exchange/call-event';
/** The header the exchange sends the shared secret in. */
export const EXCHANGE_SECRET_HEADER = 'x-exchange-secret';

/** A number as the exchange routes it: extensions, outside numbers, service codes. */
const NUMBER = /^[0-9A-Za-z+*#._-]{1,64}$/;
/** Call-IDs are words of printable characters (RFC 3261), kept to a sane length. */
const CALL_ID = /^[\x21-\x7e]{1,256}$/;
const HEX = /^(?:[0-9A-Fa-f]{2})+$/;

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string' || !secret) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The exchange hex-encodes what came from SIP messages, so no character of a caller's reaches a shell or a URL. */
function hexText(b: Fields, name: string, pattern: RegExp): string {
  const hex = b.text(name, { max: 512 });
  if (!HEX.test(hex)) throw new HttpError(400, 'invalid_field', { field: name });
  const text = Buffer.from(hex, 'hex').toString('latin1');
  if (!pattern.test(text)) throw new HttpError(400, 'invalid_field', { field: name });
  return text;
}

function eventOf(b: Fields): ExchangeEvent {
  const event = b.text('event', { max: 16 });
  const call = hexText(b, 'call', CALL_ID);
  if (event === 'ring') return { event, call, from: hexText(b, 'from', NUMBER), to: hexText(b, 'to', NUMBER) };
  if (event === 'answer') return { event, call };
  if (event === 'end') return { event, call, code: b.int('code', { min: 100, max: 699 }) };
  throw new HttpError(400, 'invalid_field', { field: 'event' });
}

export const exchangeRoutes: RouteFamily = (router, { db, settings, log }) => {
  const calls = new ExchangeCalls(db);
  calls.forgetEarlierRun();
  router.post(EXCHANGE_EVENT_PATH, async (ctx) => {
    if (!sameSecret(ctx.req.headers[EXCHANGE_SECRET_HEADER], settings.exchangeSecret)) {
      log.debug('a call report without the exchange secret was refused from', ctx.remote);
      throw new HttpError(403, 'forbidden');
    }
    calls.apply(eventOf(await ctx.body()), ctx.now);
    return { json: { success: true } };
  });
};
