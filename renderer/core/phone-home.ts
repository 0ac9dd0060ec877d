// The main window shell as the home of the phone: it connects the phone, opens
// the softphone popup for incoming calls, keeps the dial history, the call log
// and the chosen audio devices, pushes the phone state snapshot to the other
// windows and carries out the commands they send back.

import type { AudioDevice, CallLogEntry, SipStateSnapshot, ViewCall } from '../../shell/bridge/contract';
import type { SessionRecord } from './api';
import { qvl, quietly, subscribeQuietly } from './bridge';
import type { PhonePort } from './phone-port';
import { fetchCallHistory } from './platform-calls';
import { startPoll } from './poll';
import { CALL_NOTICE_TEXTS } from './texts';
import {
  AUDIO_IN_KEY,
  AUDIO_OUT_KEY,
  CALL_LOG_KEY,
  DIAL_HISTORY_KEY,
  readList,
  readText,
  removeKey,
  writeList,
  writeText,
} from './settings-store';

export const DIAL_HISTORY_MAX = 20;
export const CALL_LOG_STORED_MAX = 200;
export const CALL_LOG_REFRESH_MS = 60_000;
export const CALL_LOG_AFTER_CALL_MS = 4000;

/** The number to the front, earlier occurrences removed, at most 20 kept. */
export function addToDialHistory(history: readonly string[], number: string): string[] {
  return [number, ...history.filter((n) => n !== number)].slice(0, DIAL_HISTORY_MAX);
}

function viewCall(call: ViewCall | null): ViewCall | null {
  if (!call) return null;
  const { id, dir, peer, peerName, state, startedAt, muted, endReason } = call;
  return { id, dir, peer, peerName, state, startedAt, muted, endReason };
}

/** Text of a command field, or "" when it is missing or not text. */
const textField = (cmd: Record<string, unknown>, name: string): string => {
  const v = cmd[name];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};

export interface PhoneHomeDeps {
  /** Where device changes are announced; the system's media devices by default. */
  mediaDevices?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export class PhoneHome {
  history: string[];
  callLog: CallLogEntry[];
  devices: AudioDevice[] = [];
  inputDeviceId: string;
  outputDeviceId: string;

  private live = false;
  /** Counts starts, so that a start that was stopped before its phone connected subscribes nothing. */
  private starts = 0;
  private offs: (() => void)[] = [];
  private hadCall = false;
  private afterCallTimer: ReturnType<typeof setTimeout> | null = null;
  private mediaDevices: PhoneHomeDeps['mediaDevices'];

  constructor(
    private readonly phone: PhonePort,
    private readonly session: SessionRecord,
    deps: PhoneHomeDeps = {},
  ) {
    this.history = readList<unknown>(DIAL_HISTORY_KEY).filter((n): n is string => typeof n === 'string');
    this.callLog = readList<CallLogEntry>(CALL_LOG_KEY);
    this.inputDeviceId = readText(AUDIO_IN_KEY);
    this.outputDeviceId = readText(AUDIO_OUT_KEY);
    this.mediaDevices =
      deps.mediaDevices !== undefined
        ? deps.mediaDevices
        : typeof navigator !== 'undefined'
          ? (navigator.mediaDevices ?? null)
          : null;
  }

  start(): void {
    if (this.live) return;
    this.live = true;
    const phone = this.phone;

    const connected = this.safely(() => phone.connect(this.session));
    this.offs.push(
      this.safely(() => phone.onIncoming((peer, peerName, autocall) => this.onIncoming(peer, peerName, autocall))) ??
        noop,
    );
    // Commands and links are listened to once the phone has taken up the
    // engine's call: the shell keeps them until then, and hands a main view made
    // again during a call the ones sent while it was away, which must find the
    // call (a "mute" acts on the call this view knows).
    const start = ++this.starts;
    void Promise.resolve(connected)
      .catch(() => undefined)
      .then(() => {
        if (!this.live || start !== this.starts) return;
        this.offs.push(subscribeQuietly(() => qvl().onDial((n) => this.onLinkDial(n))));
        this.offs.push(subscribeQuietly(() => qvl().onSipCmd((cmd) => this.handleCommand(cmd))));
      });
    this.hadCall = !!this.safely(() => phone.getCall());
    this.offs.push(this.safely(() => phone.subscribe(() => this.onPhoneChange())) ?? noop);

    // Call log: now, every minute, and shortly after each call.
    this.offs.push(
      startPoll(
        () => this.loadCallLog(),
        (list) => this.applyCallLog(list),
        CALL_LOG_REFRESH_MS,
      ),
    );
    this.scheduleAfterCallRefresh();

    this.readDevices();
    const onDeviceChange = () => this.readDevices();
    const md = this.mediaDevices;
    if (md) {
      md.addEventListener('devicechange', onDeviceChange);
      this.offs.push(() => md.removeEventListener('devicechange', onDeviceChange));
    }
    if (this.outputDeviceId) this.safely(() => phone.setOutputDevice(this.outputDeviceId));
    if (this.inputDeviceId) this.safely(() => phone.setInputDevice(this.inputDeviceId));

    this.push();
  }

  /** Removes every handler and stops the polls; the phone stays connected. */
  stop(): void {
    this.live = false;
    for (const off of this.offs.splice(0)) off();
    if (this.afterCallTimer !== null) clearTimeout(this.afterCallTimer);
    this.afterCallTimer = null;
  }

  snapshot(): SipStateSnapshot {
    const p = this.phone;
    return {
      status: p.status,
      call: viewCall(p.getCall()),
      lastError: p.lastError,
      history: [...this.history],
      callLog: this.callLog,
      devices: this.devices.map(({ deviceId, label, kind }) => ({ deviceId, label, kind })),
      outputDeviceId: this.outputDeviceId,
      inputDeviceId: this.inputDeviceId,
      autoAnswerAutocall: p.autoAnswerAutocall,
      micProcessing: p.micProcessing,
      extension: this.session.extension ?? '',
    };
  }

  push(): void {
    if (!this.live) return;
    let snap: SipStateSnapshot;
    try {
      snap = this.snapshot();
    } catch {
      return;
    }
    void quietly(() => qvl().pushSipState(snap));
  }

  addDial(number: string): void {
    this.history = addToDialHistory(this.history, number);
    writeList(DIAL_HISTORY_KEY, this.history);
    this.push();
  }

  /** A command record from the popup, the call card window or the shell. */
  handleCommand(raw: unknown): void {
    if (!this.live || typeof raw !== 'object' || raw === null) return;
    const cmd = raw as Record<string, unknown>;
    const phone = this.phone;
    switch (cmd.type) {
      case 'dial': {
        const target = textField(cmd, 'target');
        if (!target) return;
        this.addDial(target);
        this.safely(() => phone.dial(target));
        return;
      }
      case 'accept':
        return void this.safely(() => phone.accept());
      case 'reject':
        return void this.safely(() => phone.reject());
      case 'hangup':
        return void this.safely(() => phone.hangup());
      case 'mute':
        return void this.safely(() => phone.toggleMute());
      case 'dtmf': {
        const tone = textField(cmd, 'tone');
        if (tone) this.safely(() => phone.sendDTMF(tone));
        return;
      }
      case 'set-output': {
        this.outputDeviceId = textField(cmd, 'deviceId');
        writeText(AUDIO_OUT_KEY, this.outputDeviceId);
        this.safely(() => phone.setOutputDevice(this.outputDeviceId));
        return this.push();
      }
      case 'set-input': {
        this.inputDeviceId = textField(cmd, 'deviceId');
        writeText(AUDIO_IN_KEY, this.inputDeviceId);
        this.safely(() => phone.setInputDevice(this.inputDeviceId));
        return this.push();
      }
      case 'set-autoanswer':
        return void this.safely(() => phone.setAutoAnswerAutocall(Boolean(cmd.value)));
      case 'set-mic-processing':
        return void this.safely(() => phone.setMicProcessing(Boolean(cmd.value)));
      case 'sip-disconnect':
        return void this.safely(() => phone.disconnect());
      case 'sip-connect':
        return void this.safely(() => phone.connect(this.session));
      case 'state-please':
        return this.push();
      case 'history-clear':
        this.history = [];
        removeKey(DIAL_HISTORY_KEY);
        return this.push();
      default:
        // Unknown or missing type: not ours to guess.
        return;
    }
  }

  private onIncoming(peer: string, peerName: string, autocall: boolean): void {
    if (!this.live) return;
    const name = peerName ?? '';
    void quietly(() => qvl().openSoftphone({ incoming: { peer, peerName: name } }));
    if (autocall && this.phone.autoAnswerAutocall) return;
    void quietly(() => qvl().notify(CALL_NOTICE_TEXTS.title, CALL_NOTICE_TEXTS.body(name, peer)));
  }

  /** A tel:, callto: or sip: link's number; the shell opens the popup with it too. */
  private onLinkDial(number: unknown): void {
    if (!this.live || typeof number !== 'string' || number === '') return;
    this.addDial(number);
    if (this.phone.status === 'registered') this.safely(() => this.phone.dial(number));
  }

  private onPhoneChange(): void {
    if (!this.live) return;
    const hasCall = !!this.safely(() => this.phone.getCall());
    if (hasCall && this.afterCallTimer !== null) {
      clearTimeout(this.afterCallTimer);
      this.afterCallTimer = null;
    }
    if (this.hadCall && !hasCall) this.scheduleAfterCallRefresh();
    this.hadCall = hasCall;
    this.push();
  }

  private scheduleAfterCallRefresh(): void {
    if (this.afterCallTimer !== null) clearTimeout(this.afterCallTimer);
    this.afterCallTimer = setTimeout(() => {
      this.afterCallTimer = null;
      void this.loadCallLog().then((list) => this.applyCallLog(list));
    }, CALL_LOG_AFTER_CALL_MS);
  }

  private loadCallLog(): Promise<CallLogEntry[]> {
    return fetchCallHistory(this.session, 30, 200);
  }

  /** A non-empty list replaces the log; an empty one (or a failure) keeps it. */
  private applyCallLog(list: CallLogEntry[]): void {
    if (!this.live || list.length === 0) return;
    this.callLog = list;
    writeList(CALL_LOG_KEY, list.slice(0, CALL_LOG_STORED_MAX));
    this.push();
  }

  private readDevices(): void {
    void Promise.resolve()
      .then(() => this.phone.listAudioDevices())
      .then(
        (list) => {
          if (!this.live || !Array.isArray(list)) return;
          this.devices = list;
          this.push();
        },
        () => undefined,
      );
  }

  private safely<T>(action: () => T): T | undefined {
    try {
      return action();
    } catch {
      return undefined;
    }
  }
}

const noop = () => undefined;
