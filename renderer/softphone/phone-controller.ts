// The view program's one phone object. Only the main view's instance is ever
// connected: it starts and stops the engine in the shell with the session's SIP
// credentials, follows the engine's events, keeps the current call record, runs
// the audio pipeline on the main view's devices, holds the two softphone
// settings and sends diagnostic reports to the platform server. The popups see
// its state only through the snapshots the main window shell pushes.

import type {
  AudioDevice,
  QvlApi,
  SipNativeApi,
  TrayStatusWord,
  ViewCall,
  ViewSipConfig,
} from '../../shell/bridge/contract';
import type { CallStatePayload, IncomingCallInfo, SipStatus } from '../../shell/bridge/contract';
import { baseUrl, httpFetch, refreshSession, type SessionRecord } from '../core/api';
import { quietly, subscribeQuietly } from '../core/bridge';
import { setCardCloseTimer } from '../core/card-close';
import type { IncomingHandler, PhonePort } from '../core/phone-port';
import { APP_VERSION } from '../core/product';
import { platformName, platformWord } from '../core/version';
import { AudioPipeline, type AudioHost } from './audio/pipeline';
import { cleanDialTarget } from './dial-target';
import { browserAudioPlatform, type AudioPlatform } from './audio/platform';
import type { CadencedTone } from './audio/cadenced-tone';
import { Ringback } from './audio/ringback';
import { ringtone } from './audio/ringtone';
import { AUTOANSWER_AUTOCALL_KEY, MIC_PROCESSING_KEY, readFlag, writeFlag } from './settings';
import { PROCESSOR_MODULE_URLS } from './worklets/urls';

/** An ended call stays on screen this long before the record goes. */
export const ENDED_CALL_HOLD_MS = 800;
/** The call card window closes this long after a call ends (unless the watcher keeps it). */
export const CARD_CLOSE_AFTER_CALL_MS = 15_000;
/** An autocall line is answered this long after it rings. */
export const AUTO_ANSWER_DELAY_MS = 120;
/** At most one credential refresh per this interval. */
export const CRED_REFRESH_INTERVAL_MS = 30_000;
export const DIAG_MSG_MAX = 480;
export const DEFAULT_SIP_PORT = 5060;

export { cleanDialTarget };

const STATUSES: readonly SipStatus[] = ['offline', 'connecting', 'registered', 'error'];
const CALL_STATES: readonly ViewCall['state'][] = ['connecting', 'ringing', 'active', 'ended'];

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const firstText = (...values: unknown[]): string => values.map(text).find((t) => t !== '') ?? '';

/** The platform domain without scheme and trailing "/". */
export function bareDomain(domain: unknown): string {
  return text(domain)
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/+$/, '');
}

const sipPasswordOf = (s: SessionRecord): string => firstText(s.sipPassword, s.sip_password);
const extOf = (s: SessionRecord | null): string => (s ? firstText(s.sipUsername, s.sip_username, s.extension) : '');

function portOf(...values: unknown[]): number {
  for (const v of values) {
    const n = Number(text(v));
    if (Number.isInteger(n) && n > 0 && n < 65536) return n;
  }
  return DEFAULT_SIP_PORT;
}

/** The engine configuration of a session record, or null when user, password or host is missing. */
export function sipConfigOf(s: SessionRecord): ViewSipConfig | null {
  const user = extOf(s);
  const pass = sipPasswordOf(s);
  const host = firstText(s.sipHost, s.sip_host) || bareDomain(s.domain);
  if (!user || !pass || !host) return null;
  return {
    host,
    proxyHost: firstText(s.sipProxyHost, s.sip_proxy_host) || host,
    proxyPort: portOf(s.sipProxyPort, s.sip_proxy_port),
    user,
    pass,
    displayName: firstText(s.name) || user,
  };
}

function sameSipConfig(a: ViewSipConfig, b: ViewSipConfig): boolean {
  return (
    a.host === b.host &&
    a.proxyHost === b.proxyHost &&
    a.proxyPort === b.proxyPort &&
    a.user === b.user &&
    a.pass === b.pass
  );
}

export interface PhoneControllerDeps {
  /** The bridge object of this view; absent outside the application. */
  bridge?: () => QvlApi | undefined;
  audio?: AudioPlatform;
  refreshSession?: (s: SessionRecord) => Promise<SessionRecord | null>;
  fetch?: (url: string, init: RequestInit) => Promise<unknown>;
  platformName?: () => string;
  now?: () => number;
}

export class PhoneController implements PhonePort {
  status: SipStatus = 'offline';
  lastError = '';
  call: ViewCall | null = null;
  autoAnswerAutocall: boolean;
  micProcessing: boolean;
  /** "" is the system default; the main window shell stores the choice. */
  inputDeviceId = '';
  outputDeviceId = '';
  lastSession: SessionRecord | null = null;
  credRefreshAt = 0;
  readonly audio: AudioPipeline;
  readonly ringback: Ringback;
  /** Rings while an incoming call waits for an answer. */
  readonly ringtone: CadencedTone;
  private readonly listeners: (() => void)[] = [];
  private readonly incomingHandlers: IncomingHandler[] = [];
  private unsubs: (() => void)[] = [];
  /** The configuration the engine was last started with by this phone; null once stopped. */
  private startedCfg: ViewSipConfig | null = null;
  /** Bumped by every connect and disconnect: a credential refresh that outlives its connection is dropped. */
  private connection = 0;
  /** The pending removal of an ended call: one at a time, so each end shows its full hold. */
  private endedRemoval: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: Required<PhoneControllerDeps>;

  constructor(deps: PhoneControllerDeps = {}) {
    this.deps = {
      bridge: deps.bridge ?? (() => (typeof window !== 'undefined' ? window.qvl : undefined)),
      audio: deps.audio ?? browserAudioPlatform(PROCESSOR_MODULE_URLS),
      refreshSession: deps.refreshSession ?? refreshSession,
      fetch: deps.fetch ?? httpFetch,
      platformName: deps.platformName ?? platformName,
      now: deps.now ?? Date.now,
    };
    this.autoAnswerAutocall = readFlag(AUTOANSWER_AUTOCALL_KEY);
    this.micProcessing = readFlag(MIC_PROCESSING_KEY);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read the live fields
    const self = this;
    const host: AudioHost = {
      currentCall: () => this.call,
      get micProcessing() {
        return self.micProcessing;
      },
      get inputDeviceId() {
        return self.inputDeviceId;
      },
      get outputDeviceId() {
        return self.outputDeviceId;
      },
      sendAudio: (pcm) => this.sip()?.sendAudio(pcm),
      diag: (tag, msg) => this.diag(tag, msg),
      audioError: (t) => this.audioError(t),
    };
    this.audio = new AudioPipeline(host, this.deps.audio, this.deps.now);
    this.ringback = new Ringback(this.deps.audio, (t) => this.audioError(t));
    this.ringtone = ringtone(this.deps.audio, (t) => this.audioError(t));
  }

  getCall(): ViewCall | null {
    return this.call;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  onIncoming(handler: IncomingHandler): () => void {
    this.incomingHandlers.push(handler);
    return () => {
      const i = this.incomingHandlers.indexOf(handler);
      if (i >= 0) this.incomingHandlers.splice(i, 1);
    };
  }

  connect(session: SessionRecord): Promise<void> {
    this.connection++;
    const cfg = session ? sipConfigOf(session) : null;
    if (!cfg) {
      // The previous lastSession stays: a refresh may still repair it.
      this.setStatus('error', 'no_sip_creds');
      return Promise.resolve();
    }
    this.lastSession = session;
    // The engine keeps running for the account it runs for (a main view made
    // again takes up its call); for another one it starts anew and drops its call
    // without an end report: the phone lets go of that call itself.
    const sameAccount = this.startedCfg !== null && sameSipConfig(this.startedCfg, cfg);
    if (!sameAccount) this.dropCall();
    this.startedCfg = cfg;
    this.setStatus('connecting', '');
    this.dropSubscriptions();
    const sip = this.sip();
    if (!sip) {
      this.setStatus('error', 'no_native_bridge');
      return Promise.resolve();
    }
    this.unsubs = [
      subscribeQuietly(() => sip.onStatus((p) => this.guard(() => this.onEngineStatus(p)))),
      subscribeQuietly(() => sip.onCallState((p) => this.guard(() => this.onEngineCallState(p)))),
      subscribeQuietly(() => sip.onCallEnded((p) => this.guard(() => this.onEngineCallEnded(p)))),
      subscribeQuietly(() => sip.onIncoming((p) => this.guard(() => this.onEngineIncoming(p)))),
      subscribeQuietly(() => sip.onAudio((pcm) => this.guard(() => this.audio.onIncomingAudio(pcm)))),
    ];
    // A running engine restarts itself with a new configuration, and keeps going with the same one.
    return this.startAndTakeUp(sip, cfg);
  }

  /** Starts the engine, then takes up the call it has: this view may be new while the call goes on. */
  private async startAndTakeUp(sip: SipNativeApi, cfg: ViewSipConfig): Promise<void> {
    const connection = this.connection;
    await quietly(() => sip.start(cfg));
    const state = await quietly(() => sip.getState());
    if (connection !== this.connection || !state) return;
    this.guard(() => {
      const call = state.call;
      if (call) {
        if (this.call?.id !== call.id || this.call.state !== call.state) this.onEngineCallState(call);
        if (call.state === 'ringing' && call.dir === 'in') this.ringtone.start(this.outputDeviceId);
        return;
      }
      if (this.call && this.call.state !== 'ended') {
        // The engine has no call any more: the one shown here is gone.
        this.dropCall();
        this.notify();
        this.reportTray(this.trayWord());
      }
    });
  }

  disconnect(): void {
    this.connection++;
    this.startedCfg = null;
    this.dropSubscriptions();
    const sip = this.sip();
    if (sip) void quietly(() => sip.stop());
    this.dropCall();
    this.status = 'offline';
    this.lastError = '';
    this.notify();
    // The engine's own "offline" report is no longer followed: say it here.
    this.reportTray('offline');
  }

  async refreshCredsAndReconnect(): Promise<void> {
    const now = this.deps.now();
    if (now - this.credRefreshAt < CRED_REFRESH_INTERVAL_MS) return;
    this.credRefreshAt = now;
    const old = this.lastSession;
    if (!old) return;
    const connection = this.connection;
    try {
      const fresh = await this.deps.refreshSession(old);
      // Signed out or connected anew while the server answered: the answer
      // belongs to a connection that is gone and must not bring it back.
      if (!fresh || connection !== this.connection) return;
      const newPass = sipPasswordOf(fresh);
      // Only a different SIP password can cure "auth_failed"; anything else would loop.
      if (newPass && newPass !== sipPasswordOf(old)) {
        this.lastSession = fresh;
        void this.connect(fresh);
      }
    } catch {
      // The error stays on screen; the next "auth_failed" after 30 s tries again.
    }
  }

  dial(target: string): void {
    const cleaned = cleanDialTarget(target);
    const sip = this.sip();
    if (!cleaned || !sip) return;
    void quietly(() => sip.invite(cleaned));
  }

  accept(): void {
    this.ringtone.stop();
    const sip = this.sip();
    if (sip) void quietly(() => sip.accept());
  }

  reject(): void {
    this.ringback.stopRingback();
    this.ringtone.stop();
    const sip = this.sip();
    if (sip) void quietly(() => sip.reject());
  }

  hangup(): void {
    this.ringback.stopRingback();
    this.ringtone.stop();
    const sip = this.sip();
    if (sip) void quietly(() => sip.hangup());
  }

  sendDTMF(tone: string): void {
    const sip = this.sip();
    if (sip) void quietly(() => sip.dtmf(tone));
  }

  toggleMute(): void {
    if (!this.call) return;
    this.call = { ...this.call, muted: !this.call.muted };
    this.notify();
  }

  setAutoAnswerAutocall(on: boolean): void {
    this.autoAnswerAutocall = !!on;
    writeFlag(AUTOANSWER_AUTOCALL_KEY, this.autoAnswerAutocall);
    this.notify();
  }

  setMicProcessing(on: boolean): void {
    this.micProcessing = !!on;
    writeFlag(MIC_PROCESSING_KEY, this.micProcessing);
    this.notify();
  }

  async listAudioDevices(): Promise<AudioDevice[]> {
    try {
      const list = await this.deps.audio.enumerateDevices();
      return list.map(({ deviceId, label, kind }) => ({ deviceId, label, kind }));
    } catch {
      return [];
    }
  }

  /** Used at the next microphone opening (the next call). */
  setInputDevice(deviceId: string): void {
    this.inputDeviceId = text(deviceId);
  }

  setOutputDevice(deviceId: string): void {
    this.outputDeviceId = text(deviceId);
    this.ringtone.setSink(this.outputDeviceId);
    if (this.audio.audioCtx) void this.audio.applySink();
  }

  /** Fire-and-forget report to the platform server; nothing without a signed-in record. */
  diag(tag: string, msg: string): void {
    const domain = bareDomain(this.lastSession?.domain);
    if (!domain) return;
    const body = new URLSearchParams();
    body.append('tag', String(tag));
    body.append('msg', Array.from(String(msg)).slice(0, DIAG_MSG_MAX).join(''));
    body.append('ext', extOf(this.lastSession));
    body.append('model', `${platformWord(this.deps.platformName())} ${APP_VERSION}`);
    body.append('sdk', '0');
    // No token and no headers of our own: the report must get through even
    // with a rejected session, and a form post needs no preflight.
    void Promise.resolve()
      .then(() => this.deps.fetch(`${baseUrl(domain)}/mobile/diag`, { method: 'POST', body }))
      .catch(() => undefined);
  }

  audioState(): string {
    return this.audio.audioState();
  }

  // ---- engine reports ----

  private onEngineStatus(p: { status?: unknown; error?: unknown }): void {
    const status = STATUSES.includes(p?.status as SipStatus) ? (p.status as SipStatus) : 'offline';
    const error = text(p?.error);
    this.setStatus(status, error);
    // Every registration refresh reports "registered" again: during a call the
    // tray must go on saying so rather than fall back to "online".
    this.reportTray(this.trayWord());
    if (status === 'error' && error === 'auth_failed') void this.refreshCredsAndReconnect();
  }

  private onEngineCallState(p: CallStatePayload): void {
    if (typeof p !== 'object' || p === null) return;
    const prev = this.call;
    const report = 'id' in p && p.id ? p : null;
    const state = CALL_STATES.includes(p.state) ? p.state : 'idle';
    const wasActive = !!prev && !!report && prev.id === report.id && prev.state === 'active';
    // A peer's CANCEL ends the ringing call with a bare { state: "ended" }: the
    // record keeps who it was, so the windows still show that call ending.
    this.call = {
      id: report?.id ?? prev?.id ?? '',
      dir: report?.dir ?? prev?.dir ?? 'in',
      peer: report ? text(report.peer) : (prev?.peer ?? ''),
      peerName: report ? report.peerName : prev?.peerName,
      state,
      startedAt: report ? report.startedAt : prev?.startedAt,
      muted: prev?.muted ?? false,
    };
    this.notify();
    // Rung by the incoming-call report, which says whether the line answers itself; stopped by any other state.
    if (state !== 'ringing' || this.call.dir !== 'in') this.ringtone.stop();
    if (state === 'ringing' && this.call.dir === 'out') this.ringback.startRingback();
    if (state === 'active' && !wasActive) {
      this.ringback.stopRingback();
      void this.audio.startAudioPipeline();
    }
    if (state === 'ended') {
      this.ringback.stopRingback();
      this.audio.tearDownAudio();
    }
    this.reportTray(this.trayWord());
  }

  private onEngineCallEnded(p: { reason?: unknown }): void {
    this.ringback.stopRingback();
    this.ringtone.stop();
    this.audio.tearDownAudio();
    if (this.call) {
      const reason = text(p?.reason);
      this.call = reason ? { ...this.call, state: 'ended', endReason: reason } : { ...this.call, state: 'ended' };
      this.notify();
    }
    if (this.endedRemoval !== null) clearTimeout(this.endedRemoval);
    this.endedRemoval = setTimeout(() => {
      this.endedRemoval = null;
      // A newer call that started meanwhile stays.
      if (this.call?.state !== 'ended') return;
      this.call = null;
      this.notify();
    }, ENDED_CALL_HOLD_MS);
    setCardCloseTimer(CARD_CLOSE_AFTER_CALL_MS, () => {
      void quietly(() => this.deps.bridge()?.closeCallCard());
    });
  }

  private onEngineIncoming(p: IncomingCallInfo): void {
    const peer = text(p?.peer);
    const peerName = text(p?.peerName);
    const autocall = p?.autocall === true;
    const answersItself = autocall && this.autoAnswerAutocall;
    if (!answersItself && this.call?.state === 'ringing' && this.call.dir === 'in')
      this.ringtone.start(this.outputDeviceId);
    for (const h of [...this.incomingHandlers]) {
      try {
        h(peer, peerName, autocall);
      } catch {
        // A failing handler is skipped.
      }
    }
    if (!autocall || !this.autoAnswerAutocall) return;
    this.diag('autocall', 'auto-answer line');
    setTimeout(() => {
      // The caller may have given up within the delay.
      if (this.call?.state === 'ringing') this.accept();
    }, AUTO_ANSWER_DELAY_MS);
  }

  // ---- helpers ----

  private sip(): SipNativeApi | undefined {
    try {
      return this.deps.bridge()?.sipNative;
    } catch {
      return undefined;
    }
  }

  private dropCall(): void {
    this.ringback.stopRingback();
    this.ringtone.stop();
    this.audio.tearDownAudio();
    this.call = null;
  }

  private setStatus(status: SipStatus, error: string): void {
    this.status = status;
    this.lastError = error;
    this.notify();
  }

  /** Audio failures change the error line, never the registration status. */
  private audioError(textValue: string): void {
    this.lastError = textValue;
    this.notify();
  }

  private trayWord(): TrayStatusWord {
    if (this.call?.state === 'active') return 'calling';
    return this.status === 'registered' ? 'online' : 'offline';
  }

  private reportTray(word: TrayStatusWord): void {
    void quietly(() => this.deps.bridge()?.setStatus(word));
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // A failing listener is skipped.
      }
    }
  }

  private dropSubscriptions(): void {
    for (const off of this.unsubs.splice(0)) off();
  }

  private guard(action: () => void): void {
    try {
      action();
    } catch {
      // One bad report must not stop the others from being followed.
    }
  }
}
