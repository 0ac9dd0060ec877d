// QvlCapture, on the audio thread: posts a copy of every input block to the main
// view, which does the rate change and the framing.

import { captureBlock } from '../audio/capture-block';
import { CAPTURE_PROCESSOR } from './names';

class QvlCapture extends AudioWorkletProcessor {
  process(inputs: Float32Array[][]): boolean {
    const block = captureBlock(inputs);
    if (block) this.port.postMessage(block, [block.buffer]);
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, QvlCapture);
