import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneHarness, SESSION, type PhoneHarness } from '../testing/phone-harness';
import { RINGBACK_PERIOD_MS } from './ringback';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function ringing(): PhoneHarness {
  const h = phoneHarness();
  h.phone.connect(SESSION);
  h.engine.status('registered');
  h.engine.call({ id: 'o1', dir: 'out', peer: '102', state: 'connecting' });
  h.engine.call({ id: 'o1', dir: 'out', peer: '102', state: 'ringing' });
  return h;
}

const tone = (h: PhoneHarness) => {
  const ctx = h.audio.contexts[0]!;
  return { ctx, osc: ctx.oscillators[0]!, gain: ctx.gains[0]! };
};

describe('ringback cadence', () => {
  it('plays 425 Hz on its own output at the system rate: 0.15 for 1 s, every 5 s', async () => {
    const h = ringing();
    const { ctx, osc, gain } = tone(h);
    expect(ctx.requestedRate).toBeUndefined();
    expect(ctx.sinks).toEqual([]);
    expect([osc.frequency.value, osc.started, osc.connections[0]]).toEqual([425, true, gain]);
    expect(gain.connections).toEqual([ctx.destination]);
    expect(gain.gain.events).toEqual([
      ['cancel', 0, 0],
      ['set', 0.15, 0],
      ['set', 0, 1],
    ]);
    ctx.currentTime = 5;
    await vi.advanceTimersByTimeAsync(RINGBACK_PERIOD_MS - 1);
    expect(gain.gain.events).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(gain.gain.events.slice(3)).toEqual([
      ['cancel', 0, 5],
      ['set', 0.15, 5],
      ['set', 0, 6],
    ]);
  });

  it('starts once, however often the ringing is reported', () => {
    const h = ringing();
    h.engine.call({ id: 'o1', dir: 'out', peer: '102', state: 'ringing' });
    expect(h.audio.contexts).toHaveLength(1);
  });

  it('an incoming ringing call plays no ringback', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.call({ id: 'i1', dir: 'in', peer: '102', state: 'ringing' });
    expect(h.audio.contexts).toHaveLength(0);
  });

  it.each<[string, (h: PhoneHarness) => void]>([
    ['answered', (h) => h.engine.call({ id: 'o1', dir: 'out', peer: '102', state: 'active', startedAt: 1 })],
    ['ended by the far side', (h) => h.engine.ended('sip_486')],
    ['ended with a state report', (h) => h.engine.call({ id: 'o1', dir: 'out', peer: '102', state: 'ended' })],
    ['hung up', (h) => h.phone.hangup()],
    ['rejected', (h) => h.phone.reject()],
    ['disconnected', (h) => h.phone.disconnect()],
  ])('stops when the call is %s', async (_, end) => {
    const h = ringing();
    const { ctx, osc, gain } = tone(h);
    end(h);
    expect([osc.stopped, ctx.state, h.phone.ringback.running]).toEqual([true, 'closed', false]);
    expect(gain.gain.events.at(-1)).toEqual(['set', 0, 0]);
    const events = gain.gain.events.length;
    await vi.advanceTimersByTimeAsync(RINGBACK_PERIOD_MS * 2);
    expect(gain.gain.events).toHaveLength(events);
  });

  it('a tone that cannot start sets its message as the error and leaves nothing open', () => {
    const h = phoneHarness();
    h.audio.onContext = (ctx) => (ctx.failOscillator = new Error('no audio output'));
    h.phone.connect(SESSION);
    h.engine.status('registered');
    h.engine.call({ id: 'o1', dir: 'out', peer: '102', state: 'ringing' });
    expect([h.phone.status, h.phone.lastError]).toEqual(['registered', 'no audio output']);
    expect(h.audio.contexts[0]!.state).toBe('closed');
    expect(h.phone.ringback.running).toBe(false);
  });

  it('a failure without a message reads "ringback_error"', () => {
    const h = phoneHarness();
    h.audio.onContext = (ctx) => (ctx.failOscillator = new Error(''));
    h.phone.connect(SESSION);
    h.engine.call({ id: 'o1', dir: 'out', peer: '102', state: 'ringing' });
    expect(h.phone.lastError).toBe('ringback_error');
  });
});
