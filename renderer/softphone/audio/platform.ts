// What the audio pipeline needs of the browser's audio: contexts, processor
// nodes, the microphone and the device list. The phone controller takes it as a
// dependency so that tests drive the pipeline with a fake of their own.

export interface AudioPlatform {
  /** A context at `sampleRate`, or at the system's own rate when none is asked for. */
  createContext(sampleRate?: number): AudioContext;
  createWorkletNode(ctx: BaseAudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  /** Modules that register the capture and playback processors. */
  readonly processorModules: readonly string[];
}

/** The browser's own audio; the module list comes from the view program's build. */
export function browserAudioPlatform(processorModules: readonly string[]): AudioPlatform {
  return {
    createContext: (sampleRate) => (sampleRate ? new AudioContext({ sampleRate }) : new AudioContext()),
    createWorkletNode: (ctx, name, options) => new AudioWorkletNode(ctx, name, options),
    getUserMedia: (constraints) => {
      const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!md?.getUserMedia) return Promise.reject(new Error('getUserMedia unavailable'));
      return md.getUserMedia(constraints);
    },
    enumerateDevices: () => {
      const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!md?.enumerateDevices) return Promise.reject(new Error('enumerateDevices unavailable'));
      return md.enumerateDevices();
    },
    processorModules,
  };
}
