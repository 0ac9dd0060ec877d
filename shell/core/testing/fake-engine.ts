// A stand-in for the SIP engine: it records every call made on it and lets a
// test emit engine events and script answers and failures.

import type {
  DiagnosticsRecord,
  EngineCall,
  FullDiagnostics,
  SipConfig,
  SipEngine,
  SipEngineEventName,
  SipEngineEvents,
  SipStatus,
} from '../../engine/types';

export type FakeEngineMethod = Exclude<keyof SipEngine, 'on' | 'off'>;

export interface FakeEngineCall {
  method: FakeEngineMethod;
  args: unknown[];
}

type AnyListener = (...args: unknown[]) => void;

export function sampleDiagnosticsRecord(over: Partial<DiagnosticsRecord> = {}): DiagnosticsRecord {
  return {
    ts: '2025-01-15T09:30:00.000Z',
    sipStatus: 'offline',
    localIp: '127.0.0.1',
    localPort: 0,
    transport: 'udp',
    natAddress: '',
    serverHost: '',
    serverPort: 5060,
    sipUser: '',
    started: false,
    call: null,
    rtpPort: null,
    ...over,
  };
}

export class FakeEngine implements SipEngine {
  readonly calls: FakeEngineCall[] = [];
  status: SipStatus = 'offline';
  call: EngineCall | null = null;
  /** What `runFullDiag` answers; a function may throw or reject. */
  fullDiag: () => FullDiagnostics | Promise<FullDiagnostics> = () => ({
    ...sampleDiagnosticsRecord({ sipStatus: this.status }),
    checks: [],
    allOk: true,
  });
  private readonly failures = new Map<FakeEngineMethod, Error>();
  private readonly listeners = new Map<SipEngineEventName, Set<AnyListener>>();

  /** The next call of `method` throws `err`. */
  failNext(method: FakeEngineMethod, err: Error = new Error(`${method} failed`)): void {
    this.failures.set(method, err);
  }

  /** The arguments of every call of one method, oldest first. */
  callsOf(method: FakeEngineMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private record(method: FakeEngineMethod, args: unknown[]): void {
    this.calls.push({ method, args });
    const err = this.failures.get(method);
    if (err) {
      this.failures.delete(method);
      throw err;
    }
  }

  start(cfg: SipConfig): void {
    this.record('start', [cfg]);
  }
  /** How the next stops end; at once unless a test holds them. */
  stopDone: Promise<void> = Promise.resolve();
  stop(): Promise<void> {
    this.record('stop', []);
    return this.stopDone;
  }
  setTransport(tp: string): void {
    this.record('setTransport', [tp]);
  }
  getStatus(): SipStatus {
    this.record('getStatus', []);
    return this.status;
  }
  getCall(): EngineCall | null {
    this.record('getCall', []);
    return this.call;
  }
  invite(target: string): void {
    this.record('invite', [target]);
  }
  accept(): void {
    this.record('accept', []);
  }
  reject(): void {
    this.record('reject', []);
  }
  hangup(): void {
    this.record('hangup', []);
  }
  sendAudio(pcm: Int16Array): void {
    this.record('sendAudio', [pcm]);
  }
  sendDtmf(digit: string): void {
    this.record('sendDtmf', [digit]);
  }
  getDiagnostics(): DiagnosticsRecord {
    this.record('getDiagnostics', []);
    return sampleDiagnosticsRecord({ sipStatus: this.status });
  }
  async runFullDiag(): Promise<FullDiagnostics> {
    this.record('runFullDiag', []);
    return this.fullDiag();
  }
  async resolveHost(host: string): Promise<string | null> {
    this.record('resolveHost', [host]);
    return /^\d+\.\d+\.\d+\.\d+$/.test(host) ? host : null;
  }

  on<E extends SipEngineEventName>(event: E, listener: (...args: SipEngineEvents[E]) => void): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as unknown as AnyListener);
  }

  off<E extends SipEngineEventName>(event: E, listener: (...args: SipEngineEvents[E]) => void): void {
    this.listeners.get(event)?.delete(listener as unknown as AnyListener);
  }

  listenerCount(event: SipEngineEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Emits an engine event to everyone subscribed, as the engine would. */
  emit<E extends SipEngineEventName>(event: E, ...args: SipEngineEvents[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
}
