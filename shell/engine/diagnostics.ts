// The connection diagnostics: a snapshot of the engine's network state and the six
// checks the softphone popup shows, with their Russian verdicts.

import { connect as netConnect, type Socket } from 'node:net';
import type { Clock } from './clock';
import type {
  DiagnosticCheck,
  DiagnosticsRecord,
  EngineCall,
  FullDiagnostics,
  SipConfig,
  SipStatus,
  Transport,
} from './types';
import { DEFAULT_SIP_PORT } from './registration';
import { diagnosticsTexts as T } from './texts';

export const TCP_CHECK_TIMEOUT_MS = 5000;

/** The engine state the diagnostics read. */
export interface DiagnosticsInput {
  now: number;
  status: SipStatus;
  started: boolean;
  localIp: string;
  localPort: number;
  transport: Transport;
  fallback: boolean;
  natIp: string | null;
  natPort: number | null;
  cfg: SipConfig | null;
  call: EngineCall | null;
  /** Local port of the media session; undefined without a session, 0 before it is bound. */
  rtpPort: number | undefined;
}

export function buildDiagnostics(s: DiagnosticsInput): DiagnosticsRecord {
  return {
    ts: new Date(s.now).toISOString(),
    sipStatus: s.status,
    localIp: s.localIp,
    localPort: s.localPort,
    transport: s.transport.toUpperCase() + (s.fallback ? T.fallbackTransport : ''),
    natAddress: s.natIp ? `${s.natIp}:${s.natPort ?? '?'}` : T.natUnknown,
    serverHost: s.cfg?.host || '?',
    serverPort: s.cfg?.proxyPort || DEFAULT_SIP_PORT,
    sipUser: s.cfg?.user || '?',
    started: s.started,
    call: s.call ? { id: s.call.id, state: s.call.state, dir: s.call.dir, peer: s.call.peer } : null,
    rtpPort: s.rtpPort === undefined ? null : s.rtpPort || '?',
  };
}

export type TcpProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

/** Opens a TCP connection and closes it at once; false when refused, failed or timed out. */
export function tcpReachable(
  host: string,
  port: number,
  timeoutMs: number,
  clock: Clock,
  connect: (port: number, host: string) => Socket = (p, h) => netConnect(p, h),
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // With no host the socket layer would connect to this machine itself, and a
    // local SIP server would pass the check for a server that was never named.
    if (!host.trim()) {
      resolve(false);
      return;
    }
    let sock: Socket;
    try {
      sock = connect(port, host);
    } catch (e) {
      reject(e);
      return;
    }
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      sock.removeAllListeners('connect');
      // An error after destroy must not become an uncaught exception.
      sock.on('error', () => {});
      sock.destroy();
      resolve(ok);
    };
    const timer = clock.setTimeout(() => finish(false), timeoutMs);
    sock.once('connect', () => finish(true));
    sock.once('error', () => finish(false));
  });
}

const REG_DETAIL: Record<SipStatus, string> = {
  registered: T.registration.registered,
  connecting: T.registration.connecting,
  error: T.registration.error,
  offline: T.registration.offline,
};

export interface DiagnosticsDeps {
  resolve: (host: string) => Promise<string | null>;
  tcpProbe: TcpProbe;
}

/** The six checks, one after another; each catches its own failures. */
export async function runChecks(
  record: DiagnosticsRecord,
  cfg: SipConfig | null,
  deps: DiagnosticsDeps,
): Promise<FullDiagnostics> {
  const checks: DiagnosticCheck[] = [];
  let resolvedIp: string | undefined;

  checks.push({
    name: T.registration.name,
    ok: record.sipStatus === 'registered',
    detail: REG_DETAIL[record.sipStatus],
  });

  const host = cfg?.host ?? '';
  let ip: string | null = null;
  try {
    ip = await deps.resolve(host);
  } catch {
    ip = null;
  }
  if (ip) {
    resolvedIp = ip;
    checks.push({ name: T.dns.name, ok: true, detail: T.dns.resolved(host, ip) });
  } else {
    checks.push({ name: T.dns.name, ok: false, detail: T.dns.failed(host) });
  }

  // The domain, not the proxy, on the proxy's port, and always over TCP.
  const port = cfg?.proxyPort || DEFAULT_SIP_PORT;
  try {
    const ok = await deps.tcpProbe(resolvedIp ?? host, port, TCP_CHECK_TIMEOUT_MS);
    checks.push({
      name: T.tcp.name,
      ok,
      detail: ok ? T.tcp.reachable(host, port) : T.tcp.unreachable(host, port),
    });
  } catch {
    checks.push({ name: T.tcp.name, ok: false, detail: T.tcp.checkFailed });
  }

  const loop = record.localIp === '127.0.0.1';
  checks.push({
    name: T.localIp.name,
    ok: !loop,
    detail: `${record.localIp}:${record.localPort}` + (loop ? T.localIp.noInterface : ''),
  });

  if (record.rtpPort === null) {
    checks.push({ name: T.rtp.name, ok: true, detail: T.rtp.idle });
  } else if (typeof record.rtpPort === 'number') {
    checks.push({ name: T.rtp.name, ok: true, detail: T.rtp.open(record.rtpPort) });
  } else {
    checks.push({ name: T.rtp.name, ok: false, detail: T.rtp.noPort });
  }

  checks.push({ name: T.microphone.name, ok: true, detail: T.microphone.detail });

  return {
    ...record,
    ...(resolvedIp ? { resolvedIp } : {}),
    checks,
    allOk: checks.every((c) => c.ok),
  };
}
