// UDP and TCP on one port of all interfaces. Thin on purpose: bytes in, bytes
// out, connections kept per peer; every socket error is caught and logged here.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Clock, TimerHandle } from '../../clock';
import type { TransportPort } from '../core';
import type { Flow, Inbound } from './flow';
import { StreamFramer } from './framing';

export interface NetTransportOptions {
  port: number;
  clock: Clock;
  /** How long a TCP connection attempt may take. */
  connectTimeout: number;
  /** False when the message was a request from a sender that is refused. */
  onData: (data: string, from: Inbound) => boolean;
  /** A connection that was open closed or failed, other than by `stop`; what was written to it will get no answer. */
  onLost?: (peer: Inbound, error: Error) => void;
  /** How long a connection may take to complete a message it has begun. */
  stallTimeout?: number;
  resolve?: (host: string) => Promise<string | null>;
  log: (line: string) => void;
}

interface Connection {
  id: number;
  key: string;
  socket: Socket;
  open: boolean;
  /** Writes waiting for the connection to be set up. */
  queue: { data: string; onError: (e: Error) => void }[];
  framer: StreamFramer;
  timer: TimerHandle | null;
  /** Running while part of a message waits for the rest. */
  stall: TimerHandle | null;
}

/**
 * Each connection may hold a message of up to 64 KB while it waits for the rest,
 * so anyone able to reach the port could otherwise tie up memory and descriptors
 * without end. The exchange normally answers over our own connection, and one it
 * opens itself is the newest, which is never the one let go.
 */
export const MAX_INBOUND_CONNECTIONS = 32;

/** Pairs of UDP and TCP ports tried when the system picks the port. */
const BIND_ATTEMPTS = 8;

/**
 * A message the exchange sends arrives within milliseconds; a connection that has
 * begun one and not finished it in this time is dripping bytes to hold the thread
 * and memory, and is closed.
 */
export const MESSAGE_STALL_MS = 5000;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class NetTransport implements TransportPort {
  private udp: UdpSocket | null = null;
  private tcp: Server | null = null;
  private readonly byId = new Map<number, Connection>();
  private readonly byPeer = new Map<string, Connection>();
  /** Connections that peers opened, oldest first. */
  private readonly inbound = new Set<Connection>();
  private nextId = 0;
  private boundPort = 0;
  private stopping = false;
  /** Chunks of peers' connections not yet framed, oldest first. */
  private waiting: Array<{ conn: Connection; chunk: Buffer }> = [];

  constructor(private readonly o: NetTransportOptions) {}

  /** The port both sockets listen on. */
  get port(): number {
    return this.boundPort;
  }

  async start(): Promise<void> {
    // A port the system picks is free for UDP only: its TCP twin may be taken, so
    // then both are given up and another pair is tried. A fixed port is tried once.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.bindPair(this.o.port);
        return;
      } catch (e) {
        const retry = this.o.port === 0 && (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
        if (!retry || attempt >= BIND_ATTEMPTS) throw e;
      }
    }
  }

  private async bindPair(port: number): Promise<void> {
    const udp = createSocket({ type: 'udp4' });
    udp.on('message', (msg, rinfo) => {
      this.o.onData(msg.toString('latin1'), { transport: 'udp', address: rinfo.address, port: rinfo.port });
    });
    await new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(port, '0.0.0.0', () => {
        udp.off('error', reject);
        resolve();
      });
    }).catch((e: unknown) => {
      udp.close();
      throw e;
    });
    udp.on('error', (e) => this.o.log(`UDP socket: ${errText(e)}`));
    this.udp = udp;
    this.boundPort = udp.address().port;

    const server = createServer((socket) => this.adopt(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port: this.boundPort, host: '0.0.0.0', exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      this.stop();
      throw e;
    }
    server.on('error', (e) => this.o.log(`TCP listener: ${errText(e)}`));
    this.tcp = server;
  }

  stop(): void {
    this.stopping = true;
    this.waiting = [];
    for (const c of this.byId.values()) this.drop(c, null);
    try {
      this.udp?.close();
    } catch {
      // Already closed.
    }
    this.udp = null;
    this.tcp?.close();
    this.tcp = null;
  }

  send(flow: Flow, data: string, onError: (e: Error) => void): void {
    if (flow.transport === 'udp') {
      if (!this.udp) return onError(new Error('UDP socket closed'));
      try {
        this.udp.send(Buffer.from(data, 'latin1'), flow.port, flow.address, (e) => {
          if (e) onError(e);
        });
      } catch (e) {
        onError(e instanceof Error ? e : new Error(String(e)));
      }
      return;
    }
    let conn = flow.connection !== undefined ? this.byId.get(flow.connection) : undefined;
    conn ??= this.byPeer.get(peerKey(flow.address, flow.port)) ?? this.dial(flow.address, flow.port);
    if (!conn) return onError(new Error('TCP listener closed'));
    if (!conn.open) conn.queue.push({ data, onError });
    else this.write(conn, data, onError);
  }

  resolve(host: string): Promise<string | null> {
    if (this.o.resolve) return this.o.resolve(host).catch(() => null);
    return lookup(host, { family: 4 }).then(
      (r) => r.address,
      () => null,
    );
  }

  /** Connections open or being opened, for tests. */
  get connectionCount(): number {
    return this.byId.size;
  }

  private dial(address: string, port: number): Connection | undefined {
    if (!this.tcp) return undefined;
    const socket = connect({ host: address, port });
    const conn = this.track(socket, peerKey(address, port), false);
    conn.timer = this.o.clock.setTimeout(() => {
      conn.timer = null;
      if (!conn.open) this.drop(conn, new Error(`TCP connection to ${address}:${port} timed out`));
    }, this.o.connectTimeout);
    socket.once('connect', () => {
      this.o.clock.clearTimeout(conn.timer);
      conn.timer = null;
      conn.open = true;
      const queue = conn.queue;
      conn.queue = [];
      for (const w of queue) this.write(conn, w.data, w.onError);
    });
    return conn;
  }

  private adopt(socket: Socket): void {
    const address = socket.remoteAddress?.replace(/^::ffff:/, '') ?? '';
    const port = socket.remotePort ?? 0;
    for (const oldest of this.inbound) {
      if (this.inbound.size < MAX_INBOUND_CONNECTIONS) break;
      this.o.log(
        `TCP ${oldest.key}: closed to make room for ${peerKey(address, port)} (${MAX_INBOUND_CONNECTIONS} connections from peers at most)`,
      );
      this.drop(oldest, null);
    }
    this.inbound.add(this.track(socket, peerKey(address, port), true));
  }

  private track(socket: Socket, key: string, open: boolean): Connection {
    const conn: Connection = {
      id: ++this.nextId,
      key,
      socket,
      open,
      queue: [],
      framer: new StreamFramer(),
      timer: null,
      stall: null,
    };
    this.byId.set(conn.id, conn);
    this.byPeer.set(key, conn);
    socket.setNoDelay(true);
    socket.on('error', (e) => this.drop(conn, e));
    socket.on('close', () => this.drop(conn, null));
    socket.on('data', (chunk: Buffer) => (this.inbound.has(conn) ? this.defer(conn, chunk) : this.take(conn, chunk)));
    return conn;
  }

  /** Frames a chunk and hands on the messages it completes; a refused sender's connection is closed. */
  private take(conn: Connection, chunk: Buffer): void {
    const out = conn.framer.push(chunk.toString('latin1'));
    const [address, port] = splitKey(conn.key);
    for (const m of out.messages) {
      if (this.byId.get(conn.id) !== conn) return;
      const welcome = this.o.onData(m, { transport: 'tcp', address, port, connection: conn.id });
      if (!welcome && this.inbound.has(conn)) {
        this.o.log(`TCP ${conn.key}: a refused sender; connection closed`);
        return this.drop(conn, null);
      }
    }
    if (this.byId.get(conn.id) !== conn) return;
    if (out.error) {
      this.o.log(`TCP ${conn.key}: ${out.error}; connection closed`);
      return this.drop(conn, null);
    }
    this.watchStall(conn, out.messages.length > 0);
  }

  /**
   * Connections that peers opened wait their turn: a chunk each per turn of the event
   * loop, once what else is ready (the exchange's answers on our own connection, UDP)
   * has been handled, and the connection reads no more until its chunk is done. So
   * strangers' large messages cannot keep the exchange waiting behind a queue of parses.
   */
  private defer(conn: Connection, chunk: Buffer): void {
    conn.socket.pause();
    this.waiting.push({ conn, chunk });
    if (this.waiting.length === 1) setImmediate(() => this.takeWaiting());
  }

  private takeWaiting(): void {
    const next = this.waiting.shift();
    if (next && this.byId.get(next.conn.id) === next.conn) {
      this.take(next.conn, next.chunk);
      if (this.byId.get(next.conn.id) === next.conn && !this.waiting.some((w) => w.conn === next.conn))
        next.conn.socket.resume();
    }
    if (this.waiting.length) setImmediate(() => this.takeWaiting());
  }

  /** Arms the stall timer when a message has begun, stops it when none is pending or one has ended. */
  private watchStall(conn: Connection, completed: boolean): void {
    if (completed || !conn.framer.midMessage) {
      this.o.clock.clearTimeout(conn.stall);
      conn.stall = null;
    }
    if (!conn.framer.midMessage || conn.stall !== null) return;
    const limit = this.o.stallTimeout ?? MESSAGE_STALL_MS;
    conn.stall = this.o.clock.setTimeout(() => {
      conn.stall = null;
      this.o.log(`TCP ${conn.key}: no whole message within ${limit} ms; connection closed`);
      this.drop(conn, null);
    }, limit);
  }

  private write(conn: Connection, data: string, onError: (e: Error) => void): void {
    try {
      conn.socket.write(Buffer.from(data, 'latin1'), (e) => {
        if (e) onError(e);
      });
    } catch (e) {
      onError(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Forgets a connection; writes still waiting for it fail with `error`. */
  private drop(conn: Connection, error: Error | null): void {
    if (this.byId.get(conn.id) !== conn) return;
    this.byId.delete(conn.id);
    this.inbound.delete(conn);
    if (this.byPeer.get(conn.key) === conn) this.byPeer.delete(conn.key);
    this.o.clock.clearTimeout(conn.timer);
    this.o.clock.clearTimeout(conn.stall);
    if (error) this.o.log(`TCP ${conn.key}: ${error.message}`);
    const queue = conn.queue;
    conn.queue = [];
    const why = error ?? new Error(`TCP connection to ${conn.key} closed`);
    for (const w of queue) w.onError(why);
    conn.socket.destroy();
    if (conn.open && !this.stopping && this.o.onLost) {
      const [address, port] = splitKey(conn.key);
      try {
        this.o.onLost({ transport: 'tcp', address, port, connection: conn.id }, why);
      } catch (e) {
        this.o.log(`TCP ${conn.key}: ${errText(e)}`);
      }
    }
  }
}

const peerKey = (address: string, port: number): string => `${address}:${port}`;

function splitKey(key: string): [string, number] {
  const i = key.lastIndexOf(':');
  return [key.slice(0, i), Number(key.slice(i + 1))];
}
