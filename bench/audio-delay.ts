// One-way audio delay that the application adds to a call on loopback, beside
// baresip calling baresip through the same kamailio in the same run.
//
//   npm run build && unshare --net sh -c 'ip link set lo up && npx tsx bench/audio-delay.ts [--seconds=6] [--calls=3]'
//
// BENCH_DEBUG=1 prints every click's delay; BENCH_LOG=1 lets the probe's engine log.
//
// Clicks (4 ms bursts of 1 kHz) travel each way and are timed where they pass:
// - in the application (the built Chromium host, signed in on the reference
//   server): the main view's microphone and playback, through the test tap of
//   test/e2e/support/audio-tap.ts, at the moment the view's audio graph takes a
//   microphone block or renders a playback block;
// - on the wire: a probe telephone in this process, our engine registered at the
//   exchange, that has no jitter buffer and no sound card: a packet is heard the
//   moment it arrives, and a click is spoken 20 ms before the packet leaves (the
//   time a 20 ms frame takes to fill, as from any microphone).
// Every time is the machine's wall clock, the page's corrected by its measured
// offset. A sample is spoken at the end of its block's time and heard from the
// block's start on, so framing counts wherever it happens.
//
// Measured: the application's microphone to the probe (its send half), the probe
// to the application's playback (its receive half plus the probe's 20 ms frame),
// baresip echoing the probe (aubridge: what it hears it says; its receive half
// plus its send half, which is what a call between two baresips takes one way),
// and baresip's send half alone (its WAV source against the 200 OK that started
// it). Goal: each direction of a call between the application and baresip takes
// no more than 1.5 times a call between two baresips, and never over 120 ms.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setLogSink } from '../shell/common/logger';
import { SipStack } from '../shell/engine/sipstack';
import type { SipEngine } from '../shell/engine/types';
import { encodeWav } from '../shell/engine/wav';
import { installAudioTap, tapMark, tappedStreams, type TappedStream } from '../test/e2e/support/audio-tap';
import { SIP_PORT, startSignedInApp, waitRegistered, type SignedInApp } from '../test/e2e/support/signed-in';
import { startBaresip, type BaresipHandle } from '../test/support/baresip';
import { waitForStatus } from '../test/support/engine';
import { freePort } from '../test/support/ports';
import { pairedRow, reportRow } from './support/report';

const RATE = 8000;
const FRAME = 160;
const FRAME_MS = 20;
const GOAL_RATIO = 1.5;
const GOAL_MAX_MS = 120;
/** Clicks of the probe and of baresip's WAV every 400 ms; of the microphone WAV every 500 ms. */
const PROBE_PERIOD = 20 * FRAME;
const MIC_PERIOD = 4000;
/** Detection: a click starts where the level first passes this, after at least 100 ms of quiet. */
const THRESHOLD = 3000;
const QUIET = RATE / 10;

const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const phaseSeconds = Number(arg('seconds') ?? 6);
const calls = Number(arg('calls') ?? 3);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const now = (): number => performance.timeOrigin + performance.now();

// ---- clicks ----

/** A 4 ms burst of 1 kHz under a Hann window; its energy centre is its middle. */
function burst(amplitude = 16000): Int16Array {
  const n = 32;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++)
    out[i] = Math.round(
      amplitude * Math.sin((2 * Math.PI * 1000 * i) / RATE) * 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1))),
    );
  return out;
}
const BURST = burst();
const BURST_CENTRE = centroid(BURST, 0, BURST.length);

function clickTrain(length: number, period: number): Int16Array {
  const out = new Int16Array(length);
  for (let at = 0; at + BURST.length <= length; at += period) out.set(BURST, at);
  return out;
}

/** The energy centre of samples[from, to), as a fractional position. */
function centroid(s: ArrayLike<number>, from: number, to: number): number {
  let e = 0;
  let m = 0;
  for (let i = Math.max(0, from); i < Math.min(to, s.length); i++) {
    const p = s[i]! * s[i]!;
    e += p;
    m += p * i;
  }
  return e ? m / e : from;
}

/** Positions (energy centres) of the clicks in a stream. */
function findClicks(s: ArrayLike<number>): number[] {
  const found: number[] = [];
  let lastLoud = -Infinity;
  for (let i = 0; i < s.length; i++) {
    if (Math.abs(s[i]!) < THRESHOLD) continue;
    if (i - lastLoud > QUIET) found.push(centroid(s, i - 16, i + 64));
    lastLoud = i;
  }
  return found;
}

// ---- where a sample is in time ----

/** A stream cut into blocks, each passing at a known time: a sample's time by its position. */
interface Timeline {
  samples: ArrayLike<number>;
  block: number;
  rate: number;
  /** When each block passed, wall-clock milliseconds. */
  times: number[];
  /** "speak": a sample is there at the end of its block; "hear": from its block's start on. */
  side: 'speak' | 'hear';
}

function timeAt(t: Timeline, pos: number): number {
  const k = Math.min(t.times.length - 1, Math.floor(pos / t.block));
  const i = pos - k * t.block;
  const ms = 1000 / t.rate;
  return t.side === 'speak' ? t.times[k]! - (t.block - 1 - i) * ms : t.times[k]! + i * ms;
}

/**
 * When the audio thread rendered each tapped block. A block reaches the page's
 * event loop a little after it was rendered, later still when the loop is busy:
 * the earliest arrival, against the block's place in the steady render clock,
 * within about a second around it, is taken as the render time.
 */
function renderTimes(s: TappedStream, offsetMs: number): number[] {
  const T = (s.blockSize * 1000) / s.rate;
  const lag = s.blockTimes.map((t, k) => t - offsetMs - k * T);
  const W = Math.round(1000 / T);
  return lag.map((_, k) => {
    let m = Infinity;
    for (let j = Math.max(0, k - W); j <= Math.min(lag.length - 1, k + W); j++) m = Math.min(m, lag[j]!);
    return m + k * T;
  });
}

/** Each received click against the last click spoken before it (within 300 ms), in milliseconds. */
function delays(spoken: number[], heard: number[]): number[] {
  const out: number[] = [];
  for (const h of heard) {
    const s = spoken.filter((x) => x <= h && h - x < 300).at(-1);
    if (s !== undefined) out.push(h - s);
  }
  return out;
}

/** Delays of the clicks of one kind, call by call. */
class Figures {
  private readonly calls: number[][] = [];
  constructor(readonly what: string) {}

  add(values: number[]): void {
    if (values.length < 3) throw new Error(`${this.what}: only ${values.length} clicks matched in a call`);
    if (process.env.BENCH_DEBUG) process.stderr.write(`${this.what}: ${values.map((x) => x.toFixed(1)).join(' ')}\n`);
    this.calls.push(values);
  }

  get all(): number[] {
    return this.calls.flat();
  }

  /** The mean of each call's clicks, in the order of the calls. */
  get callMeans(): number[] {
    return this.calls.map((c) => c.reduce((a, b) => a + b, 0) / c.length);
  }

  /** The mean over every click: the delay fluctuates between calls and within one, by whole frames. */
  get mean(): number {
    const v = this.all;
    return v.reduce((a, b) => a + b, 0) / v.length;
  }

  line(): string {
    const v = this.all;
    const perCall =
      this.calls.length > 1
        ? `; calls ${this.calls.map((c) => (c.reduce((a, b) => a + b, 0) / c.length).toFixed(1)).join(' / ')}`
        : '';
    return `${this.mean.toFixed(1).padStart(6)} ms  (${Math.min(...v).toFixed(1)} … ${Math.max(...v).toFixed(1)}, ${v.length} clicks${perCall})`;
  }
}

// ---- the probe telephone ----

interface Probe {
  engine: SipEngine;
  /** Received frames with their arrival times. */
  heard: { t: number; s: Int16Array }[];
  /** Send times of the frames that started with a click. */
  clicksSent: number[];
  activeAt: number;
  /** Clicks every 400 ms in what `talk` sends, or silence. */
  clicks: boolean;
  /**
   * Sends a frame every 20 ms on a drift-free schedule until the returned stop,
   * without a pause: a gap would drain the far end's jitter queue and leave it
   * playing with less delay than a call has.
   */
  talk(): () => Promise<void>;
  waitActive(): Promise<number>;
  reset(): void;
}

async function startProbe(user: string, pass: string): Promise<Probe> {
  const engine = new SipStack({ dnsFallback: '' });
  const registered = waitForStatus(engine, 'registered', 10_000);
  engine.start({ host: '127.0.0.1', proxyPort: SIP_PORT, user, pass, transport: 'udp', localPort: await freePort() });
  await registered;
  const probe: Probe = {
    engine,
    heard: [],
    clicksSent: [],
    activeAt: 0,
    clicks: false,
    talk() {
      let running = true;
      let k = 0;
      const t0 = now() + FRAME_MS;
      const silence = new Int16Array(FRAME);
      const click = new Int16Array(FRAME);
      click.set(BURST, 0);
      const done = (async () => {
        while (running) {
          const target = t0 + k * FRAME_MS;
          while (now() < target) await sleep(target - now() > 2 ? 1 : 0);
          const withClick = probe.clicks && k % (PROBE_PERIOD / FRAME) === 0;
          engine.sendAudio(withClick ? click : silence);
          if (withClick) probe.clicksSent.push(now());
          k++;
        }
      })();
      return async () => {
        running = false;
        await done;
      };
    },
    async waitActive() {
      while (!probe.activeAt) await sleep(1);
      return probe.activeAt;
    },
    reset() {
      probe.clicks = false;
      probe.heard = [];
      probe.clicksSent = [];
      probe.activeAt = 0;
    },
  };
  engine.on('audio-rx', (s) => probe.heard.push({ t: now(), s: Int16Array.from(s) }));
  engine.on('callState', (c) => {
    if (c.state === 'active' && !probe.activeAt) probe.activeAt = now();
  });
  engine.on('incomingCall', () => setImmediate(() => engine.accept()));
  return probe;
}

function probeEar(p: Probe): Timeline {
  const samples = new Int16Array(p.heard.length * FRAME);
  p.heard.forEach((f, i) => samples.set(f.s.subarray(0, FRAME), i * FRAME));
  return { samples, block: FRAME, rate: RATE, times: p.heard.map((f) => f.t), side: 'hear' };
}

/** Where the probe's clicks were spoken: 20 ms of frame filling before each click frame left. */
const probeMouth = (p: Probe): number[] => p.clicksSent.map((t) => t - (FRAME - 1 - BURST_CENTRE) / (RATE / 1000));

async function callEnded(engine: SipEngine): Promise<void> {
  if (!engine.getCall()) return;
  engine.hangup();
  for (let i = 0; i < 200 && engine.getCall(); i++) await sleep(10);
}

// ---- the page ----

/** The page's wall clock minus ours, from the round trip that took least time. */
async function pageClockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const t0 = now();
    const p = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: p - (t0 + t1) / 2 };
  }
  return best.offset;
}

/** Notes, in the main view, when the bridge hands it a received frame that carries a click. */
async function watchBridgeClicks(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__benchClicks = [];
    window.qvl.sipNative.onAudio((pcm) => {
      for (let i = 0; i < pcm.length; i++) if (Math.abs(pcm[i]) >= ${THRESHOLD}) return void window.__benchClicks.push(performance.timeOrigin + performance.now());
    });
  })()`);
}

const bridgeClicks = async (page: Page, offset: number): Promise<number[]> =>
  ((await page.evaluate('window.__benchClicks.splice(0)')) as number[]).map((t) => t - offset);

// ---- the run ----

const figures = {
  up: new Figures('microphone to the probe'),
  upFraming: new Figures('framing'),
  upBlock: new Figures('waiting for the block'),
  upLoop: new Figures('block to the event loop'),
  upSend: new Figures('page to the wire'),
  down: new Figures('probe to the playback'),
  downBridge: new Figures('wire to the page'),
  downQueue: new Figures('page to the render'),
  echo: new Figures('baresip echo'),
  source: new Figures('baresip WAV to the probe'),
};
let contextRate = 0;
let outputLatency = NaN;
let inputLatency = NaN;
let baseLatency = NaN;

/** The application calls the probe from the popup: clicks from its microphone, then clicks to its playback. */
async function applicationCall(s: SignedInApp, probe: Probe, number: string): Promise<void> {
  probe.reset();
  const mark = await tapMark(s.main);
  await s.popup.getByPlaceholder('Номер').fill(number);
  await s.popup.locator('.sp-call-button').click();
  await probe.waitActive();
  const stop = probe.talk();
  const offset = await pageClockOffset(s.main);
  await sleep(1000);
  probe.heard = [];
  await sleep(phaseSeconds * 1000);
  const upEar = probeEar(probe);
  await bridgeClicks(s.main, offset);
  probe.clicks = true;
  await sleep(phaseSeconds * 1000);
  await stop();
  const downMouth = probeMouth(probe);
  const downSent = probe.clicksSent;
  await s.popup.getByRole('button', { name: '📞 Завершить' }).click();
  await s.popup.locator('.sp-dialer').waitFor({ timeout: 10_000 });
  const atPage = await bridgeClicks(s.main, offset);
  const streams = await tappedStreams(s.main, { from: mark });
  const mic = streams.find((x) => x.kind === 'mic');
  const play = streams.find((x) => x.kind === 'play');
  if (!mic || !play) throw new Error('the tap saw no microphone or no playback in the call');
  contextRate = play.rate;
  baseLatency = play.baseLatencyMs;
  outputLatency = Math.max(outputLatency || 0, ...play.outputLatencyMs);
  inputLatency = Math.max(inputLatency || 0, ...mic.inputLatencyMs);

  // Up. The view cuts 160-sample frames from its microphone blocks from the
  // call's first block on, as the tap sees them: a frame leaves once the block
  // holding its last sample has reached the page. A click j samples into its
  // frame waits (159 - j) samples for the frame to fill and is heard j samples
  // after the frame arrives: 20 ms of framing in all, wherever it sits.
  const micRender = renderTimes(mic, offset);
  const micLine: Timeline = {
    samples: mic.samples,
    block: mic.blockSize,
    rate: mic.rate,
    times: micRender,
    side: 'speak',
  };
  const frameOf = Math.round((FRAME * mic.rate) / RATE);
  const spoken = findClicks(mic.samples);
  const heard = findClicks(upEar.samples).map((p) => ({
    at: timeAt(upEar, p),
    arrived: upEar.times[Math.floor(p / FRAME)]!,
  }));
  const parts = {
    up: [] as number[],
    framing: [] as number[],
    block: [] as number[],
    loop: [] as number[],
    send: [] as number[],
  };
  for (const h of heard) {
    const p = spoken.filter((x) => timeAt(micLine, x) <= h.at && h.at - timeAt(micLine, x) < 300).at(-1);
    if (p === undefined) continue;
    const t = timeAt(micLine, p);
    const frameEnd = Math.floor(p / frameOf) * frameOf + frameOf - 1;
    const lastBlock = Math.floor(frameEnd / mic.blockSize);
    const reached = mic.blockTimes[lastBlock]! - offset;
    parts.up.push(h.at - t);
    parts.framing.push(timeAt(micLine, frameEnd) - t + (h.at - h.arrived));
    parts.block.push(micRender[lastBlock]! - timeAt(micLine, frameEnd));
    parts.loop.push(reached - micRender[lastBlock]!);
    parts.send.push(h.arrived - reached);
  }
  figures.up.add(parts.up);
  figures.upFraming.add(parts.framing);
  figures.upBlock.add(parts.block);
  figures.upLoop.add(parts.loop);
  figures.upSend.add(parts.send);

  // Down, less the probe's own 20 ms of frame filling.
  const playLine: Timeline = {
    samples: play.samples,
    block: play.blockSize,
    rate: play.rate,
    times: renderTimes(play, offset),
    side: 'hear',
  };
  const played = findClicks(play.samples).map((p) => timeAt(playLine, p));
  figures.down.add(delays(downMouth, played).map((d) => d - FRAME_MS));
  figures.downBridge.add(delays(downSent, atPage));
  figures.downQueue.add(
    delays(
      atPage.map((t) => t + BURST_CENTRE / (RATE / 1000)),
      played,
    ),
  );
}

/** The probe calls baresip's echo and hears its clicks come back. */
async function echoCall(probe: Probe, number: string): Promise<void> {
  probe.reset();
  probe.engine.invite(number);
  await probe.waitActive();
  probe.clicks = true;
  const stop = probe.talk();
  await sleep(phaseSeconds * 1000);
  await stop();
  const ear = probeEar(probe);
  figures.echo.add(
    delays(
      probeMouth(probe),
      findClicks(ear.samples).map((p) => timeAt(ear, p)),
    ),
  );
  await callEnded(probe.engine);
}

/**
 * The probe calls baresip speaking its WAV. baresip starts its source as it
 * sends the 200 OK, which reaches the probe within a millisecond; from then on
 * the source delivers the WAV's 20 ms frames in real time.
 */
async function sourceCall(probe: Probe, number: string): Promise<void> {
  probe.reset();
  probe.engine.invite(number);
  const started = await probe.waitActive();
  const stop = probe.talk();
  await sleep(phaseSeconds * 1000);
  await stop();
  const ear = probeEar(probe);
  const periodMs = (PROBE_PERIOD * 1000) / RATE;
  const spokenAt = (pos: number): number => started - FRAME_MS + ((pos + 1) * 1000) / RATE;
  // Which click of the WAV each one is: they are 400 ms apart, the delay far less.
  const heard = findClicks(ear.samples).map((p) => timeAt(ear, p));
  figures.source.add(
    heard.map((h) => h - spokenAt(Math.round((h - started) / periodMs) * PROBE_PERIOD + BURST_CENTRE)),
  );
  await callEnded(probe.engine);
}

async function main(): Promise<void> {
  if (!process.env.BENCH_LOG) setLogSink(() => undefined);
  const work = mkdtempSync(join(tmpdir(), 'qvl-bench-delay-'));
  const micWav = join(work, 'mic.wav');
  writeFileSync(micWav, encodeWav(clickTrain(2 * MIC_PERIOD, MIC_PERIOD)));
  const phoneWav = join(work, 'phone.wav');
  writeFileSync(phoneWav, encodeWav(clickTrain(RATE * 60, PROBE_PERIOD)));
  const accounts = {
    probe: { user: '201', pass: 'probe-201' },
    echo: { user: '202', pass: 'echo-202' },
    speaker: { user: '203', pass: 'speaker-203' },
  };

  const s = await startSignedInApp({ env: { QVL_FAKE_MIC_WAV: micWav }, pbxUsers: Object.values(accounts) });
  const phones: BaresipHandle[] = [];
  let probe: Probe | undefined;
  try {
    await waitRegistered(s.popup);
    // Clicks are not speech: noise suppression and gain control would reshape them.
    await s.popup.locator('.sp-check', { hasText: 'Шумоподавление и автоусиление микрофона' }).locator('input').click();
    await installAudioTap(s.main);
    await watchBridgeClicks(s.main);
    probe = await startProbe(accounts.probe.user, accounts.probe.pass);
    const registrar = { host: '127.0.0.1', port: SIP_PORT };
    phones.push(
      await startBaresip({
        ...accounts.echo,
        registrar,
        play: phoneWav,
        audio: { source: 'aubridge,echo', player: 'aubridge,echo' },
      }),
    );
    phones.push(await startBaresip({ ...accounts.speaker, registrar, play: phoneWav }));
    for (let call = 0; call < calls; call++) {
      await applicationCall(s, probe, accounts.probe.user);
      await echoCall(probe, accounts.echo.user);
      await sourceCall(probe, accounts.speaker.user);
    }
  } finally {
    if (probe) {
      await callEnded(probe.engine);
      probe.engine.stop();
    }
    for (const p of phones) await p.stop();
    await s.stop();
    rmSync(work, { recursive: true, force: true });
  }
  report();
}

function report(): void {
  const f = figures;
  const bb = f.echo.mean;
  const baresipRecv = f.echo.mean - f.source.mean;
  const toBaresip = f.up.mean + baresipRecv;
  const fromBaresip = f.source.mean + f.down.mean;
  const row = (label: string, value: string): string => `  ${label.padEnd(44)}${value}`;
  const ms = (v: number): string => `${v.toFixed(1).padStart(6)} ms`;
  const times = (v: number): string => `${ms(v)}  (${(v / bb).toFixed(2)} × baresip)`;
  const met = [toBaresip, fromBaresip].every((d) => d <= GOAL_RATIO * bb && d <= GOAL_MAX_MS);
  const lines = [
    `one-way audio delay on loopback: ${calls} calls of each kind, ${phaseSeconds} s of clicks each way, context ${contextRate} Hz; mean (min … max)`,
    '',
    'the application:',
    row('microphone → wire', f.up.line()),
    row('  20 ms frame', f.upFraming.line()),
    row('  waiting for the block that ends the frame', f.upBlock.line()),
    row('  rendered block → page event loop', f.upLoop.line()),
    row('  page → wire (bridge, shell, engine)', f.upSend.line()),
    row('wire → playback', f.down.line()),
    row('  wire → page (engine, shell, bridge)', f.downBridge.line()),
    row('  page → rendered (jitter queue, blocks)', f.downQueue.line()),
    'baresip:',
    row('WAV source → wire', f.source.line()),
    row('echo: wire → ear → mouth → wire', f.echo.line()),
    row('wire → ear (echo less source)', ms(baresipRecv)),
    '',
    'calls, one way:',
    row('baresip → baresip', ms(bb)),
    row('application → baresip', times(toBaresip)),
    row('baresip → application', times(fromBaresip)),
    '',
    `Chromium's own, not counted above: output latency ${outputLatency.toFixed(1)} ms after rendering (base ${baseLatency.toFixed(1)} ms), ` +
      `microphone delivery ${Number.isNaN(inputLatency) ? 'not reported' : `${inputLatency.toFixed(1)} ms`} before the graph`,
    '',
    `goal (each direction ≤ ${GOAL_RATIO} × baresip → baresip and ≤ ${GOAL_MAX_MS} ms): ${met ? 'met' : 'missed'}; ` +
      `up ${(toBaresip / bb).toFixed(2)} ×, ${toBaresip.toFixed(0)} ms; down ${(fromBaresip / bb).toFixed(2)} ×, ${fromBaresip.toFixed(0)} ms`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  // Rounds: each round is one call of each kind, made one after the other.
  const echo = f.echo.callMeans;
  const source = f.source.callMeans;
  const up = f.up.callMeans.map((u, i) => u + echo[i]! - source[i]!);
  const down = f.down.callMeans.map((d, i) => source[i]! + d);
  const what = { unit: 'ms', anchor: 'baresip → baresip', goal: GOAL_RATIO };
  reportRow(pairedRow({ ...what, measure: 'audio delay, application → baresip' }, echo, up));
  reportRow(pairedRow({ ...what, measure: 'audio delay, baresip → application' }, echo, down));
  reportRow(
    pairedRow(
      {
        measure: 'audio delay, the longer direction, within its cap',
        unit: 'ms',
        anchor: `cap: ${GOAL_MAX_MS} ms`,
        goal: 1,
      },
      up.map(() => GOAL_MAX_MS),
      up.map((u, i) => Math.max(u, down[i]!)),
    ),
  );
}

await main();
