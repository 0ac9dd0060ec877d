// Builds the objects every view sees (`qvl`, `qvl.sipNative`, `qvlSecure`) from
// the contract's tables on top of a host's transport. Runs inside the page world
// (Electron preload, Chromium init script), so it may use nothing but the
// language and the transport.

import {
  EVENTS,
  EVENT_CHANNELS,
  HELD_EVENTS,
  MESSAGES,
  MESSAGE_CHANNELS,
  REQUESTS,
  REQUEST_CHANNELS,
  type BridgeTransport,
  type EventChannel,
  type HeldEvent,
  type QvlApi,
  type QvlSecureApi,
} from './contract';
import type { ApiObject } from './channel';
import { INVALID, none } from './schema';

type Call = (...args: unknown[]) => unknown;

/** Every operation of the contract's tables, on the object its declaration names. */
export function buildBridge(t: BridgeTransport): { qvl: QvlApi; qvlSecure: QvlSecureApi } {
  const objects: Record<ApiObject, Record<string, unknown>> = { qvl: {}, sipNative: {}, qvlSecure: {} };

  for (const channel of REQUEST_CHANNELS) {
    const { payload, api } = REQUESTS[channel];
    const adapt = api.adapt as Call | undefined;
    // Without an adapter the first argument is the payload; a channel without
    // one sends nothing, whatever the operation was called with.
    objects[api.on][api.name] = (...args: unknown[]) =>
      t.invoke(channel, (adapt ? adapt(...args) : payload === none ? undefined : args[0]) as never);
  }

  for (const channel of MESSAGE_CHANNELS) {
    const { api } = MESSAGES[channel];
    const adapt = api.adapt as Call | undefined;
    objects[api.on][api.name] = (...args: unknown[]): void => {
      const payload = adapt ? adapt(...args) : args[0];
      if (payload !== INVALID) t.send(channel, payload as never);
    };
  }

  const listeners = new Map<EventChannel, number>();
  const held = (channel: EventChannel): channel is HeldEvent => (HELD_EVENTS as readonly string[]).includes(channel);
  /** The shell keeps held events while this view has no handler of them, and hands them over at its first. */
  const counted = (channel: EventChannel, off: () => void): (() => void) => {
    if (!held(channel)) return off;
    const count = listeners.get(channel) ?? 0;
    listeners.set(channel, count + 1);
    if (count === 0) t.send('qvl:listening', { channel, on: true });
    let gone = false;
    return () => {
      off();
      if (gone) return;
      gone = true;
      const left = (listeners.get(channel) ?? 1) - 1;
      listeners.set(channel, left);
      if (left === 0) t.send('qvl:listening', { channel, on: false });
    };
  };

  for (const channel of EVENT_CHANNELS) {
    const { api } = EVENTS[channel];
    const adapt = api.adapt as Call | undefined;
    // The handler gets the payload alone, never what else the host passes along.
    // Subscribed before the report, so what the shell hands over finds the handler.
    objects[api.on][api.name] = (handler: (p: unknown) => void) =>
      counted(channel, t.subscribe(channel, adapt ? (p) => handler(adapt(p)) : (p) => handler(p)));
  }

  objects.qvl.sipNative = objects.sipNative;
  return { qvl: objects.qvl as unknown as QvlApi, qvlSecure: objects.qvlSecure as unknown as QvlSecureApi };
}

/**
 * Keeps several listeners per channel behind one host subscription, so every
 * `on…` can return an unsubscribe that removes exactly its own listener.
 */
export class ListenerHub<C extends string, P> {
  private readonly byChannel = new Map<C, Set<(p: P) => void>>();

  add(channel: C, listener: (p: P) => void): () => void {
    let set = this.byChannel.get(channel);
    if (!set) {
      set = new Set();
      this.byChannel.set(channel, set);
    }
    // A wrapper per subscription: the same handler subscribed twice is called twice.
    const own = (p: P): void => listener(p);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  emit(channel: C, payload: P): void {
    const set = this.byChannel.get(channel);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(payload);
      } catch (err) {
        // One view handler failing must not starve the others.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
}
