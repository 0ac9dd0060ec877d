// What the capture processor posts for one processing block: a copy of the
// first channel of the first input, or nothing when that input carries no
// samples (a disconnected or not yet started source).

export function captureBlock(inputs: readonly (readonly Float32Array[])[]): Float32Array | null {
  const channel = inputs[0]?.[0];
  if (!channel || channel.length === 0) return null;
  // The audio thread reuses its buffers: the main view must get its own copy.
  return channel.slice();
}
