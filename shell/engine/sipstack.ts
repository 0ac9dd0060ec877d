// The softphone's SIP engine: one object for the life of the shell process. It
// binds the message layer, dispatches what arrives to the registration and to the
// one call (the state machines of registration-machine.ts and call.ts), and
// reports everything as engine events.

import { readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { sipLog, type Logger } from '../common/logger';
import { Call, type CallEnv, type PendingInvite } from './call';
import { errorText, localUri, type ResponseExtra } from './calls';
import { proxyRoute, targetPeer, targetUri } from './calls-out';
import { systemClock, systemRandom, type Clock, type RandomSource } from './clock';
import { defaultLayerFactory, type SipLayerFactory } from './default-layer';
import { Farewell } from './farewell';
import { requestDialogKey, type DialogRecord } from './dialog';
import { buildDiagnostics, runChecks, tcpReachable, type TcpProbe } from './diagnostics';
import type { CallMedia, MediaSession } from './media';
import {
  dnsFallbackFrom,
  getLocalIPv4,
  resolveHost as resolveWithFallback,
  type HostLookup,
  type InterfaceTable,
} from './netinfo';
import { contactUri } from './registration';
import { Registration } from './registration-machine';
import { RtpSession } from './rtp';
import { parseSdpMedia } from './sdp';
import { ServerAddresses } from './server-peer';
import type { RemoteInfo, SipLayer, SipLayerOptions, SipRequest } from './sip/layer';
import { rstring, SipLogFile, userAgent } from './siplog';
import { logTexts } from './texts';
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

export type { SipLayerFactory } from './default-layer';
export type { DialogRecord } from './dialog';
export type { CallMedia, MediaSession } from './media';
export type { PendingInvite } from './call';

export interface SipStackOptions {
  clock?: Clock;
  random?: RandomSource;
  /** Where the engine's lines go; the shared engine logger ("[sip]") by default. */
  log?: Logger;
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

type Listener<E extends SipEngineEventName> = (...args: SipEngineEvents[E]) => void;

export class SipStack implements SipEngine {
  readonly localIp: string;
  /** The account's registration, with its NAT address and transport fallback. */
  readonly registration: Registration;

  private config: SipConfig | null = null;
  /** The configuration as the last start was given it: a start with the same one keeps the engine as it is. */
  private given: SipConfig | null = null;
  private port = 0;
  /** The port of this run's last successful bind: a restart takes it again, so the registrar replaces the binding. */
  private boundPort = 0;
  /** The way out of the last stop, until its layer is closed: a new bind waits for it. */
  private closing: Promise<void> | null = null;
  /** A stopped layer still sending its farewell: answers to the pending INVITE go out through it. */
  private leaving: SipLayer | null = null;
  private bindPromise: Promise<void> = Promise.resolve();
  private statusWord: SipStatus = 'offline';
  private statusError: SipErrorCode | undefined;
  /** The one call: held from the start of its INVITE, also while its media socket is being bound. */
  private current: Call | null = null;
  /** In-dialog requests go to the call whose dialog key they carry. */
  private readonly dialogs = new Map<string, Call>();

  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly log: Logger;
  private readonly layers: SipLayerFactory;
  private readonly userAgent: string;
  private readonly createMedia: () => CallMedia;
  private readonly callEnv: CallEnv;
  private layer: SipLayer | null = null;
  private sipLogFile: SipLogFile | null = null;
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

  constructor(opts: SipStackOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.random = opts.random ?? systemRandom;
    this.log = opts.log ?? sipLog;
    this.layers = opts.layerFactory ?? defaultLayerFactory;
    this.userAgent = userAgent(opts.platform ?? process.platform);
    this.dnsServers = dnsFallbackFrom(opts.dnsFallback);
    this.lookup = opts.lookup;
    this.dnsTimeoutMs = opts.dnsTimeoutMs;
    this.tcpProbe = opts.tcpProbe ?? ((host, port, ms) => tcpReachable(host, port, ms, this.clock));
    this.localIp = getLocalIPv4(opts.networkInterfaces ?? safeInterfaces());
    const rtpLog = this.log.child('rtp');
    this.createMedia = opts.createMedia ?? (() => new RtpSession({ random: this.random, log: rtpLog }));
    const sign: CallEnv['sign'] = (state, request, challenge) => {
      const cfg = this.config;
      return !!cfg && this.layers.signRequest(state, request, challenge, cfg.user, cfg.pass);
    };
    this.registration = new Registration({
      clock: this.clock,
      random: this.random,
      log: this.log,
      userAgent: this.userAgent,
      localIp: this.localIp,
      config: () => this.config,
      layer: () => this.layer,
      localPort: () => this.port,
      sign,
      report: (status, code) => this.setStatus(status, code),
    });
    this.callEnv = {
      clock: this.clock,
      userAgent: this.userAgent,
      log: this.log,
      layer: () => this.layer,
      emit: this.emit.bind(this),
      respond: (request, status, reason, extra) => this.respond(request, status, reason, extra),
      sign,
      // The REGISTER's rule: behind NAT the exchange's in-dialog requests take the registration's mapping.
      contact: () => contactUri(this.config?.user ?? '', this.registration.contact(), this.activeTransport()),
      sdpIp: () => this.sdpIp(),
      localUri: () => (this.config ? localUri(this.config) : ''),
      openDialog: (key, call) => this.dialogs.set(key, call),
      closeDialog: (key) => this.dialogs.delete(key),
      released: (call) => {
        if (this.current === call) this.current = null;
      },
    };
  }

  // ---- what diagnostics, the shell and tests read ----

  get cfg(): Readonly<SipConfig> | null {
    return this.config;
  }

  get localPort(): number {
    return this.port;
  }

  get status(): SipStatus {
    return this.statusWord;
  }

  /** The message layer is running. */
  get started(): boolean {
    return this.layer !== null;
  }

  get natIp(): string | null {
    return this.registration.natIp;
  }

  get natPort(): number | null {
    return this.registration.natPort;
  }

  get natReregDone(): boolean {
    return this.registration.natReregDone;
  }

  get tpFallback(): 'tcp' | null {
    return this.registration.tpFallback;
  }

  get regCallId(): string {
    return this.registration.regCallId;
  }

  get regCseq(): number {
    return this.registration.regCseq;
  }

  get regBackoff(): number {
    return this.registration.regBackoff;
  }

  /** The current call, also while its media socket is being bound. */
  get currentCall(): Call | null {
    return this.current;
  }

  get dialog(): DialogRecord | null {
    return this.current?.dialogRecord ?? null;
  }

  get rtp(): MediaSession | null {
    return this.current?.mediaSession ?? null;
  }

  get pendingInvite(): PendingInvite | null {
    return this.current?.pendingInvite ?? null;
  }

  get inDialogs(): ReadonlyMap<string, Call> {
    return this.dialogs;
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
  private emit<E extends SipEngineEventName>(event: E, ...args: SipEngineEvents[E]): void {
    const list = this.listeners.get(event) as Array<Listener<E>> | undefined;
    if (!list) return;
    for (let i = 0; i < list.length; i++) {
      try {
        list[i]!(...args);
      } catch (e) {
        this.log.error(logTexts.listenerFailed(event), e);
      }
    }
  }

  /** Sent every time, also when the word stays the same: each refresh reports "registered" again. */
  private setStatus(status: SipStatus, error?: SipErrorCode): void {
    this.statusWord = status;
    this.statusError = error;
    this.emit('status', status, error);
  }

  // ---- queries ----

  getStatus(): SipStatus {
    return this.statusWord;
  }

  /** The call the views know; none while its media socket is still being bound. */
  getCall(): EngineCall | null {
    return this.current?.info ?? null;
  }

  /** The transport used for signalling now. */
  activeTransport(): Transport {
    return this.registration.activeTransport();
  }

  /** The address announced in SDP: the NAT address once the server told it. */
  sdpIp(): string {
    return this.registration.sdpIp();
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
    if ((this.started || this.binding) && this.given && sameAccount(this.given, cfg)) {
      // A view made again asks for the engine it had: its registration and call go on.
      this.log.info(logTexts.startKept);
      this.setStatus(this.statusWord, this.statusError);
      // Asked again after a failure (the user's "connect"): try now rather than at the next back-off step.
      if (this.statusWord === 'error') this.register();
      return this.bindPromise;
    }
    if (this.started || this.binding) void this.stop();
    this.given = { ...cfg };
    const gen = ++this.startGen;
    const copy: SipConfig = { ...cfg, proxyPort: cfg.proxyPort || 5060, localPort: cfg.localPort || 0 };
    this.config = copy;
    this.serverAddresses.reset(copy.host, copy.proxyHost);
    this.sipLogFile = copy.logFile ? new SipLogFile(copy.logFile, this.clock) : null;
    if (!copy.proxyHost && copy.host) this.resolveProxyLater(copy);
    if (!copy.transport) {
      const stored = readStoredTransport(copy.logFile);
      if (stored) copy.transport = stored;
    }
    this.port = copy.localPort || this.boundPort;
    this.setStatus('connecting');
    // A random high port keeps clear of other SIP software listening on 5060.
    if (this.port === 0) this.port = this.randomPort();
    this.binding = true;
    this.bindPromise = this.bind(gen);
    return this.bindPromise;
  }

  private randomPort(): number {
    return 49152 + Math.floor(this.random() * 16000);
  }

  private async bind(gen: number): Promise<void> {
    // The last stop's layer still holds the port until its farewell is over.
    if (this.closing) await this.closing;
    if (gen !== this.startGen) return;
    for (let attempt = 0; attempt < BIND_ATTEMPTS; attempt++) {
      if (attempt > 0) this.port = this.randomPort();
      const port = this.port;
      let layer: SipLayer | null = null;
      try {
        layer = this.layers.createLayer(this.layerOptions(port, gen));
        await layer.start();
      } catch (e) {
        this.log.warn(logTexts.bindFailed(port), errorText(e));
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
      this.boundPort = port;
      this.sipLogFile?.bind(port);
      this.registration.input({ kind: 'start' });
      return;
    }
    if (gen !== this.startGen) return;
    this.binding = false;
    this.setStatus('error', 'bind_failed');
  }

  private layerOptions(port: number, gen: number): SipLayerOptions {
    return {
      port,
      // Listening on all interfaces keeps the start from failing when the address
      // changes or vanishes; Via, Contact and SDP still carry the real address.
      publicAddress: this.localIp,
      onMessageLogged: (direction, message) => this.sipLogFile?.message(direction, message),
      onRequest: (request, remote) => this.onRequest(request, remote),
      acceptRequest: (request, remote) => this.acceptRequest(request, remote),
      onConnectionLost: (remote) => {
        if (gen === this.startGen) this.connectionLost(remote);
      },
      resolve: (host) => this.resolveHost(host),
      log: this.log,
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
      if (!ip || this.config !== copy || copy.proxyHost) return;
      copy.proxyHost = ip;
      this.log.info(logTexts.serverAddress(host, ip));
      if (ip !== host && this.started && this.statusWord !== 'registered') this.register();
    });
  }

  /**
   * Ends the call on the wire and removes the binding at the registrar, then
   * closes the message layer once both are answered or after a second; resolves
   * then. The engine reports "offline" at once.
   */
  stop(): Promise<void> {
    this.startGen++;
    this.binding = false;
    const layer = this.layer;
    const farewell = layer ? new Farewell(layer, this.clock, this.log) : null;
    const unbind = this.registration.unbind();
    if (farewell && unbind) farewell.send(unbind);
    this.registration.input({ kind: 'stop' });
    const call = this.current;
    this.layer = null;
    this.setStatus('offline');
    // No call events: the phone controller clears its own call when it stops the engine.
    this.leaving = layer;
    try {
      call?.input({ kind: 'drop', farewell: farewell ? (request) => farewell.send({ request }) : undefined });
    } finally {
      this.leaving = null;
    }
    this.current = null;
    this.dialogs.clear();
    if (!farewell || !layer) return this.closing ?? Promise.resolve();
    const closed = farewell.finish().then(() => {
      stopQuietly(layer);
      if (this.closing === closed) this.closing = null;
    });
    this.closing = closed;
    return closed;
  }

  setTransport(tp: string): void {
    const next: Transport = tp === 'udp' ? 'udp' : 'tcp';
    // The binding over the old transport is a Contact of its own: removed beside the new one.
    const layer = this.layer;
    const unbind = layer ? this.registration.unbind() : null;
    if (layer && unbind) new Farewell(layer, this.clock, this.log).send(unbind);
    this.registration.input({ kind: 'transport' });
    if (this.config) {
      this.config.transport = next;
      const file = storedTransportPath(this.config.logFile);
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

  /** Starts a registration attempt now, as setTransport and a late host resolution do. */
  register(): void {
    if (this.started) this.registration.input({ kind: 'register' });
  }

  /** The connection the registration runs on went away: the registrar has to be found again. */
  private connectionLost(remote: RemoteInfo): void {
    const cfg = this.config;
    if (!cfg || !this.started || this.activeTransport() !== 'tcp') return;
    if (remote.port !== cfg.proxyPort || !this.serverAddresses.has(remote.address)) return;
    this.registration.input({ kind: 'lost' });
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
      this.log.warn(logTexts.notFromServer(String(request.method), remote.address, remote.port));
    }
    return false;
  }

  /** Every request that belongs to no transaction of the message layer's own. */
  onRequest(request: SipRequest, _remote?: RemoteInfo): void {
    try {
      this.dispatch(request);
    } catch (e) {
      this.log.error(logTexts.requestFailed(String(request?.method)), e);
    }
  }

  private dispatch(request: SipRequest): void {
    const method = String(request.method).toUpperCase();
    if (request.headers.to?.params?.tag !== undefined) {
      const call = this.findDialog(request);
      if (call) {
        call.input({ kind: 'request', request });
        return;
      }
      // An ACK never gets an answer (RFC 3261, section 17.1.1.3).
      if (method !== 'ACK') this.respond(request, 481, "Call doesn't exist");
      return;
    }
    if (method === 'INVITE') {
      try {
        this.incomingInvite(request);
      } catch (e) {
        this.log.error(logTexts.incomingInviteFailed, e);
        this.respond(request, 500, 'Server Error');
      }
      return;
    }
    if (method === 'CANCEL') {
      const call = this.current;
      if (call?.cancels(request)) call.input({ kind: 'cancel', request });
      else this.respond(request, 200, 'OK');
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
  private findDialog(request: SipRequest): Call | undefined {
    const key = requestDialogKey(request);
    return key === null ? undefined : this.dialogs.get(key);
  }

  /** Answers through the request's server transaction; a failure to send is only logged. */
  private respond(request: SipRequest, status: number, reason: string, extra: ResponseExtra = {}): void {
    const layer = this.layer ?? this.leaving;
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
      this.log.warn(logTexts.responseNotSent(status), errorText(e));
    }
  }

  // ---- calls ----

  /** A new INVITE outside any dialog: rings unless the slot is held. */
  private incomingInvite(request: SipRequest): void {
    if (this.current) {
      // The current call is not touched.
      const from = request.headers.from?.uri ?? '?';
      this.log.info(logTexts.busy(from, String(request.headers['call-id'] ?? '?')));
      this.respond(request, 486, 'Busy Here');
      return;
    }
    const offer = parseSdpMedia(request.body);
    if (!offer) {
      this.respond(request, 488, 'Not Acceptable Here');
      return;
    }
    const localTag = `t${rstring(this.random)}`;
    this.hold(Call.incoming(this.callEnv, this.createMedia(), request, offer, localTag));
  }

  /**
   * Places a call; nothing at all happens unless registered and free. `headers`
   * go into its INVITE as they are: the caller checks them (see cli/header.ts).
   */
  invite(target: string, headers?: Record<string, string>): void {
    const cfg = this.config;
    if (this.statusWord !== 'registered' || !cfg || this.current) return;
    const text = String(target ?? '');
    const uri = targetUri(text, cfg.host);
    if (!uri) {
      this.log.warn(logTexts.badTarget(text));
      return;
    }
    const callId = rstring(this.random);
    const call = Call.outgoing(this.callEnv, this.createMedia(), {
      callId,
      fromTag: rstring(this.random),
      fromUri: localUri(cfg),
      targetUri: uri,
      proxyRoute: proxyRoute(cfg, this.activeTransport()),
      peer: targetPeer(text),
      ...(headers ? { extraHeaders: headers } : {}),
    });
    this.hold(call);
  }

  /** Takes the slot for `call` before its media socket is bound. */
  private hold(call: Call): void {
    this.current = call;
    try {
      call.begin();
    } catch (e) {
      call.input({ kind: 'drop' });
      throw e;
    }
  }

  accept(): void {
    this.current?.input({ kind: 'accept' });
  }

  reject(): void {
    this.current?.input({ kind: 'reject' });
  }

  /** Ends the current call from this side, whatever its state. */
  hangup(): void {
    this.current?.input({ kind: 'hangup' });
  }

  /** One frame, one packet: 50 times a second, nothing more than the encoding. */
  sendAudio(pcm: Int16Array): void {
    this.current?.sendAudio(pcm);
  }

  sendDtmf(digit: string): void {
    this.current?.sendDtmf(digit);
  }

  // ---- diagnostics ----

  getDiagnostics(): DiagnosticsRecord {
    return buildDiagnostics({
      now: this.clock.now(),
      status: this.statusWord,
      started: this.started,
      localIp: this.localIp,
      localPort: this.port,
      transport: this.activeTransport(),
      fallback: this.tpFallback !== null,
      natIp: this.natIp,
      natPort: this.natPort,
      cfg: this.config,
      call: this.getCall(),
      rtpPort: this.rtp ? this.rtp.getLocalPort() : undefined,
    });
  }

  runFullDiag(): Promise<FullDiagnostics> {
    return runChecks(this.getDiagnostics(), this.config, {
      resolve: (host) => this.resolveHost(host),
      tcpProbe: this.tcpProbe,
    });
  }
}

/** The fields that make a start the same account on the same server. */
const ACCOUNT_FIELDS = ['host', 'proxyHost', 'proxyPort', 'user', 'pass', 'transport', 'localPort', 'logFile'] as const;

function sameAccount(a: SipConfig, b: SipConfig): boolean {
  return ACCOUNT_FIELDS.every((k) => (a[k] || '') === (b[k] || ''));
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
