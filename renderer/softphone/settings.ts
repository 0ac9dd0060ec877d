// The phone's two flags in the view's settings store, as "1" or "0". Anything
// but "0" reads as on, and so does a store that cannot be read, so a broken store
// never silently turns a feature off.

import { readText, writeText } from '../core/settings-store';

export const AUTOANSWER_AUTOCALL_KEY = 'qvl:autoanswer-autocall';
export const MIC_PROCESSING_KEY = 'qvl:mic-processing';

export function readFlag(key: string): boolean {
  return readText(key) !== '0';
}

/** A store that refuses the write leaves the flag in memory only. */
export function writeFlag(key: string, value: boolean): void {
  writeText(key, value ? '1' : '0');
}
