// Main-thread cost of the softphone's audio conversions per second of call
// audio, at the rates a system offers: capture blocks of 128 samples reduced to
// 8000 Hz and framed into 160-sample PCM frames, received frames converted and
// resampled to the context rate, and the playback processor's jitter queue
// filling 128-sample output blocks. Run: npx tsx bench/softphone-audio.ts
// (goal: under 10 ms of CPU per second of audio at every rate, both ways
// together, that is under 1 % of a core beside the bridge's own cost).

import { CaptureFramer, pcmToFloat, resample } from '../renderer/softphone/audio/framing';
import { PlaybackQueue } from '../renderer/softphone/audio/playback-queue';
import { pairedRow, reportRow } from './support/report';

const SECONDS = Number(process.argv.find((a) => a.startsWith('--seconds='))?.slice(10) ?? 60);
const BLOCK = 128;
const GOAL_MS_PER_S = 10;

function cpuMs(run: () => void): number {
  const t0 = process.cpuUsage();
  run();
  const d = process.cpuUsage(t0);
  return (d.user + d.system) / 1000;
}

function capture(rate: number): number {
  const framer = new CaptureFramer();
  const block = Float32Array.from({ length: BLOCK }, (_, i) => Math.sin(i / 5) * 0.5);
  const blocks = Math.round((rate * SECONDS) / BLOCK);
  let frames = 0;
  const ms = cpuMs(() => {
    for (let b = 0; b < blocks; b++) frames += framer.push(block, rate).length;
  });
  if (Math.abs(frames - 50 * SECONDS) > 1) throw new Error(`capture at ${rate} Hz made ${frames} frames`);
  return ms / SECONDS;
}

function playback(rate: number): number {
  const q = new PlaybackQueue();
  const pcm = Int16Array.from({ length: 160 }, (_, i) => Math.round(Math.sin(i / 5) * 8000));
  const out = new Float32Array(BLOCK);
  const blocksPerFrame = rate / 50 / BLOCK;
  let owed = 0;
  const ms = cpuMs(() => {
    for (let f = 0; f < 50 * SECONDS; f++) {
      const frame = pcmToFloat(pcm);
      q.onMessage(rate === 8000 ? frame : resample(frame, 8000, rate));
      for (owed += blocksPerFrame; owed >= 1; owed--) q.process(out);
    }
  });
  return ms / SECONDS;
}

const ROUNDS = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 3);
console.log(`softphone audio, ${SECONDS} s of call audio per rate, ${ROUNDS} rounds; CPU ms per second of audio`);
const worstOfRound: number[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  let worst = 0;
  for (const rate of [8000, 44100, 48000]) {
    const c = capture(rate);
    const p = playback(rate);
    worst = Math.max(worst, c + p);
    console.log(
      `  round ${round} ${String(rate).padStart(5)} Hz  capture ${c.toFixed(3)}  playback ${p.toFixed(3)}  both ${(c + p).toFixed(3)}`,
    );
  }
  worstOfRound.push(worst);
}
// No program to set beside it: the anchor is the budget itself, the same in every round.
const row = pairedRow(
  {
    measure: 'softphone audio conversions, worst rate',
    unit: 'ms/s',
    anchor: 'budget: 1 % of a core',
    goal: 1,
  },
  worstOfRound.map(() => GOAL_MS_PER_S),
  worstOfRound,
);
console.log(
  `worst ${row.oursMedian.toFixed(3)} ms/s (median of rounds), goal < ${GOAL_MS_PER_S} ms/s: ${row.met ? 'met' : 'NOT met'}`,
);
reportRow(row);
