// The exchange's side of a latency measurement: OPTIONS sent to the engine at a
// steady pace from the exchange's address (the only one it answers), each timed
// from the send to its answer. A request without an answer by the end counts as
// lost, not as a time.

import { createSocket } from 'node:dgram';
import { optionsRequest } from './raw-sip';

export interface ProbeResult {
  /** Round trips in milliseconds, in the order the answers came. */
  roundTrips: number[];
  lost: number;
}

export interface RoundTripFigures {
  median: number;
  p99: number;
  max: number;
  count: number;
  lost: number;
}

/** Answers still on their way when the pace ends are waited for this long. */
const LATE_MS = 1000;

/** Sends an OPTIONS every `everyMs` for `forMs` to the engine's UDP port on 127.0.0.1. */
export function probeOptions(port: number, forMs: number, everyMs = 20): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    const sock = createSocket('udp4');
    const pending = new Map<string, bigint>();
    const roundTrips: number[] = [];
    let pace: NodeJS.Timeout | undefined;
    sock.once('error', (e) => {
      clearInterval(pace);
      sock.close();
      reject(e);
    });
    sock.on('message', (msg) => {
      const at = process.hrtime.bigint();
      const callId = /^Call-ID:[ \t]*(\S+)/im.exec(msg.toString('latin1'))?.[1];
      const sent = callId === undefined ? undefined : pending.get(callId);
      if (sent === undefined) return;
      pending.delete(callId!);
      roundTrips.push(Number(at - sent) / 1e6);
    });
    sock.bind(0, '127.0.0.1', () => {
      const from = sock.address().port;
      const started = Date.now();
      pace = setInterval(() => {
        if (Date.now() - started >= forMs) {
          clearInterval(pace);
          setTimeout(() => {
            sock.close();
            resolve({ roundTrips, lost: pending.size });
          }, LATE_MS);
          return;
        }
        const req = optionsRequest(port, from);
        pending.set(req.callId, process.hrtime.bigint());
        sock.send(req.text, port, '127.0.0.1');
      }, everyMs);
    });
  });
}

const quantile = (sorted: number[], q: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]! : NaN;

export function roundTripFigures(r: ProbeResult): RoundTripFigures {
  const s = [...r.roundTrips].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p99: quantile(s, 0.99), max: s.at(-1) ?? NaN, count: s.length, lost: r.lost };
}

export const describeFigures = (f: RoundTripFigures): string =>
  `median ${f.median.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(2)} ms (${f.count} answered, ${f.lost} lost)`;
