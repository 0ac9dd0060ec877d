// The local ringback tone while an outgoing call rings: 425 Hz, 1 s of tone and
// 4 s of silence, on an audio output of its own at the system's default rate and
// device (the chosen call output does not apply to it). The engine's own
// ringing frames are dropped by the playback side; this tone stands in for them.

import type { AudioPlatform } from './platform';

export const RINGBACK_HZ = 425;
export const RINGBACK_LEVEL = 0.15;
export const RINGBACK_TONE_S = 1;
export const RINGBACK_PERIOD_MS = 5000;

export class Ringback {
  ringbackCtx: AudioContext | null = null;
  ringbackOsc: OscillatorNode | null = null;
  ringbackGain: GainNode | null = null;
  ringbackTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly platform: Pick<AudioPlatform, 'createContext'>,
    private readonly onError: (text: string) => void,
  ) {}

  get running(): boolean {
    return this.ringbackCtx !== null;
  }

  startRingback(): void {
    if (this.ringbackCtx) return;
    try {
      const ctx = this.platform.createContext();
      this.ringbackCtx = ctx;
      if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
      const osc = ctx.createOscillator();
      osc.type = 'sine';
      osc.frequency.value = RINGBACK_HZ;
      const gain = ctx.createGain();
      gain.gain.value = 0;
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start();
      this.ringbackOsc = osc;
      this.ringbackGain = gain;
      const cadence = (): void => {
        try {
          const t = ctx.currentTime;
          gain.gain.cancelScheduledValues(t);
          gain.gain.setValueAtTime(RINGBACK_LEVEL, t);
          gain.gain.setValueAtTime(0, t + RINGBACK_TONE_S);
        } catch {
          // A closing context misses one burst; stopRingback follows.
        }
      };
      cadence();
      this.ringbackTimer = setInterval(cadence, RINGBACK_PERIOD_MS);
    } catch (e) {
      // Nothing half-open stays behind: the output is closed again.
      this.stopRingback();
      const message = e instanceof Error ? e.message : '';
      this.onError(message || 'ringback_error');
    }
  }

  stopRingback(): void {
    if (this.ringbackTimer) clearInterval(this.ringbackTimer);
    this.ringbackTimer = null;
    const { ringbackCtx: ctx, ringbackOsc: osc, ringbackGain: gain } = this;
    this.ringbackCtx = null;
    this.ringbackOsc = null;
    this.ringbackGain = null;
    try {
      if (gain && ctx) {
        gain.gain.cancelScheduledValues(ctx.currentTime);
        gain.gain.setValueAtTime(0, ctx.currentTime);
      }
    } catch {
      // Silenced by the close below anyway.
    }
    try {
      osc?.stop();
    } catch {
      // Never started.
    }
    try {
      if (ctx && ctx.state !== 'closed') ctx.close().catch(() => undefined);
    } catch {
      // Already closed.
    }
  }
}
