// QvlPlayback, on the audio thread: plays the frames the main view posts through
// the jitter queue, writing the first channel of the first output.

import { PlaybackQueue } from '../audio/playback-queue';
import { PLAYBACK_PROCESSOR } from './names';

class QvlPlayback extends AudioWorkletProcessor {
  private readonly jitter = new PlaybackQueue();

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => this.jitter.onMessage(e.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (out) this.jitter.process(out);
    return true;
  }
}

registerProcessor(PLAYBACK_PROCESSOR, QvlPlayback);
