// A stranger flooding the engine's TCP port from an address of its own: many
// connections at once, each sending one of the crafted shapes just under the
// largest message a connection may carry, half of them whole and half dripping
// 20 bytes a millisecond, and each opened again as soon as the engine closes it.
// Runs as a child process so that its own work does not slow the prober; runs
// until SIGTERM, then prints one JSON line of what it sent.
//
//   tsx test/support/crafted-flood.ts '{"port":5060,"from":"127.0.0.2","connections":32}'

import { connect, type Socket } from 'node:net';
import { MAX_STREAM_MESSAGE } from '../../shell/engine/sip/transport/framing';
import { CRAFTED_OVERHEAD, craftedShapes } from './crafted-sip';

export interface FloodInput {
  /** The engine's port on 127.0.0.1. */
  port: number;
  /** The stranger's own loopback address. */
  from: string;
  connections: number;
}

export interface FloodReport {
  connections: number;
  /** Messages written out in full. */
  messages: number;
  /** Bytes that left for the kernel. */
  bytes: number;
  /** Bytes the engine sent back to the stranger: none is the rule. */
  answered: number;
}

const DRIP_BYTES = 20;
const DRIP_MS = 1;
/** A connection the engine refused at once is not opened again in a busy loop. */
const REOPEN_MS = 1;

const shapes = Object.entries(craftedShapes(MAX_STREAM_MESSAGE - CRAFTED_OVERHEAD))
  .filter(([name]) => !name.startsWith('plain'))
  .map(([, text]) => Buffer.from(text, 'latin1'));

const input = JSON.parse(process.argv[2] ?? '{}') as FloodInput;
const report: FloodReport = { connections: 0, messages: 0, bytes: 0, answered: 0 };
let stopping = false;
const open = new Set<Socket>();

/** One connection's life: send shapes until the engine closes it, then start again. */
function attack(slot: number, round: number): void {
  if (stopping) return;
  const drip = slot % 2 === 1;
  const sock = connect({ host: '127.0.0.1', port: input.port, localAddress: input.from });
  open.add(sock);
  report.connections++;
  let timer: NodeJS.Timeout | undefined;
  let n = round;
  const sendWhole = (): void => {
    // Whole messages one after another, each once the last has left for the kernel; the engine closes after the first.
    if (sock.destroyed) return;
    const msg = shapes[n++ % shapes.length]!;
    sock.write(msg, (e) => {
      if (e) return;
      report.messages++;
      report.bytes += msg.length;
      sendWhole();
    });
  };
  const sendDrip = (msg: Buffer, at: number): void => {
    if (sock.destroyed) return;
    sock.write(msg.subarray(at, at + DRIP_BYTES), (e) => {
      if (!e) report.bytes += Math.min(DRIP_BYTES, msg.length - at);
    });
    const next = at + DRIP_BYTES;
    if (next >= msg.length) {
      report.messages++;
      const following = shapes[n++ % shapes.length]!;
      timer = setTimeout(() => sendDrip(following, 0), DRIP_MS);
    } else timer = setTimeout(() => sendDrip(msg, next), DRIP_MS);
  };
  sock.setNoDelay(true);
  sock.on('connect', () => (drip ? sendDrip(shapes[n++ % shapes.length]!, 0) : sendWhole()));
  sock.on('data', (b: Buffer) => (report.answered += b.length));
  sock.on('error', () => undefined);
  sock.on('close', () => {
    clearTimeout(timer);
    open.delete(sock);
    setTimeout(() => attack(slot, n), REOPEN_MS);
  });
}

for (let i = 0; i < input.connections; i++) attack(i, i);

process.once('SIGTERM', () => {
  stopping = true;
  for (const s of open) s.destroy();
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
});
