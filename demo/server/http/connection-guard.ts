// Keeps half-sent requests from holding the server's connections. Node's own
// header and request time-outs leave a silent connection open (one that made
// its TLS handshake halfway, sent half its headers or half its body and then
// nothing), so every connection is watched from its first byte:
//  - from the connection its first request's headers must be complete within the
//    header time-out, however slowly they drip;
//  - after an answer a connection may stay silent for the keep-alive time-out, as a
//    platform's front server lets its clients' polls reuse one connection; from the
//    first byte of its next request (seen within a second) the header time-out runs;
//  - a body must keep arriving (no pause longer than the body time-out) and be
//    complete within the request time-out;
//  - past the cap on connections, a new one closes the connection that has
//    waited longest for a request (kept alive or half-sent), never one being answered.
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { type Server } from 'node:https';
import { type Socket } from 'node:net';

export interface ConnectionLimits {
  /** From connecting, or from the first byte of a kept-alive connection's next request, until its headers are complete. */
  headersTimeoutMs: number;
  /** How long a connection may stay silent after an answer before its next request. */
  keepAliveTimeoutMs: number;
  /** Longest pause while a request body arrives. */
  bodyTimeoutMs: number;
  /** From the headers until the body is complete. */
  requestTimeoutMs: number;
  /** Connections open at once. */
  maxConnections: number;
}

type Phase = 'idle' | 'waiting' | 'body' | 'answering';

interface Conn {
  socket: Socket;
  phase: Phase;
  timer: NodeJS.Timeout | null;
}

/** How often a kept-alive connection is looked at for the start of its next request. */
const KEEP_ALIVE_LOOK_MS = 1000;

const keyOf = (s: Pick<Socket, 'remoteAddress' | 'remotePort'>): string => `${s.remoteAddress}|${s.remotePort}`;

export class ConnectionGuard {
  /** In the order they last started waiting for a request, the longest waiting first. */
  private readonly conns = new Map<string, Conn>();
  private stopped = false;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
  ) {
    server.on('connection', (socket: Socket) => this.opened(socket));
    // Ahead of the router, so that no answer can finish before it is watched.
    server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => this.request(req, res));
  }

  get open(): number {
    return this.conns.size;
  }

  /** Closes every connection, those in the middle of a handshake included. */
  stop(): void {
    this.stopped = true;
    for (const c of this.conns.values()) {
      this.clearTimer(c);
      c.socket.destroy();
    }
    this.conns.clear();
  }

  private opened(socket: Socket): void {
    if (this.stopped) {
      socket.destroy();
      return;
    }
    const key = keyOf(socket);
    if (this.conns.size >= this.limits.maxConnections && !this.closeLongestWaiting()) {
      // Every connection is being answered: the newcomer waits for none of them.
      socket.destroy();
      return;
    }
    const c: Conn = { socket, phase: 'waiting', timer: null };
    this.conns.set(key, c);
    this.waitForHeaders(c);
    socket.once('close', () => {
      this.clearTimer(c);
      if (this.conns.get(key) === c) this.conns.delete(key);
    });
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const key = keyOf(req.socket);
    const c = this.conns.get(key);
    if (!c) return;
    this.clearTimer(c);
    if (req.complete) c.phase = 'answering';
    else this.watchBody(c, req);
    res.once('finish', () => {
      if (c.socket.destroyed || this.conns.get(key) !== c) return;
      this.clearTimer(c);
      // Back of the line: it now waits for its next request.
      this.conns.delete(key);
      this.conns.set(key, c);
      this.keepAlive(c);
    });
  }

  private waitForHeaders(c: Conn): void {
    c.phase = 'waiting';
    c.timer = setTimeout(() => c.socket.destroy(), this.limits.headersTimeoutMs);
    c.timer.unref();
  }

  /**
   * Silent after an answer: kept until the keep-alive time-out, looked at every
   * second (a timer per byte would cost more than it saves); once bytes of a next
   * request show, its headers have the header time-out from then.
   */
  private keepAlive(c: Conn): void {
    c.phase = 'idle';
    const since = Date.now();
    const seen = c.socket.bytesRead;
    const look = (): void => {
      c.timer = null;
      if (c.phase !== 'idle') return;
      if (c.socket.bytesRead !== seen) return this.waitForHeaders(c);
      const left = this.limits.keepAliveTimeoutMs - (Date.now() - since);
      if (left <= 0) return void c.socket.destroy();
      c.timer = setTimeout(look, Math.min(KEEP_ALIVE_LOOK_MS, this.limits.headersTimeoutMs, left));
      c.timer.unref();
    };
    look();
  }

  private watchBody(c: Conn, req: IncomingMessage): void {
    c.phase = 'body';
    const started = Date.now();
    let seen = c.socket.bytesRead;
    const check = (): void => {
      c.timer = null;
      if (c.phase !== 'body') return;
      // All of it has arrived, whether or not the handler reads it.
      if (req.complete) {
        c.phase = 'answering';
        return;
      }
      const now = c.socket.bytesRead;
      if (now === seen || Date.now() - started >= this.limits.requestTimeoutMs) {
        c.socket.destroy();
        return;
      }
      seen = now;
      arm();
    };
    const arm = (): void => {
      const left = this.limits.requestTimeoutMs - (Date.now() - started);
      c.timer = setTimeout(check, Math.max(0, Math.min(this.limits.bodyTimeoutMs, left)));
      c.timer.unref();
    };
    arm();
    req.once('end', () => {
      if (c.phase !== 'body') return;
      this.clearTimer(c);
      c.phase = 'answering';
    });
  }

  /** Closes the connection that has waited longest for a request; false when none waits. */
  private closeLongestWaiting(): boolean {
    for (const [key, c] of this.conns) {
      if (c.phase !== 'waiting' && c.phase !== 'idle') continue;
      this.clearTimer(c);
      this.conns.delete(key);
      c.socket.destroy();
      return true;
    }
    return false;
  }

  private clearTimer(c: Conn): void {
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
  }
}
