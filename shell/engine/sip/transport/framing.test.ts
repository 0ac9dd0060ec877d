import { afterEach, describe, expect, it, vi } from 'vitest';
import { growth } from '../../testing/scan-work';
import { MAX_STREAM_MESSAGE, StreamFramer } from './framing';

const msg = (id: string, body = ''): string =>
  `OPTIONS sip:x@192.0.2.1 SIP/2.0\r\nCall-ID: ${id}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;

/** Every way of cutting `text` into `parts` chunks at the given offsets. */
const cutAt = (text: string, offsets: number[]): string[] => {
  const out: string[] = [];
  let prev = 0;
  for (const o of [...offsets, text.length]) {
    out.push(text.slice(prev, o));
    prev = o;
  }
  return out;
};

describe('TCP stream framing', () => {
  const stream = msg('a', 'v=0\r\n\r\nbody with an empty line') + msg('b') + '\r\n\r\n' + msg('c', '\xff\x00\x80');

  it('finds every message wherever the stream is cut', () => {
    for (let i = 0; i <= stream.length; i += 7) {
      for (const j of [i, i + 1, i + 13, i + 101]) {
        const f = new StreamFramer();
        const got = cutAt(stream, [i, Math.min(j, stream.length)]).flatMap((c) => f.push(c).messages);
        expect(got).toEqual([msg('a', 'v=0\r\n\r\nbody with an empty line'), msg('b'), msg('c', '\xff\x00\x80')]);
        expect(f.buffered).toBe(0);
      }
    }
  });

  it('one byte at a time', () => {
    const f = new StreamFramer();
    const got = [...stream].flatMap((ch) => f.push(ch).messages);
    expect(got).toHaveLength(3);
  });

  it.each([
    ['compact form', 'l: 3'],
    ['odd case and spacing', 'content-LENGTH  :   3'],
  ])('reads Content-Length in %s', (_name, header) => {
    const text = `MESSAGE sip:x SIP/2.0\r\n${header}\r\n\r\nabcNEXT`;
    const out = new StreamFramer().push(text);
    expect(out.messages).toEqual([text.slice(0, -4)]);
  });

  it('a message without Content-Length has no body', () => {
    const out = new StreamFramer().push('OPTIONS sip:x SIP/2.0\r\nCall-ID: z\r\n\r\n' + msg('next'));
    expect(out.messages).toEqual(['OPTIONS sip:x SIP/2.0\r\nCall-ID: z\r\n\r\n', msg('next')]);
  });

  it.each([
    [
      'a Content-Length that is not a number',
      'OPTIONS sip:x SIP/2.0\r\nContent-Length: lots\r\n\r\n',
      'malformed Content-Length',
    ],
    ['a body larger than allowed', 'OPTIONS sip:x SIP/2.0\r\nContent-Length: 99999\r\n\r\n', 'message too long'],
    [
      'a header section that never ends',
      'OPTIONS sip:x SIP/2.0\r\n' + 'X: y\r\n'.repeat(300),
      'header section too long',
    ],
  ])('%s breaks the stream', (_name, text, error) => {
    const f = new StreamFramer(1024);
    const out = f.push(msg('ok') + text);
    expect(out).toEqual({ messages: [msg('ok')], error });
    expect(f.buffered).toBe(0);
  });
});

describe('a peer that trickles a large message in small chunks', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Characters the framer searches for the end of a header section, over the whole stream. */
  function searchedWhileDripping(text: string, chunk: number): { searched: number; messages: string[] } {
    let searched = 0;
    const real = String.prototype.indexOf;
    vi.spyOn(String.prototype, 'indexOf').mockImplementation(function (this: string, needle: string, from?: number) {
      if (needle === '\r\n\r\n' || needle === '\n\n') searched += this.length - (from ?? 0);
      return real.call(this, needle, from);
    });
    const f = new StreamFramer(256 * 1024);
    const messages: string[] = [];
    for (let i = 0; i < text.length; i += chunk) messages.push(...f.push(text.slice(i, i + chunk)).messages);
    vi.restoreAllMocks();
    return { searched, messages };
  }

  it.each([
    [
      'a long header section',
      `OPTIONS sip:x SIP/2.0\r\n${'X-Pad: yyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyy\r\n'.repeat(4000)}Content-Length: 0\r\n\r\n`,
    ],
    ['a long body', msg('big', 'z'.repeat(200_000))],
  ])('%s is searched a bounded number of times over, not once per chunk', (_n, text) => {
    const { searched, messages } = searchedWhileDripping(text, 16);
    expect(messages).toEqual([text]);
    // Both separators are looked for, each a little back over the last chunk.
    expect(searched).toBeLessThan(4 * text.length);
  });
});

describe('what a connection may send', () => {
  /** Characters the framer copies while a message of `size` bytes arrives in 20-byte chunks. */
  const copiedWhileDripping = (text: string): number => {
    const f = new StreamFramer(text.length);
    const messages: string[] = [];
    for (let i = 0; i < text.length; i += 20) messages.push(...f.push(text.slice(i, i + 20)).messages);
    expect(messages).toEqual([text]);
    return f.copied;
  };

  it.each([
    ['a long header section', (size: number) => `OPTIONS sip:x SIP/2.0\r\nX-Pad: ${'y'.repeat(size)}\r\n\r\n`],
    ['a long body', (size: number) => msg('big', 'z'.repeat(size))],
  ])('%s dripped in is copied in proportion to its size', (_n, make) => {
    expect(growth((size) => copiedWhileDripping(make(size)), 8192)).toBeLessThan(4.5);
    expect(copiedWhileDripping(make(32768))).toBeLessThan(3 * 32768);
  });

  it('each chunk is searched on its own, not the whole buffer again', () => {
    // V8 makes a string of chunks joined by + into one copy before it searches it,
    // so the length of what is searched is what is copied.
    const searchedLength = (size: number): number => {
      const text = `OPTIONS sip:x SIP/2.0\r\nX-Pad: ${'y'.repeat(size)}\r\n\r\n`;
      let length = 0;
      const real = String.prototype.indexOf;
      vi.spyOn(String.prototype, 'indexOf').mockImplementation(function (this: string, needle: string, from?: number) {
        if (needle === '\r\n\r\n') length += this.length;
        return real.call(this, needle, from);
      });
      const f = new StreamFramer(text.length);
      for (let i = 0; i < text.length; i += 20) f.push(text.slice(i, i + 20));
      vi.restoreAllMocks();
      return length;
    };
    expect(growth(searchedLength, 8192)).toBeLessThan(4.5);
  });

  it('a message of the largest size passes; one byte more breaks the stream', () => {
    // Content-Length grows from one digit to five.
    const fits = msg('max', '');
    const body = 'b'.repeat(MAX_STREAM_MESSAGE - fits.length - 4);
    const largest = msg('max', body);
    expect(largest.length).toBe(MAX_STREAM_MESSAGE);
    expect(new StreamFramer().push(largest).messages).toEqual([largest]);
    const over = msg('max', body + 'b');
    expect(new StreamFramer().push(over.slice(0, 200))).toEqual({ messages: [], error: 'message too long' });
  });

  it('a header section longer than the largest message breaks the stream as it arrives', () => {
    const f = new StreamFramer();
    const line = 'X-Pad: ' + 'y'.repeat(1000) + '\r\n';
    let out = f.push('OPTIONS sip:x SIP/2.0\r\n');
    let sent = 0;
    while (!out.error && sent < 2 * MAX_STREAM_MESSAGE) {
      out = f.push(line);
      sent += line.length;
    }
    expect(out.error).toBe('header section too long');
    expect(sent).toBeLessThanOrEqual(MAX_STREAM_MESSAGE + line.length);
    expect(f.buffered).toBe(0);
  });
});
