// One running instance per user: the first start listens on a local socket in
// the application data folder; a later start connects, hands over its command
// line and ends. A socket file that nobody listens on (a crashed instance) is
// replaced. Two instances would register the same extension twice, so only a
// refused connection proves the file stale: a socket that is busy or not ours
// to open belongs to a live instance, and this start ends instead.

import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../common/logger';

/** The longest socket path the system takes (sun_path is 108 bytes with its terminator). */
const MAX_SOCKET_PATH = 107;
const MAX_MESSAGE = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

/** A live instance's socket that cannot be reached now: how often and how long to try again. */
export interface BusyRetry {
  attempts: number;
  pauseMs: number;
}
const BUSY_RETRY: BusyRetry = { attempts: 5, pauseMs: 200 };

/** Another instance holds the socket but takes no connection: this start must not run beside it. */
export class InstanceBusyError extends Error {
  constructor(
    readonly socketPath: string,
    readonly code: string,
  ) {
    super(`another instance seems to be running: its socket ${socketPath} takes no connection (${code})`);
    this.name = 'InstanceBusyError';
  }
}

export function instanceSocketPath(appFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const preferred = path.join(appFolder, 'instance.sock');
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  // Too deep for a socket path: a name derived from the folder in the user's runtime folder.
  const tag = createHash('sha256').update(appFolder).digest('hex').slice(0, 16);
  const dir = env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(dir, `qvl-${process.getuid?.() ?? 'u'}-${tag}.sock`);
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

/** Reads one handed-over command line; null when it is not a list of texts. */
export function parseHandover(text: string): string[] | null {
  try {
    const msg = JSON.parse(text) as unknown;
    if (!msg || typeof msg !== 'object') return null;
    const argv = (msg as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    return argv as string[];
  } catch {
    return null;
  }
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it and returns null.
 * `onArgv` gets each later start's command line.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onArgv: (argv: string[]) => void,
  log: Logger,
  busyRetry: BusyRetry = BUSY_RETRY,
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const handed = await handOverPatiently(socketPath, argv, busyRetry);
    if (handed === 'handed') return null;
    if (typeof handed === 'object') throw new InstanceBusyError(socketPath, handed.busy);
    if (handed === 'stale') {
      try {
        unlinkSync(socketPath);
        log.info('single instance: replaced a stale socket', socketPath);
      } catch {
        // Gone already.
      }
    }
    const server = await listen(socketPath, onArgv, log);
    if (server) {
      return {
        socketPath,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            try {
              unlinkSync(socketPath);
            } catch {
              // Already removed.
            }
          }),
      };
    }
    // Someone else started listening between our probe and our listen: hand over to them.
  }
  throw new Error(`single instance: cannot take ${socketPath}`);
}

/**
 * Hands `argv` to a running instance without taking its place: true when one took it,
 * false when none runs (no socket, or a crashed instance's file). A live instance whose
 * socket takes no connection is an InstanceBusyError. A start checks this before it
 * builds anything the running instance may be serving.
 */
export async function handOverIfRunning(
  socketPath: string,
  argv: readonly string[],
  busyRetry: BusyRetry = BUSY_RETRY,
): Promise<boolean> {
  const handed = await handOverPatiently(socketPath, argv, busyRetry);
  if (typeof handed === 'object') throw new InstanceBusyError(socketPath, handed.busy);
  return handed === 'handed';
}

type HandOver = 'handed' | 'absent' | 'stale' | { busy: string };

/** A busy socket (a full backlog, a refused permission) is tried again a few times before giving up. */
async function handOverPatiently(socketPath: string, argv: readonly string[], retry: BusyRetry): Promise<HandOver> {
  for (let attempt = 1; ; attempt++) {
    const r = await handOver(socketPath, argv);
    if (typeof r !== 'object' || attempt >= retry.attempts) return r;
    await new Promise((resolve) => setTimeout(resolve, retry.pauseMs));
  }
}

function handOver(socketPath: string, argv: readonly string[]): Promise<HandOver> {
  return new Promise((resolve) => {
    const sock = createConnection(socketPath);
    let reply = '';
    let settled = false;
    const done = (r: HandOver): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    // A listener that takes the connection but never answers is hung: we end,
    // as a second start must not take over from a live first.
    const timer = setTimeout(() => done('handed'), HANDOVER_TIMEOUT_MS);
    sock.on('connect', () => sock.write(`${JSON.stringify({ argv })}\n`));
    sock.on('data', (d) => {
      reply += d.toString('utf8');
      if (reply.includes('\n')) done('handed');
    });
    sock.on('end', () => done('handed'));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      // Only a refusal means nobody listens (a crashed instance's file) and only
      // ENOENT means no file. Anything else (EAGAIN on a full backlog, EACCES)
      // comes from a socket someone may well be serving.
      if (err.code === 'ECONNREFUSED') done('stale');
      else if (err.code === 'ENOENT') done('absent');
      else done({ busy: err.code ?? err.message });
    });
  });
}

function listen(socketPath: string, onArgv: (argv: string[]) => void, log: Logger): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => receive(sock, onArgv, log));
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(socketPath, () => {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // The folder is the user's own already.
      }
      resolve(server);
    });
  });
}

function receive(sock: Socket, onArgv: (argv: string[]) => void, log: Logger): void {
  let buf = '';
  sock.setEncoding('utf8');
  sock.on('data', (chunk: string) => {
    buf += chunk;
    if (buf.length > MAX_MESSAGE) {
      log.warn('single instance: oversized hand-over dropped');
      sock.destroy();
      return;
    }
    const nl = buf.indexOf('\n');
    if (nl === -1) return;
    const argv = parseHandover(buf.slice(0, nl));
    if (!argv) log.warn('single instance: malformed hand-over dropped');
    sock.end('ok\n');
    if (argv) {
      try {
        onArgv(argv);
      } catch (err) {
        log.error('single instance: second start handler failed', err);
      }
    }
  });
  sock.on('error', () => undefined);
}
