// The ringtone of an incoming call, made by the program: two short bursts of a
// two-sine chord and two seconds of silence, on the output device the user chose
// for calls, so that it rings where the call will be heard.

import { CadencedTone } from './cadenced-tone';
import type { AudioPlatform } from './platform';

export const RINGTONE_HZ = [880, 1100] as const;
export const RINGTONE_LEVEL = 0.12;
export const RINGTONE_BURSTS: ReadonlyArray<readonly [number, number]> = [
  [0, 0.4],
  [0.6, 1],
];
export const RINGTONE_PERIOD_MS = 3000;

export function ringtone(
  platform: Pick<AudioPlatform, 'createContext'>,
  onError: (text: string) => void,
): CadencedTone {
  return new CadencedTone(
    platform,
    {
      frequencies: RINGTONE_HZ,
      level: RINGTONE_LEVEL,
      bursts: RINGTONE_BURSTS,
      periodMs: RINGTONE_PERIOD_MS,
      failure: 'ringtone_error',
    },
    onError,
  );
}
