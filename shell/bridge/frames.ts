// PCM frames as they cross the bridge: 16-bit samples, 8000 Hz mono, carried as
// bytes in the machine's byte order.

/** Samples in one PCM frame (20 ms at 8000 Hz); the engine takes nothing else. */
export const PCM_FRAME_SAMPLES = 160;
export const PCM_FRAME_BYTES = PCM_FRAME_SAMPLES * 2;

/**
 * A copy of exactly the frame's bytes: a frame cut out of a larger buffer must not
 * carry the rest of that buffer across the bridge.
 */
export function frameBytes(pcm: Int16Array): Uint8Array {
  const out = new Uint8Array(pcm.byteLength);
  out.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  return out;
}

/** Bytes seen as 16-bit samples, copied only when they are not aligned (an odd trailing byte is dropped). */
export function samplesOf(bytes: Uint8Array): Int16Array {
  const count = bytes.byteLength >> 1;
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  const copy = new Uint8Array(count * 2);
  copy.set(bytes.subarray(0, count * 2));
  return new Int16Array(copy.buffer);
}
