// The one door to the desktop's session D-Bus. Everything else in the host sees
// this narrow interface (calls with a deadline, signals by match, exported
// objects) and never the client library, so tests can stand a fake in its place
// and the library can be swapped without touching the services built on it.

import net from 'node:net';
import { createRequire } from 'node:module';

/** A method call to another connection on the bus. */
export interface DBusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Which signals a handler wants; absent fields match anything. */
export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  /** The first argument, when it is a string. */
  arg0?: string;
}

export interface SignalMessage {
  sender: string;
  path: string;
  body: unknown[];
}

/** An interface we serve: method name → [in signature, out signature]; property → signature. */
export interface ExportedInterface {
  name: string;
  methods: Record<string, readonly [string, string]>;
  properties: Record<string, string>;
  signals: Record<string, string>;
  /** Method implementations get the call's arguments; what they return is the answer. */
  impl: Record<string, unknown>;
}

export interface SessionBus {
  /** This connection's unique name (":1.42"). */
  readonly name: string;
  /** The reply's body; rejects with the error the peer sent, or when no answer comes in time. */
  call(msg: DBusCall, timeoutMs?: number): Promise<unknown[]>;
  /** Subscribes at the bus; resolves with the function that ends the subscription. */
  onSignal(match: SignalMatch, cb: (msg: SignalMessage) => void): Promise<() => void>;
  exportObject(path: string, iface: ExportedInterface): void;
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** true when the name is ours now (primary owner). */
  requestName(name: string): Promise<boolean>;
  /** Called once when the connection ends, lost or closed; calls still waiting fail then. */
  onClose(cb: () => void): void;
  close(): void;
}

export class DBusError extends Error {
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(`${dbusName}: ${message}`);
    this.name = 'DBusError';
  }
}

export const DEFAULT_CALL_TIMEOUT_MS = 3000;

/** The value inside a variant as the library hands it over: [signature tree, [value]]. */
export function variantValue(v: unknown): unknown {
  return Array.isArray(v) && v.length === 2 && Array.isArray(v[1]) ? v[1][0] : undefined;
}

/**
 * Where to connect for a session bus address ("unix:path=…", "unix:abstract=…",
 * several separated by ";"); null when none of its transports is one we speak.
 */
export function busSocketPath(address: string | undefined): string | null {
  for (const entry of (address ?? '').split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq), unescapeAddress(pair.slice(eq + 1)));
    }
    const file = params.get('path');
    if (file) return file;
    // An abstract socket is a name with a leading NUL, which Node takes as such on Linux.
    const abstract = params.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

function unescapeAddress(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

interface NativeMessage {
  type: number;
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}

interface NativeBus {
  name?: string;
  connection: {
    on(event: 'message', cb: (m: NativeMessage) => void): void;
    on(event: 'error' | 'end' | 'connect', cb: (e?: unknown) => void): void;
    end(): void;
    stream: net.Socket;
  };
  invoke(msg: DBusCall, cb: (err: { name?: string; message?: string } | null, ...body: unknown[]) => void): void;
  exportInterface(impl: Record<string, unknown>, path: string, iface: Record<string, unknown>): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
}

interface NativeModule {
  createClient(opts: { stream: net.Socket }): NativeBus;
  messageType: { signal: number };
}

const SIGNAL = 4;
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

function matchRule(m: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${m.interface}'`, `member='${m.member}'`];
  if (m.sender) parts.push(`sender='${m.sender}'`);
  if (m.path) parts.push(`path='${m.path}'`);
  if (m.arg0 !== undefined) parts.push(`arg0='${m.arg0}'`);
  return parts.join(',');
}

/**
 * Connects to the session bus named by DBUS_SESSION_BUS_ADDRESS. Resolves null
 * when there is no address we can use; rejects when the bus does not answer
 * within `timeoutMs`.
 */
export async function connectSessionBus(
  env: NodeJS.ProcessEnv,
  timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
): Promise<SessionBus | null> {
  const socketPath = busSocketPath(env.DBUS_SESSION_BUS_ADDRESS);
  if (!socketPath) return null;
  const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as NativeModule;
  const stream = net.createConnection(socketPath);
  const bus = dbus.createClient({ stream });
  const closeCbs: Array<() => void> = [];
  const waiting = new Set<(err: Error) => void>();
  let closed = false;
  const lost = (): void => {
    if (closed) return;
    closed = true;
    const gone = new Error('the session bus connection is closed');
    for (const fail of [...waiting]) fail(gone);
    for (const cb of closeCbs.splice(0)) cb();
  };
  let connectFailure: ((err: Error) => void) | null = null;
  bus.connection.on('error', (e) => {
    connectFailure?.(e instanceof Error ? e : new Error(String(e)));
    lost();
  });
  bus.connection.on('end', lost);
  stream.on('close', lost);

  const signalHandlers = new Set<{ match: SignalMatch; cb: (msg: SignalMessage) => void }>();
  bus.connection.on('message', (m) => {
    if (m.type !== SIGNAL) return;
    // Handled after the replies that came before it have been taken in: a
    // notification's click must find the notification's id already known.
    setImmediate(() => dispatchSignal(m));
  });
  const dispatchSignal = (m: NativeMessage): void => {
    for (const h of [...signalHandlers]) {
      const { match } = h;
      if (m.interface !== match.interface || m.member !== match.member) continue;
      if (match.path && m.path !== match.path) continue;
      if (match.arg0 !== undefined && m.body?.[0] !== match.arg0) continue;
      // Signals carry the sender's unique name; a well-known name matches by the rule at the bus.
      if (match.sender?.startsWith(':') && m.sender !== match.sender) continue;
      h.cb({ sender: m.sender ?? '', path: m.path ?? '', body: m.body ?? [] });
    }
  };

  const call = (msg: DBusCall, ms = timeoutMs): Promise<unknown[]> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error('the session bus connection is closed'));
        return;
      }
      const fail = (err: Error): void => {
        clearTimeout(timer);
        waiting.delete(fail);
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error(`no answer to ${msg.interface}.${msg.member} in ${ms} ms`)), ms);
      waiting.add(fail);
      bus.invoke({ ...msg }, (err, ...body) => {
        clearTimeout(timer);
        waiting.delete(fail);
        if (err) reject(new DBusError(err.name ?? 'org.freedesktop.DBus.Error.Failed', err.message ?? ''));
        else resolve(body);
      });
    });

  const cleanup = (): void => {
    closed = true;
    stream.destroy();
  };
  try {
    // Hello is the library's first message; a reply to this one means Hello was answered too.
    await Promise.race([
      call({ ...DBUS, member: 'GetId' }),
      new Promise<never>((_, reject) => (connectFailure = reject)),
    ]);
  } catch (err) {
    cleanup();
    throw err;
  }
  connectFailure = null;
  if (!bus.name) {
    cleanup();
    throw new Error('the session bus gave this connection no name');
  }

  return {
    name: bus.name,
    call,
    async onSignal(match, cb) {
      const rule = matchRule(match);
      const handler = { match, cb };
      signalHandlers.add(handler);
      try {
        await call({ ...DBUS, member: 'AddMatch', signature: 's', body: [rule] });
      } catch (err) {
        signalHandlers.delete(handler);
        throw err;
      }
      return () => {
        if (!signalHandlers.delete(handler)) return;
        call({ ...DBUS, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => undefined);
      };
    },
    exportObject(path, iface) {
      const methods: Record<string, [string, string]> = {};
      for (const [m, [inSig, outSig]] of Object.entries(iface.methods)) methods[m] = [inSig, outSig];
      const signals: Record<string, [string]> = {};
      for (const [s, sig] of Object.entries(iface.signals)) signals[s] = [sig];
      bus.exportInterface(iface.impl, path, { name: iface.name, methods, properties: iface.properties, signals });
    },
    emitSignal(path, iface, member, signature, body) {
      if (!closed) bus.sendSignal(path, iface, member, signature, body);
    },
    async requestName(name) {
      // 4: do not queue; 1 is the answer "primary owner".
      const [reply] = await call({ ...DBUS, member: 'RequestName', signature: 'su', body: [name, 4] });
      return reply === 1;
    },
    onClose(cb) {
      if (closed) setImmediate(cb);
      else closeCbs.push(cb);
    },
    close() {
      if (closed) return;
      lost();
      stream.end();
      setTimeout(() => stream.destroy(), 200).unref();
    },
  };
}
