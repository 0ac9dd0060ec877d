// The schema helper against untrusted input: per kind of schema, a table of what
// it must refuse and what it must give back for what it takes.

import { describe, expect, it } from 'vitest';
import {
  INVALID,
  anyRecord,
  bool,
  bytes,
  filled,
  int,
  none,
  object,
  oneOf,
  open,
  optional,
  orEmpty,
  orNull,
  tagged,
  text,
  unread,
  type Schema,
} from './schema';
import { audioFrame, callCardData, sipCommand, sipStatePush, softphoneOptions, viewSipConfig } from './records';

// Values that are wrong for nearly everything.
const junk = [undefined, null, 0, NaN, '', 'x', true, [], {}, new Uint8Array(2), () => 1, Symbol('s')];

const point = object({ x: int(0, 9), label: optional(text, '') });
const command = tagged('type', { dial: { target: text }, hangup: {} });

describe('each kind of schema refuses what is not its shape', () => {
  const refused: Array<[string, Schema<unknown>, unknown[]]> = [
    ['text', text, [undefined, null, 0, true, [], {}, new String('x')]],
    ['filled text', filled, ['', undefined, 0, ['x']]],
    ['boolean', bool, [undefined, null, 0, 1, 'true', 'false', new Boolean(false)]],
    ['whole number in range', int(0, 65535), [-1, 65536, 1.5, NaN, Infinity, '5060', null, undefined]],
    ['one of the words', oneOf('udp', 'tcp'), ['tls', 'UDP', '', undefined, null, 0, ['udp']]],
    ['bytes', bytes(), [undefined, null, 'abc', [1, 2, 3], { byteLength: 3 }, 3]],
    ['bytes of given lengths', bytes(0, 4), [new Uint8Array(3), new Uint8Array(5), new Int16Array(1), 'abcd']],
    ['any record', anyRecord(), [undefined, null, 'x', 0, [], new Uint8Array(2)]],
    ['optional', optional(text), [null, 0, {}]],
    ['optional with a default', optional(text, 'd'), [null, 0]],
    ['text or nothing', orNull(text), [0, {}, false]],
    ['record or nothing', orEmpty(point), ['x', 0, [], { x: 'a' }]],
    ['record', point, [undefined, null, [], 'x', new Uint8Array(2), {}, { x: 10 }, { x: 1, label: 2 }]],
    ['open record', open({ x: int(0, 9) }), [undefined, null, [{ x: 1 }], { x: '1' }, {}]],
    [
      'tagged record',
      command,
      [
        undefined,
        null,
        {},
        { type: 'format-disk' },
        { type: 'constructor' },
        { type: 'toString' },
        { type: 1 },
        { type: 'dial' },
        { type: 'dial', target: [] },
        [{ type: 'hangup' }],
      ],
    ],
  ];

  it.each(refused)('%s', (_, schema, values) => {
    for (const v of values) expect(schema(v), String(v)).toBe(INVALID);
  });

  it.each([
    ['text', text],
    ['boolean', bool],
    ['record', point],
    ['tagged record', command],
    ['bytes of given lengths', bytes(320)],
  ] as const)('%s never throws, whatever it is given', (_, schema: Schema<unknown>) => {
    for (const v of junk) expect(() => schema(v)).not.toThrow();
  });
});

describe('what the schemas give', () => {
  it('no payload ignores whatever was sent', () => {
    for (const v of junk) expect(none(v)).toBeUndefined();
  });

  it('unread takes anything as it is', () => {
    const v = { a: [1] };
    expect(unread<typeof v>()(v)).toBe(v);
  });

  it('a record keeps only its own fields, fills defaults and leaves absent ones absent', () => {
    expect(point({ x: 3, extra: 'dropped' })).toEqual({ x: 3, label: '' });
    expect(object({ a: optional(text) })({})).toStrictEqual({});
  });

  it('a record reads only own fields, never inherited ones', () => {
    expect(point(Object.create({ x: 1 }))).toBe(INVALID);
  });

  it('an open record and a tagged record keep their other fields', () => {
    expect(open({ x: int(0, 9) })({ x: 1, tag: 'vip' })).toEqual({ x: 1, tag: 'vip' });
    expect(command({ type: 'dial', target: '100', from: 'popup' })).toEqual({
      type: 'dial',
      target: '100',
      from: 'popup',
    });
  });

  it('nothing reads as null, or as an empty record', () => {
    expect(orNull(text)(undefined)).toBeNull();
    expect(orNull(text)(null)).toBeNull();
    expect(orEmpty(point)(null)).toEqual({});
    expect(orEmpty(point)(undefined)).toEqual({});
  });

  it('bytes are seen without a copy, from any view of a buffer', () => {
    const buf = new ArrayBuffer(8);
    const view = new DataView(buf, 2, 4);
    const read = bytes(4)(view) as Uint8Array;
    expect([read.buffer, read.byteOffset, read.byteLength]).toEqual([buf, 2, 4]);
    expect((bytes()(buf) as Uint8Array).byteLength).toBe(8);
  });
});

describe('the records of the bridge', () => {
  it('an audio message is one frame of 320 bytes, or empty', () => {
    for (const n of [0, 320]) expect(audioFrame(new Uint8Array(n))).not.toBe(INVALID);
    for (const n of [1, 318, 319, 321, 640]) expect(audioFrame(new Uint8Array(n))).toBe(INVALID);
  });

  it('a pushed snapshot: nothing or an empty record keeps the last one; a snapshot gets its defaults', () => {
    for (const keep of [undefined, null, {}]) expect(sipStatePush(keep)).toBeNull();
    expect(sipStatePush({ status: 'registered', history: ['100'] })).toEqual({
      status: 'registered',
      call: null,
      lastError: '',
      history: ['100'],
    });
    for (const bad of [{ status: 'online' }, { status: 'offline', call: 'x' }, { status: 'offline', lastError: 1 }])
      expect(sipStatePush(bad)).toBe(INVALID);
  });

  it('a command must carry the fields of its type', () => {
    expect(sipCommand({ type: 'set-autoanswer', value: true })).toEqual({ type: 'set-autoanswer', value: true });
    expect(sipCommand({ type: 'set-autoanswer', value: 'yes' })).toBe(INVALID);
    expect(sipCommand({ type: 'dtmf' })).toBe(INVALID);
  });

  it('softphone options take the caller with a name, and nothing as no options', () => {
    expect(softphoneOptions(undefined)).toEqual({});
    expect(softphoneOptions({ incoming: { peer: '100' }, other: 1 })).toEqual({
      incoming: { peer: '100', peerName: '' },
    });
    expect(softphoneOptions({ incoming: { peerName: 'x' } })).toBe(INVALID);
  });

  it('call card data passes on what the shell does not read', () => {
    expect(callCardData({ number: '100', tag: { id: 1 } })).toEqual({ number: '100', tag: { id: 1 } });
    expect(callCardData({ hidden: 'yes' })).toBe(INVALID);
  });

  it('a SIP configuration: a host, a user and a password; the log path is never taken from a view', () => {
    expect(viewSipConfig({ host: 'pbx', user: '1', pass: 'p', logFile: '/etc/x', proxyPort: 5060 })).toEqual({
      host: 'pbx',
      user: '1',
      pass: 'p',
      proxyPort: 5060,
    });
    for (const bad of [
      { host: '', user: '1', pass: 'p' },
      { host: 'pbx', user: '1' },
      { host: 'pbx', user: '1', pass: 'p', localPort: 70000 },
      { host: 'pbx', user: '1', pass: 'p', transport: 'tls' },
    ])
      expect(viewSipConfig(bad)).toBe(INVALID);
  });
});
