// The softphone's SIP engine: one object for the life of the shell process. It
// owns the message layer, registers the account (also behind NAT), holds the one
// call and reports everything as engine events. The call logic lives in
// calls-out.ts, calls-in.ts and dialog.ts and works on this object's state.

import { readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { sipLog } from '../common/logger';
import { systemClock, systemRandom, type Clock, type RandomSource, type TimerHandle } from './clock';
import { closeMedia, stopRingback, type CallHost, type CallIo, type CallMedia, type ResponseExtra } from './calls';
import { accept as acceptCall, handleIncomingInvite, handlePeerCancel, reject as rejectCall } from './calls-in';
import { hangup as hangupCall, invite as placeCall } from './calls-out';
import { buildDiagnostics, runChecks, tcpReachable, type TcpProbe } from './diagnostics';
import { ServerAddresses } from './server-peer';
import {
  dnsFallbackFrom,
  getLocalIPv4,
  resolveHost as resolveWithFallback,
  type HostLookup,
  type InterfaceTable,
} from './netinfo';
import {
  buildKeepAlive,
  buildRegister,
  grantedExpiry,
  KEEPALIVE_MS,
  NAT_REREG_MS,
  natAddressFromResponse,
  nextBackoffSeconds,
  refreshDelaySeconds,
  UDP_PROBE_MS,
} from './registration';
import { RtpSession } from './rtp';
import type { DigestState, RemoteInfo, SipLayer, SipLayerOptions, SipRequest, SipResponse } from './sip/layer';
import { rstring, SipLogFile, userAgent } from './siplog';
import type {
  DiagnosticsRecord,
  EngineCall,
  FullDiagnostics,
  SipConfig,
  SipEngine,
  SipEngineEventName,
  SipEngineEvents,
  SipErrorCode,
  SipStatus,
  Transport,
} from './types';
import { defaultLayerFactory } from './default-layer';

/** The message layer as the engine gets it: a way to make one, and digest signing. */
export interface SipLayerFactory {
  createLayer(options: SipLayerOptions): SipLayer;
  /**
   * Adds the authorisation header answering `challenge` (401 or 407) and updates
   * `state`; false when the challenge offers nothing that can be answered.
   */
  signRequest(state: DigestState, request: SipRequest, challenge: SipResponse, user: string, pass: string): boolean;
}

/**
 * What the engine needs of a call's media session; the calls drive the full
 * session (`CallMedia` in calls.ts), diagnostics only read its port.
 */
export interface MediaSession {
  getLocalPort(): number;
  close(): void;
  setPeer?(host: string, port: number): void;
  sendPcm?(pcm: Int16Array): void;
  sendDtmf?(digit: string): void;
}

export interface DialogRecord {
  callId: string;
  localTag: string;
  remoteTag: string;
  remoteUri: string;
  cseq: number;
  /** Where this side's in-dialog requests go first: the proxies that record-routed. */
  routeSet?: string[];
}

export interface PendingInvite {
  request: SipRequest;
  localTag: string;
}

export type InDialogHandler = (request: SipRequest, remote: RemoteInfo) => void;

export interface SipStackOptions {
  clock?: Clock;
  random?: RandomSource;
  layerFactory?: SipLayerFactory;
  /** The machine's interfaces; read once, at construction. */
  networkInterfaces?: InterfaceTable;
  /** Resolvers asked directly when the system resolver fails; "" or [] turns that off. */
  dnsFallback?: string | string[];
  /** `process.platform` by default; picks the user agent's platform word. */
  platform?: string;
  /** The system resolver; tests replace it. */
  lookup?: HostLookup;
  dnsTimeoutMs?: number;
  /** The diagnostics' TCP connection attempt; tests replace it. */
  tcpProbe?: TcpProbe;
  /** A call's media session; an `RtpSession` by default. */
  createMedia?: () => CallMedia;
}

/** Methods the engine answers to; sent in Allow. */
export const ALLOW = 'INVITE,ACK,CANCEL,BYE,OPTIONS,INFO,NOTIFY,UPDATE';
const BIND_ATTEMPTS = 4;

interface RegisterAttempt {
  fromTag: string;
  signed: boolean;
  layer: SipLayer;
}

type Listener<E extends SipEngineEventName> = (...args: SipEngineEvents[E]) => void;

export class SipStack implements SipEngine, CallHost {
  // Engine state, in the documented order.
  cfg: SipConfig | null = null;
  localIp: string;
  localPort = 0;
  natIp: string | null = null;
  natPort: number | null = null;
  natReregDone = false;
  kaTimer: TimerHandle | null = null;
  status: SipStatus = 'offline';
  regCallId = '';
  regCseq = 0;
  regTimer: TimerHandle | null = null;
  regBackoff = 0;
  regCtx: DigestState = { nc: 0 };
  call: EngineCall | null = null;
  dialog: DialogRecord | null = null;
  inDialogs = new Map<string, InDialogHandler>();
  started = false;
  rtp: MediaSession | null = null;
  tpFallback: 'tcp' | null = null;
  udpProbeTimer: TimerHandle | null = null;
  pendingInvite: PendingInvite | null = null;
  outInviteReq: SipRequest | null = null;
  inviteCtx: DigestState = { nc: 0 };
  ringbackTimer: TimerHandle | null = null;
  ringbackBuf: Int16Array | null = null;
  ringbackOffset = 0;

  // Collaborators and bookkeeping.
  protected readonly clock: Clock;
  protected readonly random: RandomSource;
  protected readonly layers: SipLayerFactory;
  protected readonly userAgent: string;
  protected layer: SipLayer | null = null;
  protected sipLogFile: SipLogFile | null = null;
  private readonly dnsServers: string[];
  private readonly lookup: HostLookup | undefined;
  private readonly dnsTimeoutMs: number | undefined;
  private readonly tcpProbe: TcpProbe;
  /** Bumped by every start and stop, so that a bind still in progress knows it is stale. */
  private startGen = 0;
  private binding = false;
  /** Where new requests may come from: the exchange's own addresses. */
  private readonly serverAddresses = new ServerAddresses();
  private readonly listeners = new Map<SipEngineEventName, readonly unknown[]>();
  /** The collaborators the call modules reach through this object. */
  readonly callIo: CallIo;

  constructor(opts: SipStackOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.random = opts.random ?? systemRandom;
    this.layers = opts.layerFactory ?? defaultLayerFactory;
    this.userAgent = userAgent(opts.platform ?? process.platform);
    this.dnsServers = dnsFallbackFrom(opts.dnsFallback);
    this.lookup = opts.lookup;
    this.dnsTimeoutMs = opts.dnsTimeoutMs;
    this.tcpProbe = opts.tcpProbe ?? ((host, port, ms) => tcpReachable(host, port, ms, this.clock));
    this.localIp = getLocalIPv4(opts.networkInterfaces ?? safeInterfaces());
    const createMedia = opts.createMedia ?? (() => new RtpSession({ random: this.random }));
    this.callIo = {
      clock: this.clock,
      random: this.random,
      userAgent: this.userAgent,
      layer: () => this.layer,
      emit: this.emit.bind(this),
      respond: (request, status, reason, extra) => this.respond(request, status, reason, extra),
      sign: (state, request, challenge) => {
        const cfg = this.cfg;
        return !!cfg && this.layers.signRequest(state, request, challenge, cfg.user, cfg.pass);
      },
      createMedia,
    };
  }

  // ---- events ----

  on<E extends SipEngineEventName>(event: E, listener: Listener<E>): void {
    const list = this.listeners.get(event) ?? [];
    if (!list.includes(listener)) this.listeners.set(event, [...list, listener]);
  }

  off<E extends SipEngineEventName>(event: E, listener: Listener<E>): void {
    const list = this.listeners.get(event);
    if (list?.includes(listener))
      this.listeners.set(
        event,
        list.filter((l) => l !== listener),
      );
  }

  /**
   * Calls the listeners registered when the event began: on and off replace the
   * list instead of changing it, so audio (50 events a second) copies nothing.
   */
  protected emit<E extends SipEngineEventName>(event: E, ...args: SipEngineEvents[E]): void {
    const list = this.listeners.get(event) as Array<Listener<E>> | undefined;
    if (!list) return;
    for (let i = 0; i < list.length; i++) {
      try {
        list[i]!(...args);
      } catch (e) {
        sipLog.error(`обработчик события ${event} упал:`, e);
      }
    }
  }

  /** Sent every time, also when the word stays the same: each refresh reports "registered" again. */
  protected setStatus(status: SipStatus, error?: SipErrorCode): void {
    this.status = status;
    this.emit('status', status, error);
  }

  // ---- queries ----

  getStatus(): SipStatus {
    return this.status;
  }

  getCall(): EngineCall | null {
    return this.call;
  }

  /** The transport used for signalling now. */
  activeTransport(): Transport {
    return this.tpFallback ?? (this.cfg?.transport === 'tcp' ? 'tcp' : 'udp');
  }

  /** The address announced in SDP: the NAT address once the server told it. */
  sdpIp(): string {
    return this.natIp ?? this.localIp;
  }

  resolveHost(host: string): Promise<string | null> {
    return resolveWithFallback(host, {
      lookup: this.lookup,
      dnsServers: this.dnsServers,
      dnsTimeoutMs: this.dnsTimeoutMs,
    }).then((ip) => {
      this.serverAddresses.resolved(host, ip);
      return ip;
    });
  }

  // ---- start, stop, transport ----

  /** Returns once the message layer is listening or every bind failed; registration goes on in events. */
  start(cfg: SipConfig): Promise<void> {
    if (this.started || this.binding) this.stop();
    const gen = ++this.startGen;
    const copy: SipConfig = { ...cfg, proxyPort: cfg.proxyPort || 5060, localPort: cfg.localPort || 0 };
    this.cfg = copy;
    this.serverAddresses.reset(copy.host, copy.proxyHost);
    this.sipLogFile = copy.logFile ? new SipLogFile(copy.logFile, this.clock) : null;
    if (!copy.proxyHost && copy.host) this.resolveProxyLater(copy);
    if (!copy.transport) {
      const stored = readStoredTransport(copy.logFile);
      if (stored) copy.transport = stored;
    }
    this.localPort = copy.localPort ?? 0;
    this.setStatus('connecting');
    // A random high port keeps clear of other SIP software listening on 5060.
    if (this.localPort === 0) this.localPort = this.randomPort();
    this.binding = true;
    return this.bind(gen);
  }

  private randomPort(): number {
    return 49152 + Math.floor(this.random() * 16000);
  }

  private async bind(gen: number): Promise<void> {
    for (let attempt = 0; attempt < BIND_ATTEMPTS; attempt++) {
      if (attempt > 0) this.localPort = this.randomPort();
      const port = this.localPort;
      let layer: SipLayer | null = null;
      try {
        layer = this.layers.createLayer(this.layerOptions(port));
        await layer.start();
      } catch (e) {
        sipLog.warn(`не удалось открыть порт ${port}:`, errorText(e));
        stopQuietly(layer);
        if (gen !== this.startGen) return;
        continue;
      }
      if (gen !== this.startGen) {
        // Stopped or started anew while the sockets were being bound.
        stopQuietly(layer);
        return;
      }
      this.layer = layer;
      this.binding = false;
      this.sipLogFile?.bind(port);
      this.started = true;
      this.register();
      return;
    }
    if (gen !== this.startGen) return;
    this.binding = false;
    this.setStatus('error', 'bind_failed');
  }

  private layerOptions(port: number): SipLayerOptions {
    return {
      port,
      // Listening on all interfaces keeps the start from failing when the address
      // changes or vanishes; Via, Contact and SDP still carry the real address.
      publicAddress: this.localIp,
      onMessageLogged: (direction, message) => this.sipLogFile?.message(direction, message),
      onRequest: (request, remote) => this.onRequest(request, remote),
      acceptRequest: (request, remote) => this.acceptRequest(request, remote),
      resolve: (host) => this.resolveHost(host),
      log: (line) => sipLog.info(line),
      clock: this.clock,
      random: this.random,
    };
  }

  /**
   * The first REGISTER may go out by name and get lost when the message layer's own
   * lookup fails; once the system resolves the domain, send to its address instead.
   */
  private resolveProxyLater(copy: SipConfig): void {
    const host = copy.host;
    void this.resolveHost(host).then((ip) => {
      if (!ip || this.cfg !== copy || copy.proxyHost) return;
      copy.proxyHost = ip;
      sipLog.info(`адрес сервера ${host}: ${ip}`);
      if (ip !== host && this.started && this.status !== 'registered') this.register();
    });
  }

  stop(): void {
    this.startGen++;
    this.binding = false;
    this.stopKeepAlive();
    this.forgetNatAddress();
    this.clearRegTimer();
    this.cancelUdpProbe();
    stopRingback(this);
    closeMedia(this);
    stopQuietly(this.layer);
    this.layer = null;
    this.started = false;
    this.setStatus('offline');
    // No call events: the phone controller clears its own call when it stops the engine.
    this.call = null;
    this.dialog = null;
    this.inDialogs.clear();
    this.pendingInvite = null;
    this.outInviteReq = null;
    this.regCtx = { nc: 0 };
  }

  setTransport(tp: string): void {
    const next: Transport = tp === 'udp' ? 'udp' : 'tcp';
    this.tpFallback = null;
    this.forgetNatAddress();
    if (this.cfg) {
      this.cfg.transport = next;
      const file = storedTransportPath(this.cfg.logFile);
      if (file) {
        try {
          writeFileSync(file, next);
        } catch {
          // The stored choice is a convenience; the engine runs without it.
        }
      }
    }
    if (this.started) this.register();
  }

  private forgetNatAddress(): void {
    this.natIp = null;
    this.natPort = null;
    this.natReregDone = false;
  }

  // ---- registration ----

  register(): void {
    const cfg = this.cfg;
    const layer = this.layer;
    if (!this.started || !cfg || !layer) return;
    this.cancelUdpProbe();
    if (this.activeTransport() === 'udp') {
      this.udpProbeTimer = this.clock.setTimeout(() => this.onUdpProbeTimeout(), UDP_PROBE_MS);
    }
    if (!this.regCallId) this.regCallId = rstring(this.random);
    const attempt: RegisterAttempt = { fromTag: `r${rstring(this.random)}`, signed: false, layer };
    this.regCtx = { nc: 0 };
    this.sendRegister(attempt, null);
  }

  private sendRegister(attempt: RegisterAttempt, challenge: SipResponse | null): void {
    const cfg = this.cfg;
    if (!cfg) return;
    const request = buildRegister({
      target: cfg,
      tp: this.activeTransport(),
      callId: this.regCallId,
      cseq: ++this.regCseq,
      fromTag: attempt.fromTag,
      contactHost: this.natIp ?? this.localIp,
      contactPort: this.natPort ?? this.localPort,
      userAgent: this.userAgent,
    });
    const signed = challenge !== null;
    if (challenge) {
      let ok = false;
      try {
        ok = this.layers.signRequest(this.regCtx, request, challenge, cfg.user, cfg.pass);
      } catch (e) {
        sipLog.warn('запрос авторизации не разобран:', errorText(e));
      }
      if (!ok) {
        // A challenge that cannot be answered is a refusal like any other answer.
        this.registrationFailed(`reg_${challenge.status}`);
        return;
      }
    }
    try {
      attempt.layer.sendRequest(request, (res) => this.onRegisterResponse(attempt, signed, res));
    } catch (e) {
      // A transport failure counts as 503, as the layer itself reports it.
      sipLog.warn('REGISTER не отправлен:', errorText(e));
      this.registrationFailed('reg_503');
    }
  }

  private onRegisterResponse(attempt: RegisterAttempt, signed: boolean, res: SipResponse): void {
    // Answers from a layer that has since been stopped belong to no running engine.
    if (attempt.layer !== this.layer || !this.started) return;
    const natChanged = this.learnNatAddress(res);
    if (res.status < 200) return;
    if (res.status === 401 || res.status === 407) {
      if (!signed) {
        if (attempt.signed) return;
        attempt.signed = true;
        this.sendRegister(attempt, res);
        return;
      }
      // The signed REGISTER was refused: the password is wrong. Answering this
      // challenge again would loop some 15 times a second.
      this.registrationFailed('auth_failed');
      return;
    }
    if (res.status >= 300) {
      this.registrationFailed(`reg_${res.status}`);
      return;
    }
    this.regBackoff = 0;
    this.cancelUdpProbe();
    this.setStatus('registered');
    if (natChanged && !this.natReregDone) {
      // The REGISTER went out with the private address in Contact; behind NAT no
      // INVITE would ever arrive. Register once more with the address just learnt.
      this.natReregDone = true;
      this.armRegTimer(NAT_REREG_MS);
      return;
    }
    this.startKeepAlive();
    this.armRegTimer(refreshDelaySeconds(grantedExpiry(res)) * 1000);
  }

  private registrationFailed(code: SipErrorCode): void {
    this.setStatus('error', code);
    this.scheduleRegBackoff();
  }

  /** Damps a storm of REGISTER requests on a wrong password or a failing server. */
  scheduleRegBackoff(): void {
    this.regBackoff = nextBackoffSeconds(this.regBackoff);
    this.armRegTimer(this.regBackoff * 1000);
  }

  private armRegTimer(ms: number): void {
    this.clearRegTimer();
    this.regTimer = this.clock.setTimeout(() => {
      this.regTimer = null;
      if (this.started) this.register();
    }, ms);
  }

  private clearRegTimer(): void {
    if (this.regTimer !== null) this.clock.clearTimeout(this.regTimer);
    this.regTimer = null;
  }

  private learnNatAddress(res: SipResponse): boolean {
    const nat = natAddressFromResponse(res);
    if (!nat) return false;
    const changed = nat.ip !== this.natIp || (nat.port !== undefined && nat.port !== this.natPort);
    if (!changed) return false;
    this.natIp = nat.ip;
    if (nat.port !== undefined) this.natPort = nat.port;
    sipLog.info(`NAT-адрес от сервера: ${nat.ip}:${nat.port ?? '?'}`);
    return true;
  }

  private cancelUdpProbe(): void {
    if (this.udpProbeTimer !== null) this.clock.clearTimeout(this.udpProbeTimer);
    this.udpProbeTimer = null;
  }

  private onUdpProbeTimeout(): void {
    this.udpProbeTimer = null;
    if (!this.started || this.status === 'registered') return;
    sipLog.info('UDP не поднялся за 8 с — временно переходим на TCP');
    this.tpFallback = 'tcp';
    this.stopKeepAlive();
    this.forgetNatAddress();
    this.register();
  }

  /** UDP mappings of home routers live 30-60 s; an OPTIONS every 25 s keeps ours open. */
  startKeepAlive(): void {
    if (this.activeTransport() !== 'udp') {
      this.stopKeepAlive();
      return;
    }
    if (this.kaTimer !== null) return;
    this.kaTimer = this.clock.setInterval(() => this.sendKeepAlive(), KEEPALIVE_MS);
  }

  stopKeepAlive(): void {
    if (this.kaTimer !== null) this.clock.clearInterval(this.kaTimer);
    this.kaTimer = null;
  }

  private sendKeepAlive(): void {
    const cfg = this.cfg;
    if (!this.started || !cfg || !this.layer || this.activeTransport() !== 'udp') {
      this.stopKeepAlive();
      return;
    }
    try {
      const req = buildKeepAlive(cfg, `ka${rstring(this.random)}`, `ka-${rstring(this.random)}`);
      this.layer.sendRequest(req, () => {});
    } catch (e) {
      sipLog.debug('keep-alive не отправлен:', errorText(e));
    }
  }

  // ---- requests from the network ----

  /**
   * Whether the message layer takes a new request at all: one inside a dialog of
   * ours, or one from the exchange. Anything else is dropped unanswered, before
   * a transaction is made for it, so a flood from elsewhere keeps nothing alive.
   */
  acceptRequest(request: SipRequest, remote: RemoteInfo): boolean {
    if (this.serverAddresses.has(remote.address)) return true;
    if (request.headers.to?.params?.tag !== undefined && this.findDialog(request)) return true;
    if (this.serverAddresses.firstRefusal(remote.address)) {
      sipLog.warn(`запрос ${String(request.method)} не от сервера (${remote.address}:${remote.port}) отброшен`);
    }
    return false;
  }

  /** Every request that belongs to no transaction of the message layer's own. */
  onRequest(request: SipRequest, remote: RemoteInfo): void {
    try {
      this.dispatch(request, remote);
    } catch (e) {
      sipLog.error(`запрос ${String(request?.method)} не обработан:`, e);
    }
  }

  private dispatch(request: SipRequest, remote: RemoteInfo): void {
    const method = String(request.method).toUpperCase();
    if (request.headers.to?.params?.tag !== undefined) {
      const handler = this.findDialog(request);
      if (handler) {
        handler(request, remote);
        return;
      }
      // An ACK never gets an answer (RFC 3261, section 17.1.1.3).
      if (method !== 'ACK') this.respond(request, 481, "Call doesn't exist");
      return;
    }
    if (method === 'INVITE') {
      try {
        handleIncomingInvite(this, request);
      } catch (e) {
        sipLog.error('входящий INVITE не обработан:', e);
        this.respond(request, 500, 'Server Error');
      }
      return;
    }
    if (method === 'CANCEL') {
      handlePeerCancel(this, request);
      return;
    }
    if (method === 'ACK') return;
    if (method === 'OPTIONS') {
      this.respond(request, 200, 'OK', { headers: { allow: ALLOW, accept: 'application/sdp' } });
      return;
    }
    this.respond(request, 405, 'Method Not Allowed');
  }

  /** In-dialog requests are found under Call-ID, their To tag and their From tag. */
  protected findDialog(request: SipRequest): InDialogHandler | undefined {
    const toTag = request.headers.to?.params?.tag;
    const fromTag = request.headers.from?.params?.tag;
    if (typeof toTag !== 'string' || typeof fromTag !== 'string') return undefined;
    return this.inDialogs.get(`${request.headers['call-id'] ?? ''}:${toTag}:${fromTag}`);
  }

  /** Answers through the request's server transaction; a failure to send is only logged. */
  protected respond(request: SipRequest, status: number, reason: string, extra: ResponseExtra = {}): void {
    const layer = this.layer;
    if (!layer) return;
    try {
      const res = layer.makeResponse(request, status, reason);
      const to = res.headers.to;
      // RFC 3261, section 8.2.6.2: a UAS adds a To tag to every answer but 100.
      if (to && status > 100 && to.params?.tag === undefined) {
        res.headers.to = { ...to, params: { ...to.params, tag: extra.toTag ?? `t${rstring(this.random)}` } };
      }
      if (extra.headers) Object.assign(res.headers, extra.headers);
      if (extra.body !== undefined) res.body = extra.body;
      layer.send(res);
    } catch (e) {
      sipLog.warn(`ответ ${status} не отправлен:`, errorText(e));
    }
  }

  // ---- calls ----

  invite(target: string): void {
    placeCall(this, target);
  }

  accept(): void {
    acceptCall(this);
  }

  reject(): void {
    rejectCall(this);
  }

  hangup(): void {
    hangupCall(this);
  }

  /** One frame, one packet: 50 times a second, nothing more than the encoding. */
  sendAudio(pcm: Int16Array): void {
    this.rtp?.sendPcm?.(pcm);
  }

  sendDtmf(digit: string): void {
    this.rtp?.sendDtmf?.(digit);
  }

  // ---- diagnostics ----

  getDiagnostics(): DiagnosticsRecord {
    return buildDiagnostics({
      now: this.clock.now(),
      status: this.status,
      started: this.started,
      localIp: this.localIp,
      localPort: this.localPort,
      transport: this.activeTransport(),
      fallback: this.tpFallback !== null,
      natIp: this.natIp,
      natPort: this.natPort,
      cfg: this.cfg,
      call: this.call,
      rtpPort: this.rtp ? this.rtp.getLocalPort() : undefined,
    });
  }

  runFullDiag(): Promise<FullDiagnostics> {
    return runChecks(this.getDiagnostics(), this.cfg, {
      resolve: (host) => this.resolveHost(host),
      tcpProbe: this.tcpProbe,
    });
  }
}

function storedTransportPath(logFile: string | undefined): string | null {
  return logFile ? join(dirname(logFile), 'sip-transport') : null;
}

/** "udp" or "tcp" from the stored-choice file, white space trimmed; anything else is ignored. */
export function readStoredTransport(logFile: string | undefined): Transport | null {
  const file = storedTransportPath(logFile);
  if (!file) return null;
  try {
    const word = readFileSync(file, 'utf8').trim();
    return word === 'udp' || word === 'tcp' ? word : null;
  } catch {
    return null;
  }
}

function safeInterfaces(): InterfaceTable {
  try {
    return osNetworkInterfaces();
  } catch {
    return {};
  }
}

function stopQuietly(layer: SipLayer | null): void {
  try {
    layer?.stop();
  } catch {
    // Stopping is best effort.
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
