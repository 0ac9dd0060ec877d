// The real bridge objects (`buildBridge`, as every host's preload builds them)
// over a recording transport: requests are recorded and answered by settable
// handlers, messages are recorded, and events are emitted by the test. The
// secret store is a map, and any channel can be made to fail.

import {
  type BridgeTransport,
  type EventChannel,
  type EventChannels,
  type MessageChannel,
  type MessageChannels,
  type RequestChannel,
  type RequestPayload,
  type RequestResult,
} from '../../shell/bridge/contract';
import { buildBridge } from '../../shell/bridge/preload-core';

type Answer<C extends RequestChannel> = (payload: RequestPayload<C>) => RequestResult<C> | Promise<RequestResult<C>>;

export interface Recorded {
  channel: string;
  payload: unknown;
}

export class FakeBridge {
  readonly requests: Recorded[] = [];
  readonly messages: Recorded[] = [];
  readonly secrets = new Map<string, string>();
  private readonly answers = new Map<RequestChannel, Answer<RequestChannel>>();
  private readonly failures = new Map<RequestChannel, Error>();
  private readonly listeners = new Map<EventChannel, Set<(p: unknown) => void>>();
  readonly api = buildBridge(this.transport());

  constructor() {
    this.answer('qvl:secure-save', ({ key, value }) => {
      this.secrets.set(key, value);
    });
    this.answer('qvl:secure-load', ({ key }) => this.secrets.get(key) ?? null);
    this.answer('qvl:secure-clear', ({ key }) => {
      this.secrets.delete(key);
    });
    this.answer('qvl:open-external', (url) => url !== '');
  }

  /** Puts `qvl` and `qvlSecure` on the window; gives the function that takes them away. */
  install(): () => void {
    window.qvl = this.api.qvl;
    window.qvlSecure = this.api.qvlSecure;
    return () => {
      delete window.qvl;
      delete window.qvlSecure;
    };
  }

  answer<C extends RequestChannel>(channel: C, handler: Answer<C>): void {
    this.answers.set(channel, handler as unknown as Answer<RequestChannel>);
  }

  /** Every later request on the channel fails with this error; null heals it. */
  fail(channel: RequestChannel, error: Error | null): void {
    if (error) this.failures.set(channel, error);
    else this.failures.delete(channel);
  }

  /** Payloads of the requests made on one channel, oldest first. */
  invoked<C extends RequestChannel>(channel: C): RequestPayload<C>[] {
    return this.requests.filter((r) => r.channel === channel).map((r) => r.payload as RequestPayload<C>);
  }

  sent<C extends MessageChannel>(channel: C): MessageChannels[C][] {
    return this.messages.filter((m) => m.channel === channel).map((m) => m.payload as MessageChannels[C]);
  }

  /** Sends an event from the shell to this view. */
  emit<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(payload);
  }

  listenerCount(channel: EventChannel): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  private transport(): BridgeTransport {
    return {
      invoke: async <C extends RequestChannel>(channel: C, payload: RequestPayload<C>): Promise<RequestResult<C>> => {
        this.requests.push({ channel, payload });
        const failure = this.failures.get(channel);
        if (failure) throw failure;
        const answer = this.answers.get(channel);
        return (answer ? await answer(payload as never) : undefined) as RequestResult<C>;
      },
      send: (channel, payload) => {
        this.messages.push({ channel, payload: structuredClone(payload) });
      },
      subscribe: (channel, listener) => {
        const set = this.listeners.get(channel) ?? new Set();
        this.listeners.set(channel, set);
        const l = listener as (p: unknown) => void;
        set.add(l);
        return () => {
          set.delete(l);
        };
      },
    };
  }
}
