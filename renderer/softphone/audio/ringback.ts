// The local ringback tone while an outgoing call rings: 425 Hz, 1 s of tone and
// 4 s of silence, on an audio output of its own at the system's default rate and
// device (the chosen call output does not apply to it). The engine's own
// ringing frames are dropped by the playback side; this tone stands in for them.

import { CadencedTone } from './cadenced-tone';
import type { AudioPlatform } from './platform';

export const RINGBACK_HZ = 425;
export const RINGBACK_LEVEL = 0.15;
export const RINGBACK_TONE_S = 1;
export const RINGBACK_PERIOD_MS = 5000;

export class Ringback {
  private readonly tone: CadencedTone;

  constructor(platform: Pick<AudioPlatform, 'createContext'>, onError: (text: string) => void) {
    this.tone = new CadencedTone(
      platform,
      {
        frequencies: [RINGBACK_HZ],
        level: RINGBACK_LEVEL,
        bursts: [[0, RINGBACK_TONE_S]],
        periodMs: RINGBACK_PERIOD_MS,
        failure: 'ringback_error',
      },
      onError,
    );
  }

  get running(): boolean {
    return this.tone.running;
  }

  startRingback(): void {
    this.tone.start();
  }

  stopRingback(): void {
    this.tone.stop();
  }
}
