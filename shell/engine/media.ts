// A call's media session as the engine sees it: diagnostics only read its port,
// a call drives all of it. `RtpSession` is the one used outside tests.

export interface MediaSession {
  getLocalPort(): number;
  close(): void;
}

export interface CallMedia extends MediaSession {
  /** Binds the socket; resolves with the local port, rejects when nothing can be bound. */
  open(): Promise<number>;
  setPeer(host: string, port: number): void;
  sendPcm(pcm: Int16Array): void;
  sendDtmf(digit: string): void;
  /** RTP packets received so far, of any payload type (audio, events, comfort noise). */
  packetsReceived(): number;
  on(event: 'pcm', listener: (samples: Int16Array) => void): unknown;
  on(event: 'dtmf', listener: (digit: string, duration: number) => void): unknown;
}
