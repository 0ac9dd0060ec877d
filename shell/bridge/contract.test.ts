// What the contract's tables give: the channel lists and the views' objects
// cover every declared channel, each operation uses its own channel, and no two
// channels claim one operation.

import { describe, expect, it } from 'vitest';
import {
  EVENTS,
  EVENT_CHANNELS,
  HELD_EVENTS,
  MESSAGES,
  MESSAGE_CHANNELS,
  REQUESTS,
  REQUEST_CHANNELS,
  isEventChannel,
  isMessageChannel,
  isRequestChannel,
  type BridgeTransport,
} from './contract';
import { buildBridge } from './preload-core';
import { none } from './schema';

type Table = Record<string, { api: { on: string; name: string } }>;
const tables: Array<[string, Table, readonly string[], (name: unknown) => boolean]> = [
  ['request', REQUESTS, REQUEST_CHANNELS, isRequestChannel],
  ['message', MESSAGES, MESSAGE_CHANNELS, isMessageChannel],
  ['event', EVENTS, EVENT_CHANNELS, isEventChannel],
];

function recording() {
  const calls: Array<{ kind: string; channel: string; payload?: unknown }> = [];
  const listeners = new Map<string, (p: unknown) => void>();
  const transport: BridgeTransport = {
    invoke: (channel, payload) => {
      calls.push({ kind: 'request', channel, payload });
      return Promise.resolve(undefined as never);
    },
    send: (channel, payload) => void calls.push({ kind: 'message', channel, payload }),
    subscribe: (channel, listener) => {
      calls.push({ kind: 'event', channel });
      listeners.set(channel, listener as (p: unknown) => void);
      return () => listeners.delete(channel);
    },
  };
  const { qvl, qvlSecure } = buildBridge(transport);
  const objects: Record<string, Record<string, unknown>> = { qvl, sipNative: qvl.sipNative, qvlSecure };
  return { calls, listeners, objects };
}

describe('the channel lists', () => {
  it.each(tables)('list every %s channel of its table, each once', (_, table, list) => {
    expect([...list].sort()).toEqual(Object.keys(table).sort());
    expect(new Set(list).size).toBe(list.length);
  });

  it.each(tables)('%s channels are told apart from any other name', (_, table, _list, isChannel) => {
    for (const name of Object.keys(table)) expect(isChannel(name)).toBe(true);
    for (const name of ['qvl:unknown', 'constructor', '__proto__', 'toString', 'hasOwnProperty', '', undefined, 1])
      expect(isChannel(name)).toBe(false);
  });

  it('name the shell’s own services "qvl:" and the engine’s "sip:"', () => {
    for (const [, table] of tables)
      for (const [channel, d] of Object.entries(table))
        expect(channel.startsWith(d.api.on === 'qvl' || d.api.on === 'qvlSecure' ? 'qvl:' : 'sip:'), channel).toBe(
          true,
        );
  });
});

describe('the views’ objects', () => {
  it('have one operation per declared channel and nothing else', () => {
    const { objects } = recording();
    const declared: Record<string, string[]> = { qvl: ['sipNative'], sipNative: [], qvlSecure: [] };
    for (const [, table] of tables) for (const d of Object.values(table)) declared[d.api.on]!.push(d.api.name);
    for (const [on, names] of Object.entries(declared)) {
      expect(new Set(names).size, `${on}: an operation claimed twice`).toBe(names.length);
      expect(Object.keys(objects[on]!).sort()).toEqual(names.sort());
    }
  });

  it.each(tables)('each %s operation uses its own channel', (kind, table) => {
    const { calls, listeners, objects } = recording();
    for (const [channel, d] of Object.entries(table)) {
      const operation = objects[d.api.on]![d.api.name] as (...args: unknown[]) => unknown;
      const frame = new Int16Array(160);
      const got: unknown[] = [];
      operation(kind === 'event' ? (p: unknown) => got.push(p) : frame);
      expect(calls.filter((c) => c.kind === kind).at(-1), channel).toMatchObject({ kind, channel });
      if (kind === 'event') {
        listeners.get(channel)!(new Uint8Array(4));
        expect(got, channel).toHaveLength(1);
      }
    }
    expect(calls.filter((c) => c.kind === kind)).toHaveLength(Object.keys(table).length);
  });

  it('a request without payload sends none, whatever the operation was called with', () => {
    const { calls, objects } = recording();
    for (const [channel, d] of Object.entries(REQUESTS)) {
      if (d.payload !== none) continue;
      (objects[d.api.on]![d.api.name] as (...args: unknown[]) => unknown)({ type: 'click' }, () => 1);
      expect(calls.at(-1), channel).toEqual({ kind: 'request', channel, payload: undefined });
    }
  });

  it('event handlers get the payload alone', () => {
    const { listeners, objects } = recording();
    const args: unknown[][] = [];
    (objects.qvl!.onDial as (h: (...a: unknown[]) => void) => void)((...a) => args.push(a));
    (listeners.get('qvl:dial') as (...a: unknown[]) => void)('100', { sender: 'ipc event' });
    expect(args).toEqual([['100']]);
  });
});

describe('events held for the main view', () => {
  it('are events for the main view alone', () => {
    for (const channel of HELD_EVENTS) expect(EVENTS[channel].to, channel).toEqual(['main']);
  });

  it('are reported at the first handler and after the last one, once each, and no other event is', () => {
    const { calls, objects } = recording();
    const reports = () => calls.filter((c) => c.kind === 'message');
    const qvl = objects.qvl as Record<string, (h: () => void) => () => void>;
    const first = qvl.onSipCmd!(() => undefined);
    const second = qvl.onSipCmd!(() => undefined);
    const other = qvl.onSipState!(() => undefined);
    expect(reports()).toEqual([
      { kind: 'message', channel: 'qvl:listening', payload: { channel: 'qvl:sip-cmd', on: true } },
    ]);
    first();
    first();
    other();
    expect(reports()).toHaveLength(1);
    second();
    expect(reports().at(-1)).toEqual({
      kind: 'message',
      channel: 'qvl:listening',
      payload: { channel: 'qvl:sip-cmd', on: false },
    });
    qvl.onSipCmd!(() => undefined);
    qvl.onDial!(() => undefined);
    expect(
      reports()
        .slice(2)
        .map((c) => c.payload),
    ).toEqual([
      { channel: 'qvl:sip-cmd', on: true },
      { channel: 'qvl:dial', on: true },
    ]);
  });

  it('are reported after the handler is in place, so what the shell hands over finds it', () => {
    const { calls, objects } = recording();
    (objects.qvl!.onDial as (h: () => void) => void)(() => undefined);
    expect(calls.map((c) => `${c.kind} ${c.channel}`)).toEqual(['event qvl:dial', 'message qvl:listening']);
  });
});
