import { describe, expect, it } from 'vitest';
import { MAX_FRAMES, PlaybackQueue, PREBUFFER } from './playback-queue';

const BLOCK = 160;

/** A frame whose every sample is `level`, or whose samples tell its number and position. */
const flat = (level: number, n = BLOCK) => new Float32Array(n).fill(level);
const tagged = (frame: number, n = BLOCK) => Float32Array.from({ length: n }, (_, i) => frame + i / 1000);

function play(q: PlaybackQueue, size = BLOCK): Float32Array {
  const out = new Float32Array(size).fill(Number.NaN);
  q.process(out);
  return out;
}

const levelOf = (block: Float32Array) => Math.round(block[0]! * 1000) / 1000;
const silent = (block: Float32Array) => block.every((s) => s === 0);

describe('start reserve', () => {
  it.each([0, 1, 2])('with %i frames queued the output is silent', (n) => {
    const q = new PlaybackQueue();
    for (let i = 0; i < n; i++) q.onMessage(flat(0.5));
    expect(silent(play(q))).toBe(true);
    expect(q.started).toBe(false);
  });

  it(`starts once ${PREBUFFER} frames are queued and plays them in order`, () => {
    const q = new PlaybackQueue();
    [1, 2, 3].forEach((f) => q.onMessage(tagged(f)));
    expect([play(q)[0], play(q)[0], play(q)[0]]).toEqual([1, 2, 3]);
  });
});

describe('queue limit', () => {
  it(`the ${MAX_FRAMES + 1}th frame drops the oldest`, () => {
    const q = new PlaybackQueue();
    for (let f = 1; f <= MAX_FRAMES + 1; f++) q.onMessage(tagged(f));
    expect(q.queue).toHaveLength(MAX_FRAMES);
    expect(play(q)[0]).toBe(2);
  });

  it('dropping the frame being read restarts at the new first frame', () => {
    const q = new PlaybackQueue();
    for (let f = 1; f <= MAX_FRAMES; f++) q.onMessage(tagged(f));
    play(q, 100); // half of frame 1 read
    q.onMessage(tagged(11));
    const out = play(q, 100);
    expect(out[0]).toBe(2);
    expect(q.cursor).toBe(100);
  });
});

describe('blocks that do not match frames', () => {
  it('128-sample blocks read 160-sample frames without losing or repeating a sample', () => {
    const q = new PlaybackQueue();
    const frames = [1, 2, 3, 4, 5].map((f) => tagged(f));
    frames.forEach((f) => q.onMessage(f));
    const played: number[] = [];
    for (let b = 0; b < 7; b++) played.push(...play(q, 128));
    const all = frames.flatMap((f) => Array.from(f));
    expect(played.slice(0, 800)).toEqual(all);
  });
});

describe('concealment of gaps', () => {
  it('fills four empty blocks with the last frame at 0.6, 0.3 and 0.2, then silence', () => {
    const q = new PlaybackQueue();
    [1, 1, 1].forEach(() => q.onMessage(flat(0.5)));
    [0, 1, 2].forEach(() => play(q));
    const gap = [play(q), play(q), play(q), play(q)];
    expect(gap.slice(0, 3).map(levelOf)).toEqual([0.3, 0.15, 0.1]);
    expect(silent(gap[3]!)).toBe(true);
    expect(q.started).toBe(false);
  });

  it('each concealment block starts at the first sample of the last frame', () => {
    const q = new PlaybackQueue();
    [1, 2, 3].forEach((f) => q.onMessage(tagged(f, 100)));
    play(q, 300);
    const patch = play(q, 150);
    expect(patch[0]).toBeCloseTo(3 * 0.6, 6);
    expect(patch[100]).toBeCloseTo(3 * 0.6, 6); // wraps round the 100-sample frame
    expect(patch[99]).toBeCloseTo((3 + 0.099) * 0.6, 6);
    expect(play(q, 150)[0]).toBeCloseTo(3 * 0.3, 6);
  });

  it('the rest of a half-filled block is concealed', () => {
    const q = new PlaybackQueue();
    [1, 2, 3].forEach((f) => q.onMessage(tagged(f, 100)));
    play(q, 250);
    const out = play(q, 100);
    expect(out[0]).toBeCloseTo(3.05, 6);
    expect(out[50]).toBeCloseTo(3 * 0.6, 6);
  });

  it('a frame that arrives during the first three concealed blocks plays at once', () => {
    const q = new PlaybackQueue();
    [1, 2, 3].forEach((f) => q.onMessage(tagged(f)));
    [0, 1, 2, 3, 4].forEach(() => play(q));
    q.onMessage(tagged(7));
    expect(play(q)[0]).toBe(7);
    expect(q.concealed).toBe(0);
  });

  it('after the silence, playback waits for three frames again', () => {
    const q = new PlaybackQueue();
    [1, 2, 3].forEach((f) => q.onMessage(tagged(f)));
    for (let i = 0; i < 7; i++) play(q);
    q.onMessage(tagged(8));
    q.onMessage(tagged(9));
    expect(silent(play(q))).toBe(true);
    q.onMessage(tagged(10));
    expect(play(q)[0]).toBe(8);
  });

  it('without any frame played yet a gap is silence', () => {
    const q = new PlaybackQueue();
    q.started = true;
    expect(silent(play(q))).toBe(true);
  });
});

describe('messages', () => {
  it('a reset empties the queue and forgets the last frame', () => {
    const q = new PlaybackQueue();
    [1, 2, 3, 4].forEach((f) => q.onMessage(tagged(f)));
    play(q, 50);
    q.onMessage({ reset: true });
    expect([q.queue.length, q.cursor, q.started, q.lastFrame, q.concealed]).toEqual([0, 0, false, null, 0]);
    q.started = true;
    expect(silent(play(q))).toBe(true);
  });

  it.each([null, undefined, {}, { reset: false }, 'frame', new Float32Array(0)])('%j is not a frame', (msg) => {
    const q = new PlaybackQueue();
    q.onMessage(msg);
    expect(q.queue).toHaveLength(0);
  });

  it('a plain list of numbers counts as a frame', () => {
    const q = new PlaybackQueue();
    q.onMessage([0.25, 0.5]);
    expect(Array.from(q.queue[0]!)).toEqual([0.25, 0.5]);
  });
});
