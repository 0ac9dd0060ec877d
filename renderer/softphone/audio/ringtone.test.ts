// The ringtone as the phone controller plays it: its shape on the chosen output, and every way it stops.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneHarness, SESSION, type PhoneHarness } from '../testing/phone-harness';
import { RINGTONE_PERIOD_MS } from './ringtone';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

function ringingIn(opts: { autocall?: boolean; autoAnswer?: boolean; output?: string } = {}): PhoneHarness {
  const h = phoneHarness();
  h.phone.setAutoAnswerAutocall(opts.autoAnswer ?? false);
  h.phone.setOutputDevice(opts.output ?? 'headset-1');
  h.phone.connect(SESSION);
  h.engine.status('registered');
  h.engine.call({ id: 'i1', dir: 'in', peer: '102', state: 'ringing' });
  h.engine.incoming({ peer: '102', peerName: 'Мария Петрова', autocall: opts.autocall ?? false });
  return h;
}

const tone = (h: PhoneHarness) => {
  const ctx = h.audio.contexts[0]!;
  return { ctx, gain: ctx.gains[0]! };
};

describe('the ringtone of an incoming call', () => {
  it('rings on the chosen output: two bursts of 880 and 1100 Hz, then silence, every 3 s', async () => {
    const h = ringingIn();
    const { ctx, gain } = tone(h);
    expect(ctx.sinks).toEqual(['headset-1']);
    expect(ctx.oscillators.map((o) => [o.frequency.value, o.started, o.connections[0]])).toEqual([
      [880, true, gain],
      [1100, true, gain],
    ]);
    expect(gain.connections).toEqual([ctx.destination]);
    expect(gain.gain.events).toEqual([
      ['cancel', 0, 0],
      ['set', 0.12, 0],
      ['set', 0, 0.4],
      ['set', 0.12, 0.6],
      ['set', 0, 1],
    ]);
    ctx.currentTime = 3;
    await vi.advanceTimersByTimeAsync(RINGTONE_PERIOD_MS);
    expect(gain.gain.events.slice(5, 7)).toEqual([
      ['cancel', 0, 3],
      ['set', 0.12, 3],
    ]);
  });

  it.each<[string, (h: PhoneHarness) => void]>([
    ['the answer', (h) => h.engine.call({ id: 'i1', dir: 'in', peer: '102', state: 'active', startedAt: 1 })],
    ['the press of answer, before the engine says so', (h) => h.phone.accept()],
    ['the refusal', (h) => h.phone.reject()],
    ["the caller's cancel", (h) => h.engine.cancelled()],
    ['the call answered elsewhere', (h) => h.engine.ended('cancelled_by_peer')],
    ['a sign-out', (h) => h.phone.disconnect()],
  ])('stops at %s', (_, act) => {
    const h = ringingIn();
    const { ctx } = tone(h);
    act(h);
    expect(h.phone.ringtone.running).toBe(false);
    expect(ctx.oscillators.every((o) => o.stopped)).toBe(true);
    expect(ctx.state).toBe('closed');
  });

  it.each([
    ['an autocall line that answers itself does not ring', true, true, 0],
    ['an autocall line with automatic answering off rings', true, false, 1],
  ])('%s', (_, autocall, autoAnswer, contexts) => {
    const h = ringingIn({ autocall, autoAnswer });
    expect(h.audio.contexts).toHaveLength(contexts);
  });

  it('moves to another output when the user picks one while it rings', () => {
    const h = ringingIn();
    h.phone.setOutputDevice('speakers-2');
    expect(tone(h).ctx.sinks).toEqual(['headset-1', 'speakers-2']);
  });

  it('rings once, however often the ringing is reported', () => {
    const h = ringingIn();
    h.engine.call({ id: 'i1', dir: 'in', peer: '102', state: 'ringing' });
    h.engine.incoming({ peer: '102', peerName: '', autocall: false });
    expect(h.audio.contexts).toHaveLength(1);
    expect(h.phone.ringtone.running).toBe(true);
  });
});
