// The account's registration as a state machine, on the pure rules of
// registration.ts: it owns the REGISTER Call-ID, CSeq and digest state, the NAT
// address, the transport fallback and its timers (next attempt, UDP probe,
// keep-alive), takes every event through `input`, and moves only as its table
// (registration-states.ts) allows. Only the attempt in flight is listened to:
// starting another one gives up the REGISTER still pending.

import type { Logger } from '../common/logger';
import { errorText } from './calls';
import type { Clock, RandomSource, TimerHandle } from './clock';
import type { FarewellRequest } from './farewell';
import { guard, MachineTimers } from './machine';
import {
  buildKeepAlive,
  buildRegister,
  contactAddress,
  type ContactAddress,
  grantedExpiry,
  KEEPALIVE_MS,
  NAT_REREG_MS,
  natAddressFromResponse,
  refreshDelaySeconds,
  UDP_PROBE_MS,
} from './registration';
import { delayAfterLossMs, KEEPALIVE_ANSWER_MS, nextQuickLosses, retryAfterFailure } from './registration-recovery';
import { REGISTRATION, type RegistrationEvent, type RegistrationState } from './registration-states';
import type { DigestState, SipLayer, SipRequest, SipResponse } from './sip/layer';
import { rstring } from './siplog';
import { logTexts } from './texts';
import type { SipConfig, SipErrorCode, Transport } from './types';

/** The fixed delays; the refresh and the back-off step are worked out from the answers. */
export const REGISTRATION_TIMERS = {
  probe: UDP_PROBE_MS,
  keepAlive: KEEPALIVE_MS,
  natReregister: NAT_REREG_MS,
  keepAliveAnswer: KEEPALIVE_ANSWER_MS,
} as const;

/** One timer holds the next attempt, whatever its cause (refresh, back-off, NAT re-registration). */
export type RegistrationTimer = 'register' | 'probe' | 'keepAlive' | 'keepAliveAnswer';

const TIMER_EVENTS: Record<RegistrationTimer, RegistrationEvent> = {
  register: 'register-timer',
  probe: 'probe-timer',
  keepAlive: 'keepalive-timer',
  keepAliveAnswer: 'keepalive-silent',
};

/** One call of `register`: an unsigned REGISTER and, when challenged, one signed one. */
export interface RegisterAttempt {
  fromTag: string;
  signed: boolean;
  /** The start it belongs to: answers of an earlier one are stale. */
  generation: number;
  /** The Contact of its last REGISTER, which a 2xx makes the binding. */
  contact?: BoundContact;
}

/** What the registrar holds for us: the Contact's address, port and transport. */
export interface BoundContact {
  host: string;
  port: number;
  tp: Transport;
}

export type RegistrationInput =
  | { kind: 'start' }
  | { kind: 'stop' }
  | { kind: 'register' }
  | { kind: 'transport' }
  | { kind: 'response'; attempt: RegisterAttempt; signed: boolean; response: SipResponse }
  | { kind: 'fail'; code: SipErrorCode }
  /** The TCP connection to the exchange closed or was reset. */
  | { kind: 'lost' }
  | { kind: 'keepalive-answer'; seq: number }
  | { kind: 'timer'; name: RegistrationTimer };

/** What the registration needs of the engine. */
export interface RegistrationEnv {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: Logger;
  readonly userAgent: string;
  readonly localIp: string;
  config(): SipConfig | null;
  layer(): SipLayer | null;
  localPort(): number;
  sign(state: DigestState, request: SipRequest, challenge: SipResponse): boolean;
  /** The outcome of an answer, or of a loss of the exchange, as the engine's status. */
  report(status: 'registered' | 'error' | 'connecting', code?: SipErrorCode): void;
}

export class Registration {
  private st: RegistrationState = 'idle';
  /** Bumped by every start and stop. */
  private generation = 0;
  private callId = '';
  private cseq = 0;
  private backoff = 0;
  private digest: DigestState = { nc: 0 };
  private nat: { ip: string | null; port: number | null; reregDone: boolean } = {
    ip: null,
    port: null,
    reregDone: false,
  };
  private fallback: 'tcp' | null = null;
  /** The Contact the registrar last granted, until it is removed. */
  private boundContact: BoundContact | null = null;
  /** The attempt listened to; answers of any other are stale. */
  private current: RegisterAttempt | null = null;
  /** The REGISTER of the current attempt still waiting for its final answer, and the layer it went out on. */
  private pending: { layer: SipLayer; request: SipRequest } | null = null;
  /** When the exchange was last lost, until a 2xx: failures soon after it are retried promptly. */
  private lostAt: number | null = null;
  /** The last loss that ended a registration since the start, and how many came each within 30 s of the one before. */
  private lastLoss: { at: number; quick: number } | null = null;
  /**
   * seq: the number of the last keep-alive sent, whose answer alone is awaited.
   * heard: the exchange has answered one since the start. ignored: it grants
   * REGISTERs but never answers keep-alives, so their silence says nothing.
   */
  private keepAlive: { seq: number; heard: boolean; ignored: boolean; silenceAttempt: RegisterAttempt | null } = {
    seq: 0,
    heard: false,
    ignored: false,
    silenceAttempt: null,
  };
  private readonly timers: MachineTimers<RegistrationTimer>;

  constructor(private readonly env: RegistrationEnv) {
    this.timers = new MachineTimers(env.clock, (name) => this.input({ kind: 'timer', name }));
  }

  // ---- what the engine reads ----

  get state(): RegistrationState {
    return this.st;
  }

  get natIp(): string | null {
    return this.nat.ip;
  }

  get natPort(): number | null {
    return this.nat.port;
  }

  get natReregDone(): boolean {
    return this.nat.reregDone;
  }

  get tpFallback(): 'tcp' | null {
    return this.fallback;
  }

  get regCallId(): string {
    return this.callId;
  }

  get regCseq(): number {
    return this.cseq;
  }

  get regBackoff(): number {
    return this.backoff;
  }

  get bound(): Readonly<BoundContact> | null {
    return this.boundContact;
  }

  get regCtx(): Readonly<DigestState> {
    return this.digest;
  }

  armedTimers(): RegistrationTimer[] {
    return this.timers.names();
  }

  timerHandle(name: RegistrationTimer): TimerHandle | null {
    return this.timers.handle(name);
  }

  /** The transport used for signalling now. */
  activeTransport(): Transport {
    return this.fallback ?? (this.env.config()?.transport === 'tcp' ? 'tcp' : 'udp');
  }

  /** The address announced in SDP: the NAT address once the server told it. */
  sdpIp(): string {
    return this.nat.ip ?? this.env.localIp;
  }

  /** The address of every Contact this side sends now (REGISTER and calls). */
  contact(): ContactAddress {
    return contactAddress(this.nat, this.env.localIp, this.env.localPort());
  }

  /**
   * The REGISTER that removes the binding last granted (Expires 0, the same
   * Call-ID and Contact, the next CSeq), and how to sign it; null when nothing
   * was granted. The binding is forgotten: it is asked once.
   */
  unbind(): FarewellRequest | null {
    const contact = this.boundContact;
    const cfg = this.env.config();
    this.boundContact = null;
    if (!contact || !cfg || !this.callId) return null;
    const build = (): SipRequest =>
      buildRegister({
        target: cfg,
        tp: contact.tp,
        callId: this.callId,
        cseq: ++this.cseq,
        fromTag: `r${rstring(this.env.random)}`,
        contactHost: contact.host,
        contactPort: contact.port,
        userAgent: this.env.userAgent,
        expires: 0,
      });
    return {
      request: build(),
      resign: (challenge) => {
        const request = build();
        try {
          return this.env.sign({ nc: 0 }, request, challenge) ? request : null;
        } catch (e) {
          this.env.log.warn(logTexts.challengeUnreadable, errorText(e));
          return null;
        }
      },
    };
  }

  // ---- the machine ----

  /** The one way in: the event is looked up in the table; a refused one changes nothing. */
  input(e: RegistrationInput): void {
    const event = this.classify(e);
    const next = guard(REGISTRATION, this.st, event, this.env.log);
    if (next === null) return;
    const from = this.st;
    this.st = next;
    this.run(event, from, e);
  }

  private classify(e: RegistrationInput): RegistrationEvent {
    switch (e.kind) {
      case 'response': {
        if (e.attempt.generation !== this.generation || e.attempt !== this.current) return 'stale';
        const status = e.response.status;
        if (status < 200) return 'provisional';
        if (status === 401 || status === 407) {
          // Never answer a challenge to the signed REGISTER: that would loop some 15 times a second.
          if (e.signed) return 'auth-refused';
          return e.attempt.signed ? 'rechallenge' : 'challenge';
        }
        return status >= 300 ? 'refused' : 'granted';
      }
      case 'keepalive-answer':
        return e.seq === this.keepAlive.seq ? 'keepalive-answered' : 'stale';
      case 'timer':
        return TIMER_EVENTS[e.name];
      default:
        return e.kind;
    }
  }

  private run(event: RegistrationEvent, from: RegistrationState, e: RegistrationInput): void {
    const response = e.kind === 'response' ? e.response : null;
    const natChanged = response ? this.learnNatAddress(response) : false;
    switch (event) {
      case 'start':
        this.generation++;
        this.keepAlive = { seq: this.keepAlive.seq, heard: false, ignored: false, silenceAttempt: null };
        this.lastLoss = null;
        this.attempt();
        return;
      case 'stop':
        this.generation++;
        this.giveUpPending();
        this.current = null;
        this.lostAt = null;
        this.timers.clear();
        this.forgetNatAddress();
        this.digest = { nc: 0 };
        return;
      case 'register':
      case 'register-timer':
        this.attempt();
        return;
      case 'transport':
        this.giveUpPending();
        this.fallback = null;
        this.forgetNatAddress();
        return;
      case 'provisional':
      case 'rechallenge':
      case 'stale':
        return;
      case 'challenge': {
        const attempt = (e as { attempt: RegisterAttempt }).attempt;
        attempt.signed = true;
        this.sendRegister(attempt, response);
        return;
      }
      case 'auth-refused':
        // The signed REGISTER was refused: the password is wrong.
        this.failed('auth_failed');
        return;
      case 'refused':
        this.failed(`reg_${response!.status}`);
        return;
      case 'fail':
        this.failed((e as { code: SipErrorCode }).code);
        return;
      case 'granted':
        this.boundContact = (e as { attempt: RegisterAttempt }).attempt.contact ?? null;
        this.granted(response!, natChanged, (e as { attempt: RegisterAttempt }).attempt);
        return;
      case 'probe-timer':
        if (from !== 'registered') this.fallBackToTcp();
        return;
      case 'keepalive-timer':
        this.sendKeepAlive();
        return;
      case 'keepalive-answered':
        this.keepAlive.heard = true;
        this.timers.disarm('keepAliveAnswer');
        return;
      case 'lost':
      case 'keepalive-silent':
        this.lost(event, from);
        return;
    }
  }

  /**
   * The exchange seems gone. A registration that stood is tried again at once, and
   * the status says so; any failure in the next seconds is retried at the prompt pace.
   */
  private lost(event: 'lost' | 'keepalive-silent', from: RegistrationState): void {
    const silence = event === 'keepalive-silent';
    // Silence while no registration stands, or from an exchange that never answers keep-alives, says nothing new.
    if (silence && (from !== 'registered' || this.keepAlive.ignored)) return;
    const now = this.env.clock.now();
    this.lostAt ??= now;
    if (from !== 'registered') return;
    this.env.log.info(silence ? logTexts.keepAliveUnanswered : logTexts.connectionLost);
    this.timers.disarm('keepAliveAnswer');
    const quick = nextQuickLosses(this.lastLoss?.quick ?? 0, this.lastLoss ? now - this.lastLoss.at : null);
    this.lastLoss = { at: now, quick };
    this.env.report('connecting');
    const delay = delayAfterLossMs(quick);
    if (delay > 0) {
      this.timers.arm('register', delay);
      return;
    }
    this.attempt();
    if (silence && !this.keepAlive.heard) this.keepAlive.silenceAttempt = this.current;
  }

  /** The pending REGISTER of an attempt given up: its transaction ends and retransmits no more. */
  private giveUpPending(): void {
    const p = this.pending;
    this.pending = null;
    if (!p) return;
    try {
      p.layer.abandon(p.request);
    } catch (e) {
      this.env.log.debug(logTexts.registerNotSent, errorText(e));
    }
  }

  private attempt(): void {
    if (!this.env.config() || !this.env.layer()) return;
    this.timers.disarm('probe');
    if (this.activeTransport() === 'udp') this.timers.arm('probe', REGISTRATION_TIMERS.probe);
    if (!this.callId) this.callId = rstring(this.env.random);
    const attempt: RegisterAttempt = {
      fromTag: `r${rstring(this.env.random)}`,
      signed: false,
      generation: this.generation,
    };
    this.giveUpPending();
    this.current = attempt;
    this.digest = { nc: 0 };
    this.sendRegister(attempt, null);
  }

  private sendRegister(attempt: RegisterAttempt, challenge: SipResponse | null): void {
    const cfg = this.env.config();
    const layer = this.env.layer();
    if (!cfg || !layer) return;
    const contact: BoundContact = { ...this.contact(), tp: this.activeTransport() };
    attempt.contact = contact;
    const request = buildRegister({
      target: cfg,
      tp: contact.tp,
      callId: this.callId,
      cseq: ++this.cseq,
      fromTag: attempt.fromTag,
      contactHost: contact.host,
      contactPort: contact.port,
      userAgent: this.env.userAgent,
    });
    const signed = challenge !== null;
    if (challenge) {
      let ok = false;
      try {
        ok = this.env.sign(this.digest, request, challenge);
      } catch (e) {
        this.env.log.warn(logTexts.challengeUnreadable, errorText(e));
      }
      if (!ok) {
        // A challenge that cannot be answered is a refusal like any other answer.
        this.input({ kind: 'fail', code: `reg_${challenge.status}` });
        return;
      }
    }
    const pending = { layer, request };
    this.pending = pending;
    try {
      layer.sendRequest(request, (response) => {
        if (response.status >= 200 && this.pending === pending) this.pending = null;
        this.input({ kind: 'response', attempt, signed, response });
      });
    } catch (e) {
      if (this.pending === pending) this.pending = null;
      // A transport failure counts as 503, as the layer itself reports it.
      this.env.log.warn(logTexts.registerNotSent, errorText(e));
      this.input({ kind: 'fail', code: 'reg_503' });
    }
  }

  private granted(res: SipResponse, natChanged: boolean, attempt: RegisterAttempt): void {
    this.backoff = 0;
    this.lostAt = null;
    if (attempt === this.keepAlive.silenceAttempt && !this.keepAlive.heard) {
      // Granted at once after a silence, never having answered one: this exchange ignores keep-alives.
      this.keepAlive.ignored = true;
      this.env.log.info(logTexts.keepAliveIgnored);
    }
    this.keepAlive.silenceAttempt = null;
    this.timers.disarm('probe');
    this.env.report('registered');
    if (this.st !== 'registered') return;
    if (natChanged && !this.nat.reregDone) {
      // The REGISTER went out with the private address in Contact; behind NAT no
      // INVITE would ever arrive. Register once more with the address just learnt.
      this.nat.reregDone = true;
      this.timers.arm('register', REGISTRATION_TIMERS.natReregister);
      return;
    }
    this.startKeepAlive();
    this.timers.arm('register', refreshDelaySeconds(grantedExpiry(res)) * 1000);
  }

  /** Damps a storm of REGISTER requests on a wrong password or a failing server. */
  private failed(code: SipErrorCode): void {
    this.env.report('error', code);
    if (this.st !== 'failed') return;
    const sinceLoss = this.lostAt === null ? null : this.env.clock.now() - this.lostAt;
    const plan = retryAfterFailure(this.backoff, sinceLoss, code);
    this.backoff = plan.backoff;
    this.timers.arm('register', plan.delayMs);
  }

  private learnNatAddress(res: SipResponse): boolean {
    const nat = natAddressFromResponse(res);
    if (!nat) return false;
    const changed = nat.ip !== this.nat.ip || (nat.port !== undefined && nat.port !== this.nat.port);
    if (!changed) return false;
    this.nat.ip = nat.ip;
    if (nat.port !== undefined) this.nat.port = nat.port;
    this.env.log.info(logTexts.natAddress(nat.ip, nat.port));
    return true;
  }

  private forgetNatAddress(): void {
    this.nat = { ip: null, port: null, reregDone: false };
  }

  private fallBackToTcp(): void {
    this.env.log.info(logTexts.udpFallback);
    this.fallback = 'tcp';
    this.stopKeepAlive();
    this.forgetNatAddress();
    this.attempt();
  }

  /**
   * UDP mappings of home routers live 30-60 s; an OPTIONS every 25 s keeps ours
   * open, and its answer shows that the exchange is still there.
   */
  private startKeepAlive(): void {
    if (this.activeTransport() !== 'udp') {
      this.stopKeepAlive();
      return;
    }
    if (!this.timers.isArmed('keepAlive')) this.timers.arm('keepAlive', REGISTRATION_TIMERS.keepAlive, true);
  }

  private stopKeepAlive(): void {
    this.timers.disarm('keepAlive');
    this.timers.disarm('keepAliveAnswer');
  }

  private sendKeepAlive(): void {
    const cfg = this.env.config();
    const layer = this.env.layer();
    if (!cfg || !layer || this.activeTransport() !== 'udp') {
      this.stopKeepAlive();
      return;
    }
    const seq = ++this.keepAlive.seq;
    // A 408 or 503 is the layer's own (no answer in time, not sent): no sign of the exchange.
    const heard = (response: SipResponse): void => {
      if (response.status !== 408 && response.status !== 503) this.input({ kind: 'keepalive-answer', seq });
    };
    try {
      const req = buildKeepAlive(cfg, `ka${rstring(this.env.random)}`, `ka-${rstring(this.env.random)}`);
      this.timers.arm('keepAliveAnswer', REGISTRATION_TIMERS.keepAliveAnswer);
      layer.sendRequest(req, heard);
    } catch (e) {
      this.env.log.debug(logTexts.keepAliveNotSent, errorText(e));
    }
  }
}
