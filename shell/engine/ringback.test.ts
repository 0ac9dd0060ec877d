import { describe, expect, it } from 'vitest';
import { RINGBACK_SAMPLES, Ringback, fillRingbackBuffer, readRingbackFrame } from './ringback';
import { toneShare } from '../../test/support/tone';
import { setLogSink } from '../common/logger';
import { FakeClock } from './testing/fake-clock';

function player() {
  const clock = new FakeClock(0);
  const frames: { at: number; samples: Int16Array }[] = [];
  const rb = new Ringback(clock, (f) => frames.push({ at: clock.now(), samples: f.slice() }));
  return { clock, frames, rb };
}

const silent = (f: Int16Array): boolean => f.every((s) => s === 0);

describe('ringback buffer', () => {
  it('holds 1 s of a 425 Hz tone of amplitude 8000, then 4 s of silence', () => {
    const buf = fillRingbackBuffer();
    expect(buf.length).toBe(RINGBACK_SAMPLES);
    const tone = buf.subarray(0, 8000);
    expect(Math.max(...tone)).toBeGreaterThan(7990);
    expect(Math.max(...tone)).toBeLessThanOrEqual(8000);
    expect(toneShare(tone, 425)).toBeGreaterThan(0.99);
    expect(tone[1]).toBe(Math.round(Math.sin((2 * Math.PI * 425) / 8000) * 8000));
    expect(silent(buf.subarray(8000))).toBe(true);
  });

  it('wraps a frame that runs past the end to the start', () => {
    const buf = Int16Array.from([1, 2, 3, 4, 5]);
    const out = new Int16Array(3);
    expect(readRingbackFrame(buf, 3, out)).toBe(1);
    expect([...out]).toEqual([4, 5, 1]);
  });
});

describe('ringback cadence on the clock', () => {
  it('sends a 160-sample frame every 20 ms: tone for 50 frames, silence from the 51st, tone again at 5 s', () => {
    const { clock, frames, rb } = player();
    rb.start();
    clock.advance(5020);
    expect(frames).toHaveLength(251);
    expect(frames.map((f) => f.at).slice(0, 3)).toEqual([20, 40, 60]);
    expect(frames.every((f) => f.samples.length === 160)).toBe(true);

    const buf = fillRingbackBuffer();
    expect([...frames[0]!.samples]).toEqual([...buf.subarray(0, 160)]);
    expect(frames.slice(0, 50).some((f) => silent(f.samples))).toBe(false);
    expect(frames.slice(50, 250).every((f) => silent(f.samples))).toBe(true);
    expect([...frames[250]!.samples]).toEqual([...frames[0]!.samples]);
  });

  it('keeps playing where it is when started again, and restarts from the top after a stop', () => {
    const { clock, frames, rb } = player();
    rb.start();
    clock.advance(1000);
    rb.start();
    clock.advance(40);
    expect(frames).toHaveLength(52);
    expect(silent(frames[51]!.samples)).toBe(true);

    rb.stop();
    expect(rb.isPlaying()).toBe(false);
    expect(clock.pending).toBe(0);
    clock.advance(1000);
    expect(frames).toHaveLength(52);

    rb.start();
    clock.advance(20);
    expect([...frames[52]!.samples]).toEqual([...frames[0]!.samples]);
  });

  it('goes on after a frame handler fails, and says so in the log', () => {
    const lines: string[] = [];
    const prev = setLogSink((_level, line) => lines.push(line));
    const clock = new FakeClock(0);
    let calls = 0;
    const rb = new Ringback(clock, () => {
      calls++;
      throw new Error('view gone');
    });
    rb.start();
    clock.advance(60);
    rb.stop();
    setLogSink(prev);
    expect(calls).toBe(3);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[sip\] ringback frame handler failed: Error: view gone/);
  });
});
