// Branch parameters and other random tokens of the layer.

import { systemRandom, type RandomSource } from '../clock';

/** RFC 3261 §8.1.1.7: branches of this RFC begin with this cookie. */
export const BRANCH_COOKIE = 'z9hG4bK';

let counter = 0;

/** A token of lower-case letters and digits, unique within the process. */
export function newToken(random: RandomSource = systemRandom): string {
  counter = (counter + 1) % 0x1000000;
  const a = Math.floor(random() * 0x100000000).toString(36);
  const b = Math.floor(random() * 0x100000000).toString(36);
  return a + b + counter.toString(36);
}

export const newBranch = (random: RandomSource = systemRandom): string => BRANCH_COOKIE + newToken(random);
