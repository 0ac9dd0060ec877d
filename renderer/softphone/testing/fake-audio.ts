// A recording stand-in for the browser's audio: contexts, processor nodes,
// microphone streams and the device list, with switches to make each step fail.
// Only what the pipeline and the ringback touch is modelled.

import type { AudioPlatform } from '../audio/platform';

export class FakeParam {
  value = 0;
  readonly events: [op: 'set' | 'cancel', value: number, time: number][] = [];
  setValueAtTime(value: number, time: number): this {
    this.events.push(['set', value, time]);
    return this;
  }
  cancelScheduledValues(time: number): this {
    this.events.push(['cancel', 0, time]);
    return this;
  }
}

export class FakeNode {
  readonly connections: unknown[] = [];
  disconnected = false;
  connect(target: unknown): unknown {
    this.connections.push(target);
    return target;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakePort {
  readonly posted: unknown[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  postMessage(data: unknown): void {
    this.posted.push(data);
  }
  /** A message from the processor to the main view. */
  deliver(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

export class FakeWorkletNode extends FakeNode {
  readonly port = new FakePort();
  constructor(
    readonly context: FakeAudioContext,
    readonly name: string,
    readonly options: AudioWorkletNodeOptions,
  ) {
    super();
  }
}

export class FakeOscillator extends FakeNode {
  type = 'sine';
  readonly frequency = new FakeParam();
  started = false;
  stopped = false;
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam();
}

export class FakeAudioContext {
  state: AudioContextState = 'suspended';
  currentTime = 0;
  readonly destination = new FakeNode();
  readonly modules: string[] = [];
  readonly sinks: string[] = [];
  readonly sources: FakeNode[] = [];
  readonly oscillators: FakeOscillator[] = [];
  readonly gains: FakeGain[] = [];
  failAddModule: Error | null = null;
  failSink: Error | null = null;
  failResume: Error | null = null;
  failOscillator: Error | null = null;
  readonly audioWorklet = {
    addModule: async (url: string): Promise<void> => {
      if (this.failAddModule) throw this.failAddModule;
      this.modules.push(url);
    },
  };

  constructor(
    readonly sampleRate: number,
    readonly requestedRate: number | undefined,
  ) {}

  async resume(): Promise<void> {
    if (this.failResume) throw this.failResume;
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
  async setSinkId(id: string): Promise<void> {
    if (this.failSink) throw this.failSink;
    this.sinks.push(id);
  }
  createMediaStreamSource(_stream: unknown): FakeNode {
    const n = new FakeNode();
    this.sources.push(n);
    return n;
  }
  createOscillator(): FakeOscillator {
    if (this.failOscillator) throw this.failOscillator;
    const o = new FakeOscillator();
    this.oscillators.push(o);
    return o;
  }
  createGain(): FakeGain {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
}

export class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  muted = false;
  enabled = true;
  constructor(readonly label: string) {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(label = 'Микрофон гарнитуры') {
    this.tracks = [new FakeTrack(label)];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/** A promise with its resolve and reject in hand, for steps the test lets finish later. */
export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeAudioPlatform implements AudioPlatform {
  readonly processorModules = ['capture.js', 'playback.js'];
  readonly contexts: FakeAudioContext[] = [];
  readonly nodes: FakeWorkletNode[] = [];
  readonly constraints: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  /** The system's own rate, used when no rate is asked for. */
  nativeRate = 48000;
  /** Rate a context reports when 8000 is asked for (a platform may refuse it silently). */
  grantedRate: ((asked: number) => number) | null = null;
  /** What the next microphone request does: a stream (default), a failure, or a step the test finishes. */
  nextMic: (() => Promise<FakeStream>) | null = null;
  devices: Partial<MediaDeviceInfo>[] = [];
  failDevices: Error | null = null;
  /** Applied to every new context. */
  onContext: ((ctx: FakeAudioContext) => void) | null = null;

  createContext(sampleRate?: number): AudioContext {
    const rate = sampleRate ? (this.grantedRate ? this.grantedRate(sampleRate) : sampleRate) : this.nativeRate;
    const ctx = new FakeAudioContext(rate, sampleRate);
    this.onContext?.(ctx);
    this.contexts.push(ctx);
    return ctx as unknown as AudioContext;
  }

  createWorkletNode(ctx: BaseAudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode {
    const node = new FakeWorkletNode(ctx as unknown as FakeAudioContext, name, options);
    this.nodes.push(node);
    return node as unknown as AudioWorkletNode;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.constraints.push(constraints);
    const next = this.nextMic;
    const stream = next ? await next() : new FakeStream();
    this.streams.push(stream);
    return stream as unknown as MediaStream;
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    if (this.failDevices) throw this.failDevices;
    return this.devices as MediaDeviceInfo[];
  }

  get lastContext(): FakeAudioContext | undefined {
    return this.contexts[this.contexts.length - 1];
  }

  /** Processor nodes of one name, oldest first. */
  named(name: string): FakeWorkletNode[] {
    return this.nodes.filter((n) => n.name === name);
  }
}
