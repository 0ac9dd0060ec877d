// One call of the headless softphone, from the moment it exists to its end: the
// microphone is a WAV file (or silence, or the far end's own audio sent back),
// what arrives can be recorded, digits go out once the call is active, and the
// call can hang itself up after a while. Timers run on the injected clock.

import type { Clock, TimerHandle } from '../clock';
import { SAMPLES_PER_FRAME } from '../rtp';
import type { SipStack } from '../sipstack';
import type { CallStatePayload, EndedReason } from '../types';
import { readWavFile, WavFormatError, WavWriter } from '../wav';
import { UsageError, type OptionSpec, type OptionValues } from './args';
import { cliTexts } from '../texts';

const H = cliTexts.optionHelp;

const FRAME_MS = 20;
/** After a stall the pacer catches up by this many frames at most, not by a burst. */
const MAX_CATCH_UP = 5;
/** How far behind its frame grid the pacer's repeating timer may fall before it is set again. */
const DRIFT_MS = 3;
export const DTMF_GAP_MS = 200;
const DTMF_ALLOWED = /^[0-9*#]*$/;

/** Options of both call commands. */
export const CALL_OPTIONS: Record<string, OptionSpec> = {
  play: {
    type: 'string',
    value: 'WAV',
    help: H.play,
  },
  record: { type: 'string', value: 'WAV', help: H.record },
  dtmf: { type: 'string', value: 'DIGITS', help: H.dtmf },
  'hangup-after': { type: 'string', value: 'SECONDS', help: H['hangup-after'] },
  echo: { type: 'boolean', help: H.echo },
};

export interface CallPlan {
  play: Int16Array | null;
  record: WavWriter | null;
  dtmf: string;
  hangupAfterMs: number | null;
  echo: boolean;
}

/** Reads and checks the call options; a bad value or an unreadable file is a UsageError. */
export async function readCallPlan(options: OptionValues): Promise<CallPlan> {
  const dtmf = typeof options.dtmf === 'string' ? options.dtmf : '';
  if (!DTMF_ALLOWED.test(dtmf)) throw new UsageError(cliTexts.badDtmf(dtmf));
  let hangupAfterMs: number | null = null;
  if (typeof options['hangup-after'] === 'string') {
    const text = options['hangup-after'];
    const s = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text) || !(s > 0)) throw new UsageError(cliTexts.badHangupAfter(text));
    hangupAfterMs = Math.round(s * 1000);
  }
  const echo = options.echo === true;
  if (echo && typeof options.play === 'string') throw new UsageError(cliTexts.echoWithPlay);
  let play: Int16Array | null = null;
  if (typeof options.play === 'string') {
    try {
      play = await readWavFile(options.play);
    } catch (e) {
      throw new UsageError(e instanceof WavFormatError ? e.message : cliTexts.playUnreadable(errorText(e)));
    }
  }
  let record: WavWriter | null = null;
  if (typeof options.record === 'string') {
    try {
      record = await WavWriter.create(options.record);
    } catch (e) {
      throw new UsageError(cliTexts.recordNotCreated(errorText(e)));
    }
  }
  return { play, record, dtmf, hangupAfterMs, echo };
}

/** Cuts audio of any block size into 160-sample frames. */
export class Reframer {
  private readonly frame = new Int16Array(SAMPLES_PER_FRAME);
  private used = 0;

  constructor(private readonly onFrame: (frame: Int16Array) => void) {}

  push(samples: Int16Array): void {
    if (this.used === 0 && samples.length === SAMPLES_PER_FRAME) {
      this.onFrame(samples);
      return;
    }
    for (let i = 0; i < samples.length;) {
      const n = Math.min(samples.length - i, SAMPLES_PER_FRAME - this.used);
      this.frame.set(samples.subarray(i, i + n), this.used);
      this.used += n;
      i += n;
      if (this.used === SAMPLES_PER_FRAME) {
        this.used = 0;
        this.onFrame(this.frame);
      }
    }
  }
}

/**
 * Calls `tick` every 20 ms on the clock's own time line, so that late timers do
 * not slow the stream down: frames that fell due meanwhile are sent at once.
 * One repeating timer carries the stream (a new timer for every frame costs about
 * a third of what the frame's packet does); it is set again on the frame grid only
 * once it has drifted more than DRIFT_MS behind it.
 */
export class FramePacer {
  private timer: TimerHandle | null = null;
  private repeating = false;
  private start = 0;
  private sent = 0;

  constructor(
    private readonly clock: Clock,
    private readonly tick: () => void,
  ) {}

  run(): void {
    if (this.timer !== null) return;
    this.start = this.clock.now();
    this.sent = 0;
    this.step();
  }

  stop(): void {
    this.cancel();
    this.timer = null;
  }

  private cancel(): void {
    if (this.timer === null) return;
    if (this.repeating) this.clock.clearInterval(this.timer);
    else this.clock.clearTimeout(this.timer);
  }

  private readonly step = (): void => {
    const now = this.clock.now();
    const due = Math.floor((now - this.start) / FRAME_MS) + 1;
    if (due - this.sent > MAX_CATCH_UP) this.sent = due - MAX_CATCH_UP;
    while (this.sent < due) {
      this.tick();
      this.sent++;
    }
    // How long after its time the last frame went out (an early timer sent none: a whole frame).
    const late = FRAME_MS - (this.start + this.sent * FRAME_MS - now);
    if (this.repeating && late <= DRIFT_MS) return;
    this.cancel();
    this.repeating = late <= DRIFT_MS;
    this.timer = this.repeating
      ? this.clock.setInterval(this.step, FRAME_MS)
      : this.clock.setTimeout(this.step, FRAME_MS - late);
  };
}

/** Frames of the WAV from its start, then silence. */
export function wavFrames(samples: Int16Array | null): () => Int16Array {
  const frame = new Int16Array(SAMPLES_PER_FRAME);
  let at = 0;
  return () => {
    if (!samples || at >= samples.length) {
      frame.fill(0);
      return frame;
    }
    const n = Math.min(SAMPLES_PER_FRAME, samples.length - at);
    frame.set(samples.subarray(at, at + n));
    if (n < SAMPLES_PER_FRAME) frame.fill(0, n);
    at += n;
    return frame;
  };
}

export interface CallEnd {
  /** The engine's end reason; null when the call ended without one (refused here). */
  reason: EndedReason | null;
  /** The call was ended because of a signal. */
  signalled: boolean;
  /** False when no call came to be within the wait given to `followCall`. */
  began: boolean;
}

/**
 * Follows the engine's one call until it ends: media while active, the digits,
 * the timed hang-up. A signal hangs the call up. Resolves once the call is over.
 */
export function followCall(
  engine: SipStack,
  plan: CallPlan,
  clock: Clock,
  signal: Promise<NodeJS.Signals>,
  say: (text: string) => void,
  /** How long a call may take to appear (an invite the engine dropped never does). */
  beginWithinMs = 0,
): Promise<CallEnd> {
  return new Promise((resolve) => {
    let reason: EndedReason | null = null;
    let active = false;
    let finished = false;
    let signalled = false;
    let began = engine.getCall() !== null;
    const timers: TimerHandle[] = [];
    const nextFrame = wavFrames(plan.play);
    const pacer = new FramePacer(clock, () => engine.sendAudio(nextFrame()));
    const echo = new Reframer((frame) => engine.sendAudio(frame));

    const onActive = (): void => {
      if (!plan.echo) pacer.run();
      [...plan.dtmf].forEach((digit, i) => {
        timers.push(
          clock.setTimeout(
            () => {
              engine.sendDtmf(digit);
              say(cliTexts.dtmfSent(digit));
            },
            DTMF_GAP_MS * (i + 1),
          ),
        );
      });
      if (plan.hangupAfterMs !== null) {
        timers.push(clock.setTimeout(() => engine.hangup(), plan.hangupAfterMs));
      }
    };
    const onState = (call: CallStatePayload): void => {
      began = true;
      if (call.state === 'active' && !active) {
        active = true;
        onActive();
      } else if (call.state === 'ended') {
        // callEnded, when there is one, follows in the same turn.
        queueMicrotask(finish);
      }
    };
    const onEnded = (r: EndedReason): void => {
      reason = r;
    };
    const onAudio = (samples: Int16Array): void => {
      plan.record?.write(samples);
      if (plan.echo && active) echo.push(samples);
    };
    function finish(): void {
      if (finished) return;
      finished = true;
      pacer.stop();
      for (const t of timers) clock.clearTimeout(t);
      engine.off('callState', onState);
      engine.off('callEnded', onEnded);
      engine.off('audio-rx', onAudio);
      resolve({ reason, signalled, began });
    }
    engine.on('callState', onState);
    engine.on('callEnded', onEnded);
    engine.on('audio-rx', onAudio);
    const current = engine.getCall();
    if (current?.state === 'active') onState(current);
    if (beginWithinMs > 0) {
      timers.push(
        clock.setTimeout(() => {
          if (!began) finish();
        }, beginWithinMs),
      );
    }
    void signal.then((sig) => {
      if (finished) return;
      signalled = true;
      say(cliTexts.signalHangup(sig));
      engine.hangup();
      // No call to hang up (it never began): stop waiting for one.
      if (!engine.getCall()) queueMicrotask(finish);
    });
  });
}

/** A normal end: either side hung up, or the call was refused here on purpose. */
export function exitCodeOf(end: CallEnd, refusedHere = false): number {
  if (end.reason === 'local_hangup' || end.reason === 'peer_bye') return 0;
  if (end.reason === null && refusedHere) return 0;
  return 1;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
