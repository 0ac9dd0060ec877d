// The debugging pipe's framing and bookkeeping, against streams in place of
// Chromium's fds: messages cut anywhere, answers matched by id, failures and
// the browser's end reaching every command in flight.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe, NulSplitter } from './devtools-pipe';

describe('NulSplitter', () => {
  it.each([
    ['whole messages in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message cut in three', ['{"a"', ':"ы', 'ж"}\0'], ['{"a":"ыж"}']],
    [
      'a multi-byte letter cut between chunks',
      [Buffer.from('"ж"\0').subarray(0, 2), Buffer.from('"ж"\0').subarray(2)],
      ['"ж"'],
    ],
    ['a tail kept until its NUL', ['{"a":1}\0{"b"', ''], ['{"a":1}']],
  ])('%s', (_name, chunks, expected) => {
    const s = new NulSplitter();
    const out = chunks.flatMap((c) => s.push(Buffer.isBuffer(c) ? c : Buffer.from(c)));
    expect(out).toEqual(expected);
  });
});

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  const splitter = new NulSplitter();
  toBrowser.on('data', (d: Buffer) => sent.push(...splitter.push(d).map((t) => JSON.parse(t))));
  const reply = (msg: object): void => void fromBrowser.write(`${JSON.stringify(msg)}\0`);
  const tick = () => new Promise((r) => setImmediate(r));
  return { pipe, sent, reply, fromBrowser, tick };
}

describe('DevtoolsPipe', () => {
  it('answers each command by its id, whatever the order of the answers', async () => {
    const { pipe, sent, reply, tick } = pipePair();
    const a = pipe.send('Target.createTarget', { url: 'about:blank' });
    const b = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Target.createTarget', undefined],
      ['Runtime.evaluate', 'S1'],
    ]);
    reply({ id: sent[1]!.id, result: { value: 1 } });
    reply({ id: sent[0]!.id, result: { targetId: 'T1' } });
    await expect(a).resolves.toEqual({ targetId: 'T1' });
    await expect(b).resolves.toEqual({ value: 1 });
  });

  it("rejects with the browser's message when a command fails", async () => {
    const { pipe, sent, reply, tick } = pipePair();
    const p = pipe.send('Page.navigate', { url: 'x' });
    await tick();
    reply({ id: sent[0]!.id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    await expect(p).rejects.toThrow('Protocol error (Page.navigate): Cannot navigate to invalid URL');
  });

  it('hands events on with their session, and fails every command in flight when the browser ends', async () => {
    const { pipe, reply, fromBrowser, tick } = pipePair();
    const events: unknown[] = [];
    pipe.on('event', (...e: unknown[]) => events.push(e));
    let closed = 0;
    pipe.on('close', () => closed++);
    const pending = pipe.send('Browser.close');
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'T1' } });
    reply({ method: 'Runtime.bindingCalled', params: { name: 'n' }, sessionId: 'S2' });
    reply({ id: 999, result: {} }); // An answer nobody waits for is dropped.
    await tick();
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/Browser.close.*closed/);
    expect(events).toEqual([
      ['Target.targetDestroyed', { targetId: 'T1' }, undefined],
      ['Runtime.bindingCalled', { name: 'n' }, 'S2'],
    ]);
    await expect(pipe.send('Target.getTargets')).rejects.toThrow(/closed/);
    expect(closed).toBe(1);
  });
});
