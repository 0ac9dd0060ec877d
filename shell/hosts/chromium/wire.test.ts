// What crosses between a page and the Chromium host: values survive the trip,
// the expressions the host evaluates deliver exactly what was sent, and
// anything a page could forge is read back only in the shapes the host knows.

import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import {
  decode,
  downloadExpression,
  encode,
  eventExpression,
  fileNameOf,
  parsePageMessage,
  PAGE_HOOK,
  resultExpression,
} from './wire';

describe('payload encoding', () => {
  const bytes = new Uint8Array([0, 1, 127, 128, 255]);
  it.each([
    ['a record with texts and numbers', { a: 'текст "с кавычками"', n: -1.5, ok: true, none: null }],
    ['a list', [1, 'two', { three: [3] }]],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['byte blocks at any depth', { frame: bytes, nested: [{ b: bytes }] }],
    ['an empty byte block', new Uint8Array(0)],
  ])('%s survives', (_name, value) => {
    expect(decode(encode(value))).toEqual(value);
  });

  it('turns other byte views into their own bytes, not the whole buffer', () => {
    const samples = new Int16Array([1, 2, 3, 4]).subarray(1, 3);
    const back = decode(encode(samples)) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Array.from(new Int16Array(back.buffer))).toEqual([2, 3]);
  });

  it('keeps undefined apart from null', () => {
    expect(encode(undefined)).toBeUndefined();
    expect(decode(undefined)).toBeUndefined();
    expect(decode(encode(null))).toBeNull();
  });

  it('takes a lookalike record with more fields as a record', () => {
    const rec = { '\u0000bytes': 'AAE=', extra: 1 };
    expect(decode(encode(rec))).toEqual(rec);
  });
});

describe('expressions the host evaluates in a page', () => {
  function page() {
    const got: unknown[][] = [];
    const ctx = {
      [PAGE_HOOK]: {
        e: (ch: string, text: string) => got.push(['e', ch, decode(text)]),
        r: (id: number, ok: boolean, text?: string) => got.push(['r', id, ok, ok ? decode(text) : text]),
        d: (url: string) => got.push(['d', url]),
      },
    };
    return {
      got,
      run: (expr: string) =>
        runInNewContext(`globalThis.${PAGE_HOOK} = this.hook; ${expr}`, { hook: ctx[PAGE_HOOK] }) as unknown,
    };
  }

  it('delivers an event with its payload, bytes included', () => {
    const p = page();
    p.run(eventExpression('sip:audio-rx', new Uint8Array([9, 8])));
    p.run(eventExpression('qvl:dial', '+7"); alert(1); ("'));
    expect(p.got).toEqual([
      ['e', 'sip:audio-rx', new Uint8Array([9, 8])],
      ['e', 'qvl:dial', '+7"); alert(1); ("'],
    ]);
  });

  it.each([
    ['a result', true, { status: 'offline', call: null }, { status: 'offline', call: null }],
    ['no result', true, undefined, undefined],
    ['a null result', true, null, null],
    ['a failure', false, 'qvl:x: refused', 'qvl:x: refused'],
  ])('settles a request with %s', (_n, ok, value, expected) => {
    const p = page();
    p.run(resultExpression(7, ok, value));
    expect(p.got).toEqual([['r', 7, ok, expected]]);
  });

  it('starts a download of exactly the address given', () => {
    const p = page();
    p.run(downloadExpression('https://x.example/a\'b"c'));
    expect(p.got).toEqual([['d', 'https://x.example/a\'b"c']]);
  });

  it('does nothing in a page without the hook', () => {
    expect(() => runInNewContext(eventExpression('qvl:dial', '1'))).not.toThrow();
  });
});

describe('what a page may send', () => {
  const params = {
    isEditable: true,
    selectionText: '',
    canCut: false,
    canCopy: false,
    canPaste: true,
    canSelectAll: true,
  };
  it.each([
    ['a request', { t: 'req', id: 3, ch: 'sip:stop' }, { t: 'req', id: 3, ch: 'sip:stop', p: undefined }],
    [
      'a message with bytes',
      { t: 'msg', ch: 'sip:audio-tx', p: new Uint8Array([1]) },
      { t: 'msg', ch: 'sip:audio-tx', p: new Uint8Array([1]) },
    ],
    ['ready', { t: 'ready', extra: 1 }, { t: 'ready' }],
    ['a new window', { t: 'open', url: 'https://x' }, { t: 'open', url: 'https://x' }],
    ['a context menu', { t: 'menu', params }, { t: 'menu', params }],
  ])('reads %s', (_n, msg, expected) => {
    expect(parsePageMessage(encode(msg) as string)).toEqual(expected);
  });

  it.each([
    ['not JSON', 'req('],
    ['a bare value', '42'],
    ['an unknown kind', encode({ t: 'eval', code: '1' })],
    ['a request without an id', encode({ t: 'req', ch: 'sip:stop' })],
    ['a request with a fractional id', encode({ t: 'req', id: 1.5, ch: 'sip:stop' })],
    ['a channel that is not a text', encode({ t: 'msg', ch: 7 })],
    ['menu parameters of the wrong shape', encode({ t: 'menu', params: { isEditable: 'yes' } })],
  ])('drops %s', (_n, raw) => {
    expect(parsePageMessage(raw as string)).toBeNull();
  });
});

describe('the name of a downloaded file', () => {
  it.each([
    [
      'filename* first',
      'attachment; filename="plain.txt"; filename*=UTF-8\'\'%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf',
      'https://h/x',
      'отчёт.pdf',
    ],
    ['a quoted name with an escaped quote', 'attachment; filename="a \\"b\\".txt"', 'https://h/x', 'a "b".txt'],
    ['an unquoted name', 'attachment; filename=report.csv', 'https://h/x', 'report.csv'],
    [
      'malformed filename* falls back to filename',
      "attachment; filename*=UTF-8''%E0%A4%A; filename=ok.txt",
      'https://h/x',
      'ok.txt',
    ],
    [
      "no header: the address's last segment, decoded",
      null,
      'https://h/files/%D1%84%D0%B0%D0%B9%D0%BB.doc?token=1',
      'файл.doc',
    ],
    ['no header and no path', null, 'https://h/', 'download'],
  ])('%s', (_n, disposition, url, expected) => {
    expect(fileNameOf(disposition, url)).toBe(expected);
  });
});
