// The Chromium host's line to the browser: the debugging protocol over the pipe
// Chromium opens with --remote-debugging-pipe (it reads commands from its fd 3 and
// writes answers and events to its fd 4, each message JSON ended by a NUL byte).
// No WebSocket and no client library: the whole host start waits on nothing but
// Chromium itself. Commands are answered by id; events are handed on per session
// (the browser's own, without a session id, or one attached to a target).

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** Splits the pipe's byte stream into whole messages at NUL bytes; keeps a partial tail. */
export class NulSplitter {
  private pending: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      if (this.pending.length) {
        this.pending.push(piece);
        out.push(Buffer.concat(this.pending).toString('utf8'));
        this.pending = [];
      } else {
        out.push(piece.toString('utf8'));
      }
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    return out;
  }
}

export class ProtocolError extends Error {}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

/** The protocol over one pair of streams. Events go out as ('event', method, params, sessionId). */
export class DevtoolsPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly splitter = new NulSplitter();
  private closedWith: string | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => {
      for (const text of this.splitter.push(chunk)) this.receive(text);
    });
    input.on('close', () => this.close('the browser has closed'));
    input.on('error', () => this.close('the browser has closed'));
    out.on('error', () => this.close('the browser has closed'));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.closedWith) return Promise.reject(new ProtocolError(`Protocol error (${method}): ${this.closedWith}`));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Every command in flight fails; no event follows. */
  close(reason: string): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const p of this.pending.values()) p.reject(new ProtocolError(`Protocol error (${p.method}): ${reason}`));
    this.pending.clear();
    this.emit('close');
  }

  private receive(text: string): void {
    let msg: Incoming;
    try {
      msg = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error)
        p.reject(
          new ProtocolError(
            `Protocol error (${p.method}): ${msg.error.message ?? 'failed'}${msg.error.data ? ` ${msg.error.data}` : ''}`,
          ),
        );
      else p.resolve(msg.result ?? {});
      return;
    }
    if (msg.method) this.emit('event', msg.method, msg.params ?? {}, msg.sessionId);
  }
}
