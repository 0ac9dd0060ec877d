// Serves the contract's request and message channels on the host's bridge with
// one handler each. Every call is untrusted: a call from content that is not one
// of the application's windows, or from a view the channel is not declared for,
// is refused; the payload is read with the channel's schema before the handler
// sees it; and every failure is caught and answered with the channel's failure
// value (or a rejection where the channel has none) instead of being thrown.

import type { AppWindow, BridgeSender, BridgeServer } from './host';
import type { Logger } from '../common/logger';
import {
  MESSAGES,
  MESSAGE_CHANNELS,
  REQUESTS,
  REQUEST_CHANNELS,
  type MessageChannel,
  type RequestChannel,
  type RequestResult,
  type ViewKind,
} from '../bridge/contract';
import type { Failure } from '../bridge/channel';
import { INVALID, type Infer } from '../bridge/schema';

type Requests = typeof REQUESTS;
type Messages = typeof MESSAGES;
type Answer<R> = R | Promise<R>;

type Run<C extends RequestChannel> = (
  payload: Infer<Requests[C]['payload']>,
  sender: AppWindow,
) => Answer<RequestResult<C>>;

/** A channel whose failure is the state as it is also tells that state. */
export type RequestHandler<C extends RequestChannel> = Requests[C]['failure'] extends 'current'
  ? { run: Run<C>; current(): RequestResult<C> }
  : Run<C>;

export type MessageHandler<C extends MessageChannel> = (
  payload: Infer<Messages[C]['payload']>,
  sender: AppWindow,
) => void;

/** One handler for every request and message channel: a channel without one does not compile. */
export type BridgeHandlers = { [C in RequestChannel]: RequestHandler<C> } & {
  [C in MessageChannel]: MessageHandler<C>;
};

class RefusedError extends Error {}

/** A thrown text keeps its words; anything else that is not an Error has no message. */
function toError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new Error(typeof err === 'string' ? err : '');
}

const allowed = (sender: BridgeSender, from: readonly ViewKind[]): sender is AppWindow =>
  !!sender && from.includes(sender.kind);

function refusal(sender: BridgeSender, from: readonly ViewKind[]): string {
  return sender ? `refused: not from the ${from.join(' or ')} window` : 'refused: not one of the application windows';
}

type AnyRun = (payload: unknown, sender: AppWindow) => Answer<unknown>;

export function serveBridge(bridge: BridgeServer, handlers: BridgeHandlers, log: Logger): void {
  const warned = new Set<string>();
  /** Once per channel and kind of trouble: audio arrives 50 times a second. */
  const warnOnce = (channel: string, what: string): void => {
    const key = `${channel} ${what}`;
    if (warned.has(key)) return;
    warned.add(key);
    log.warn(`bridge: ${channel}: ${what}`);
  };

  for (const channel of REQUEST_CHANNELS) {
    const { from, payload: read, failure } = REQUESTS[channel];
    const handler = handlers[channel] as AnyRun | { run: AnyRun; current(): unknown };
    const run = typeof handler === 'function' ? handler : handler.run;
    const fail = (err: Error): Answer<unknown> => {
      const f = failure as Failure<unknown>;
      if (f === 'reject') return Promise.reject(err);
      if (f === 'current') return (handler as { current(): unknown }).current();
      return f(err);
    };
    const logged = (err: unknown): Answer<unknown> => {
      log.error(`bridge: ${channel} failed:`, toError(err).message);
      return fail(toError(err));
    };
    bridge.handle(channel, (sender, raw) => {
      if (!allowed(sender, from)) {
        warnOnce(channel, refusal(sender, from));
        return fail(new RefusedError(`${channel}: refused`)) as never;
      }
      let answer: Answer<unknown>;
      try {
        const payload = read(raw);
        if (payload === INVALID) {
          warnOnce(channel, 'malformed payload');
          return fail(new TypeError(`${channel}: malformed payload`)) as never;
        }
        answer = run(payload, sender);
      } catch (err) {
        return logged(err) as never;
      }
      return (answer instanceof Promise ? answer.catch(logged) : answer) as never;
    });
  }

  for (const channel of MESSAGE_CHANNELS) {
    const { from, payload: read } = MESSAGES[channel];
    const handler = handlers[channel] as (payload: unknown, sender: AppWindow) => void;
    bridge.on(channel, (sender, raw) => {
      if (!allowed(sender, from)) return warnOnce(channel, refusal(sender, from));
      try {
        const payload = read(raw);
        if (payload === INVALID) return warnOnce(channel, 'malformed payload dropped');
        handler(payload, sender);
      } catch (err) {
        log.error(`bridge: ${channel} failed:`, toError(err).message);
      }
    });
  }
}
