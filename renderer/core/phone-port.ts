// What the application root and the main window shell need of the view's one
// phone object. The phone controller implements it; until it lands the main
// view runs with `unavailablePhone`, which says so instead of pretending to call.

import type { AudioDevice, ViewCall } from '../../shell/bridge/contract';
import type { SipStatus } from '../../shell/engine/types';
import type { SessionRecord } from './api';

export type IncomingHandler = (peer: string, peerName: string, autocall: boolean) => void;

export interface PhonePort {
  readonly status: SipStatus;
  /** "" when there is none. */
  readonly lastError: string;
  readonly autoAnswerAutocall: boolean;
  readonly micProcessing: boolean;
  getCall(): ViewCall | null;
  /** Change of status, error, call or a setting; gives the function that removes it. */
  subscribe(listener: () => void): () => void;
  onIncoming(handler: IncomingHandler): () => void;
  connect(session: SessionRecord): void;
  disconnect(): void;
  dial(target: string): void;
  accept(): void;
  reject(): void;
  hangup(): void;
  toggleMute(): void;
  sendDTMF(tone: string): void;
  setInputDevice(deviceId: string): void;
  setOutputDevice(deviceId: string): void;
  setAutoAnswerAutocall(on: boolean): void;
  setMicProcessing(on: boolean): void;
  listAudioDevices(): Promise<AudioDevice[]>;
}

/** The error text the stand-in reports once something asks it to connect. */
export const PHONE_NOT_READY = 'Софтфон ещё не готов';

/**
 * Stand-in while the phone controller is not built: never connected, never in a
 * call; asking it to connect reports status "error" with a plain explanation.
 */
export function unavailablePhone(): PhonePort {
  const listeners = new Set<() => void>();
  let status: SipStatus = 'offline';
  let lastError = '';
  const change = (next: SipStatus, error: string) => {
    status = next;
    lastError = error;
    for (const l of [...listeners]) {
      try {
        l();
      } catch {
        // A failing listener is skipped.
      }
    }
  };
  const nothing = () => undefined;
  return {
    get status() {
      return status;
    },
    get lastError() {
      return lastError;
    },
    autoAnswerAutocall: true,
    micProcessing: true,
    getCall: () => null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onIncoming: () => nothing,
    connect: () => change('error', PHONE_NOT_READY),
    disconnect: () => change('offline', ''),
    dial: nothing,
    accept: nothing,
    reject: nothing,
    hangup: nothing,
    toggleMute: nothing,
    sendDTMF: nothing,
    setInputDevice: nothing,
    setOutputDevice: nothing,
    setAutoAnswerAutocall: nothing,
    setMicProcessing: nothing,
    listAudioDevices: systemAudioDevices,
  };
}

/** The system's media device list, each reduced to id, label and kind; empty on failure. */
export async function systemAudioDevices(): Promise<AudioDevice[]> {
  try {
    const list = await navigator.mediaDevices.enumerateDevices();
    return list.map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind }));
  } catch {
    return [];
  }
}
