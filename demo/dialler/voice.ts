// The client's side of a dialled conversation: a WAV of short tone "phrases"
// with pauses between them, so that the operator hears someone on the line.
// Telephone audio as the softphone plays it: PCM, 16-bit, mono, 8000 Hz.
import { writeFileSync } from 'node:fs';

const RATE = 8000;

/** The samples: `seconds` of phrases (rising and falling tones) and pauses. */
export function clientVoice(seconds: number): Int16Array {
  const out = new Int16Array(Math.round(seconds * RATE));
  const phrase = 1.6 * RATE;
  const gap = 0.9 * RATE;
  for (let i = 0; i < out.length; i++) {
    const at = i % (phrase + gap);
    if (at >= phrase) continue;
    const t = at / RATE;
    const pitch = 180 + 60 * Math.sin(2 * Math.PI * 0.8 * t);
    // Soft edges: no clicks at the start and end of a phrase.
    const edge = Math.min(1, at / 400, (phrase - at) / 400);
    out[i] = Math.round(6000 * edge * Math.sin(2 * Math.PI * pitch * t));
  }
  return out;
}

export function wavBytes(samples: Int16Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(v, i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Writes the client's voice to `path` (the demo's data folder). */
export function writeClientVoice(path: string, seconds = 60): void {
  writeFileSync(path, wavBytes(clientVoice(seconds)));
}
