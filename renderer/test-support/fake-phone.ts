// A phone port that records what it is asked and lets the test move its status
// and call; every change notifies the subscribers as the phone controller does.

import type { AudioDevice, ViewCall } from '../../shell/bridge/contract';
import type { SipStatus } from '../../shell/bridge/contract';
import type { SessionRecord } from '../core/api';
import type { IncomingHandler, PhonePort } from '../core/phone-port';

export type PhoneCallRecord = [op: string, ...args: unknown[]];

export class FakePhone implements PhonePort {
  status: SipStatus = 'offline';
  lastError = '';
  autoAnswerAutocall = true;
  micProcessing = true;
  devices: AudioDevice[] = [];
  readonly calls: PhoneCallRecord[] = [];
  private call: ViewCall | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly incoming = new Set<IncomingHandler>();

  getCall(): ViewCall | null {
    return this.call;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onIncoming(handler: IncomingHandler): () => void {
    this.incoming.add(handler);
    return () => this.incoming.delete(handler);
  }

  /** Operations of one name, with their arguments. */
  made(op: string): unknown[][] {
    return this.calls.filter((c) => c[0] === op).map((c) => c.slice(1));
  }

  // ---- test controls ----

  setCall(call: Partial<ViewCall> | null): void {
    this.call = call ? { id: '', dir: 'out', peer: '', state: 'connecting', muted: false, ...call } : null;
    this.changed();
  }

  setStatus(status: SipStatus, lastError = ''): void {
    this.status = status;
    this.lastError = lastError;
    this.changed();
  }

  ring(peer: string, peerName: string, autocall: boolean): void {
    for (const h of [...this.incoming]) h(peer, peerName, autocall);
  }

  subscriberCount(): number {
    return this.listeners.size;
  }

  incomingHandlerCount(): number {
    return this.incoming.size;
  }

  changed(): void {
    for (const l of [...this.listeners]) l();
  }

  // ---- the port ----

  /** What `connect` gives: settled at once unless the test puts a pending promise here. */
  connected: Promise<void> = Promise.resolve();
  connect(session: SessionRecord): Promise<void> {
    this.calls.push(['connect', session]);
    return this.connected;
  }
  disconnect(): void {
    this.calls.push(['disconnect']);
  }
  dial(target: string): void {
    this.calls.push(['dial', target]);
  }
  accept(): void {
    this.calls.push(['accept']);
  }
  reject(): void {
    this.calls.push(['reject']);
  }
  hangup(): void {
    this.calls.push(['hangup']);
  }
  toggleMute(): void {
    this.calls.push(['toggleMute']);
  }
  sendDTMF(tone: string): void {
    this.calls.push(['sendDTMF', tone]);
  }
  setInputDevice(deviceId: string): void {
    this.calls.push(['setInputDevice', deviceId]);
  }
  setOutputDevice(deviceId: string): void {
    this.calls.push(['setOutputDevice', deviceId]);
  }
  setAutoAnswerAutocall(on: boolean): void {
    this.calls.push(['setAutoAnswerAutocall', on]);
  }
  setMicProcessing(on: boolean): void {
    this.calls.push(['setMicProcessing', on]);
  }
  listAudioDevices(): Promise<AudioDevice[]> {
    this.calls.push(['listAudioDevices']);
    return Promise.resolve(this.devices);
  }
}
