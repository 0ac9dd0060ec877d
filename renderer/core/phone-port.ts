// What the application root and the main window shell need of the view's one
// phone object; the phone controller implements it, tests use a fake.

import type { AudioDevice, ViewCall } from '../../shell/bridge/contract';
import type { SipStatus } from '../../shell/bridge/contract';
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
  /** Settles once the engine is started and the call it has, if any, is taken up; never fails. */
  connect(session: SessionRecord): Promise<void>;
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
