// A tone the program makes itself, in bursts that repeat: sines of the given
// frequencies through one gain on an audio output of its own, the bursts of each
// period scheduled on the output's clock. The ringback and the ringtone are two
// shapes of it.

import type { AudioPlatform } from './platform';

export interface ToneShape {
  frequencies: readonly number[];
  level: number;
  /** Start and end of each burst within a period, in seconds. */
  bursts: ReadonlyArray<readonly [number, number]>;
  periodMs: number;
  /** Reported when the output cannot be opened and the failure says nothing. */
  failure: string;
}

type SinkCapable = AudioContext & { setSinkId?: (id: string) => Promise<void> };

export class CadencedTone {
  private ctx: SinkCapable | null = null;
  private oscillators: OscillatorNode[] = [];
  private gain: GainNode | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly platform: Pick<AudioPlatform, 'createContext'>,
    private readonly shape: ToneShape,
    private readonly onError: (text: string) => void,
  ) {}

  get running(): boolean {
    return this.ctx !== null;
  }

  /** Starts once; `sinkId` picks the output device ("" the system default, none leaves the output alone). */
  start(sinkId?: string): void {
    if (this.ctx) return;
    try {
      const ctx: SinkCapable = this.platform.createContext();
      this.ctx = ctx;
      if (sinkId !== undefined) this.setSink(sinkId);
      if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
      const gain = ctx.createGain();
      gain.gain.value = 0;
      this.gain = gain;
      for (const hz of this.shape.frequencies) {
        const osc = ctx.createOscillator();
        osc.type = 'sine';
        osc.frequency.value = hz;
        osc.connect(gain);
        osc.start();
        this.oscillators.push(osc);
      }
      gain.connect(ctx.destination);
      const cadence = (): void => {
        try {
          const t = ctx.currentTime;
          gain.gain.cancelScheduledValues(t);
          for (const [from, to] of this.shape.bursts) {
            gain.gain.setValueAtTime(this.shape.level, t + from);
            gain.gain.setValueAtTime(0, t + to);
          }
        } catch {
          // A closing output misses one period; stop follows.
        }
      };
      cadence();
      this.timer = setInterval(cadence, this.shape.periodMs);
    } catch (e) {
      // Nothing half-open stays behind: the output is closed again.
      this.stop();
      const message = e instanceof Error ? e.message : '';
      this.onError(message || this.shape.failure);
    }
  }

  /** Moves a running tone to another output device; a refusal leaves it where it plays. */
  setSink(sinkId: string): void {
    const ctx = this.ctx;
    if (!ctx || typeof ctx.setSinkId !== 'function') return;
    try {
      ctx.setSinkId(sinkId).catch(() => undefined);
    } catch {
      // The default output goes on playing.
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const { ctx, gain } = this;
    const oscillators = this.oscillators;
    this.ctx = null;
    this.gain = null;
    this.oscillators = [];
    try {
      if (gain && ctx) {
        gain.gain.cancelScheduledValues(ctx.currentTime);
        gain.gain.setValueAtTime(0, ctx.currentTime);
      }
    } catch {
      // Silenced by the close below anyway.
    }
    for (const osc of oscillators) {
      try {
        osc.stop();
      } catch {
        // Never started.
      }
    }
    try {
      if (ctx && ctx.state !== 'closed') ctx.close().catch(() => undefined);
    } catch {
      // Already closed.
    }
  }
}
