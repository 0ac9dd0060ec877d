// A tiny authoritative DNS server on loopback: A records from a table, NXDOMAIN
// for every other name. Enough to test direct DNS queries without the internet.

import { createSocket, type Socket } from 'node:dgram';

export interface DnsServer {
  readonly port: number;
  /** "127.0.0.1:port", the form a resolver list takes. */
  readonly address: string;
  /** Names asked for, in order (lower case). */
  readonly queries: string[];
  close(): Promise<void>;
}

function readName(buf: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let i = offset;
  while (i < buf.length) {
    const len = buf[i]!;
    if (len === 0) return { name: labels.join('.'), end: i + 1 };
    if (len >= 0xc0) throw new Error('compressed question name');
    labels.push(buf.toString('latin1', i + 1, i + 1 + len));
    i += 1 + len;
  }
  throw new Error('truncated name');
}

/** The answer to one query packet, or null for input that is no query. */
export function answerQuery(query: Buffer, records: Record<string, string>): Buffer | null {
  if (query.length < 12) return null;
  const qdcount = query.readUInt16BE(4);
  if (qdcount !== 1) return null;
  const { name, end } = readName(query, 12);
  if (end + 4 > query.length) return null;
  const qtype = query.readUInt16BE(end);
  const question = query.subarray(12, end + 4);
  const ip = records[name.toLowerCase()];
  const answers: Buffer[] = [];
  if (ip && qtype === 1) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0); // pointer to the question's name
    rr.writeUInt16BE(1, 2); // A
    rr.writeUInt16BE(1, 4); // IN
    rr.writeUInt32BE(60, 6); // TTL
    rr.writeUInt16BE(4, 10);
    ip.split('.').forEach((o, k) => rr.writeUInt8(Number(o), 12 + k));
    answers.push(rr);
  }
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.readUInt16BE(0), 0);
  // QR, AA, RD copied; RCODE 3 (NXDOMAIN) when the name is unknown.
  const rd = query.readUInt16BE(2) & 0x0100;
  header.writeUInt16BE(0x8400 | rd | (ip ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  return Buffer.concat([header, question, ...answers]);
}

export function startDnsServer(records: Record<string, string>, port = 0): Promise<DnsServer> {
  const table = Object.fromEntries(Object.entries(records).map(([k, v]) => [k.toLowerCase(), v]));
  const sock: Socket = createSocket('udp4');
  const queries: string[] = [];
  sock.on('message', (msg, rinfo) => {
    try {
      queries.push(readName(msg, 12).name.toLowerCase());
      const reply = answerQuery(msg, table);
      if (reply) sock.send(reply, rinfo.port, rinfo.address);
    } catch {
      // Not a query we understand: no answer.
    }
  });
  return new Promise((resolve, reject) => {
    sock.once('error', reject);
    sock.bind(port, '127.0.0.1', () => {
      const p = sock.address().port;
      resolve({
        port: p,
        address: `127.0.0.1:${p}`,
        queries,
        close: () => new Promise((r) => sock.close(() => r())),
      });
    });
  });
}
