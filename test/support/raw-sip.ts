// Hand-made SIP over plain sockets: a peer that shares no code with the engine,
// for checking what the engine answers and for feeding it broken input.

import { createSocket } from 'node:dgram';
import { connect } from 'node:net';

let counter = 0;

/** An OPTIONS request from 127.0.0.1:fromPort to the engine at port. */
export function optionsRequest(
  port: number,
  fromPort: number,
  transport: 'UDP' | 'TCP' = 'UDP',
): { text: string; callId: string } {
  const n = `${process.pid}-${++counter}`;
  const callId = `raw-${n}`;
  const text =
    `OPTIONS sip:101@127.0.0.1:${port} SIP/2.0\r\n` +
    `Via: SIP/2.0/${transport} 127.0.0.1:${fromPort};branch=z9hG4bKraw${n};rport\r\n` +
    'Max-Forwards: 70\r\n' +
    `To: <sip:101@127.0.0.1:${port}>\r\n` +
    `From: <sip:probe@127.0.0.1:${fromPort}>;tag=raw${n}\r\n` +
    `Call-ID: ${callId}\r\n` +
    'CSeq: 1 OPTIONS\r\n' +
    'Content-Length: 0\r\n\r\n';
  return { text, callId };
}

/** Sends each payload as one datagram to 127.0.0.1:port. */
export function sendDatagrams(port: number, payloads: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = createSocket('udp4');
    sock.once('error', reject);
    let i = 0;
    const next = (): void => {
      if (i >= payloads.length) {
        sock.close(() => resolve());
        return;
      }
      sock.send(payloads[i++]!, port, '127.0.0.1', (e) => (e ? reject(e) : next()));
    };
    next();
  });
}

/**
 * Sends an OPTIONS over UDP and resolves with the first answer carrying its
 * Call-ID. Like any UA it retransmits (RFC 3261, section 17.1.2.2: Timer E from
 * 500 ms, doubling), since a datagram may be lost in a full receive buffer.
 */
export function udpOptions(port: number, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = createSocket('udp4');
    let resend: NodeJS.Timeout | undefined;
    const finish = (): void => {
      clearTimeout(timer);
      clearTimeout(resend);
      sock.close();
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`no answer to OPTIONS on udp ${port} within ${timeoutMs} ms`));
    }, timeoutMs);
    let callId = '';
    sock.on('message', (msg) => {
      const text = msg.toString('latin1');
      if (!callId || !text.includes(callId)) return;
      finish();
      resolve(text);
    });
    sock.bind(0, '127.0.0.1', () => {
      const req = optionsRequest(port, sock.address().port);
      callId = req.callId;
      let interval = 500;
      const send = (): void => {
        sock.send(req.text, port, '127.0.0.1');
        resend = setTimeout(send, interval);
        interval = Math.min(interval * 2, 4000);
      };
      send();
    });
  });
}

/** Writes raw bytes on a new TCP connection, then an OPTIONS on another; resolves with its answer. */
export function tcpOptions(port: number, garbage: Buffer | null = null, timeoutMs = 3000): Promise<string> {
  const writeGarbage = (): Promise<void> =>
    new Promise((resolve) => {
      if (!garbage) return resolve();
      const s = connect(port, '127.0.0.1', () => s.end(garbage));
      s.on('error', () => resolve());
      s.on('close', () => resolve());
      // Whatever the engine does with the stream, the test goes on.
      setTimeout(() => {
        s.destroy();
        resolve();
      }, 500);
    });
  return writeGarbage().then(
    () =>
      new Promise((resolve, reject) => {
        const s = connect(port, '127.0.0.1');
        let got = '';
        const timer = setTimeout(() => {
          s.destroy();
          reject(new Error(`no answer to OPTIONS on tcp ${port} within ${timeoutMs} ms (got ${JSON.stringify(got)})`));
        }, timeoutMs);
        let callId = '';
        s.on('connect', () => {
          const req = optionsRequest(port, s.localPort ?? 0, 'TCP');
          callId = req.callId;
          s.write(req.text);
        });
        s.on('data', (b) => {
          got += b.toString('latin1');
          const end = got.indexOf('\r\n\r\n');
          if (end >= 0 && got.includes(callId)) {
            clearTimeout(timer);
            s.destroy();
            resolve(got.slice(0, end + 4));
          }
        });
        s.on('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
      }),
  );
}

/** Deterministic pseudo-random bytes (xorshift), so a failing input can be replayed. */
export function seededBytes(seed: number): (n: number) => Buffer {
  let x = seed >>> 0 || 1;
  const next = (): number => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
  return (n) => {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) b[i] = next() & 0xff;
    return b;
  };
}

/** Malformed and mutated SIP: the kinds of input a softphone on the internet gets. */
export function fuzzDatagrams(port: number, seed = 1): Buffer[] {
  const rnd = seededBytes(seed);
  const valid = Buffer.from(optionsRequest(port, 5999).text, 'latin1');
  const fixed = [
    '',
    '\r\n\r\n',
    'INVITE\r\n\r\n',
    'SIP/2.0 200 OK\r\n\r\n',
    'SIP/2.0 200 OK\r\nVia: SIP/2.0/UDP 127.0.0.1:1;branch=z9hG4bKnone\r\nCSeq: 1 REGISTER\r\nCall-ID: x\r\n\r\n',
    'OPTIONS sip:101@127.0.0.1 SIP/2.0\r\n\r\n',
    'OPTIONS sip:101@127.0.0.1 SIP/2.0\r\nVia: garbage\r\nCSeq: x\r\nContent-Length: 99999\r\n\r\n',
    'OPTIONS sip:101@127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/UDP 127.0.0.1:5999;branch=z9hG4bKa\r\nFrom: <sip:a@b>;tag=\r\nTo: <sip:c@d>;tag=\r\nCall-ID:\r\nCSeq: 4294967296 OPTIONS\r\n\r\n',
    'BYE sip:101@127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/UDP 127.0.0.1:5999;branch=z9hG4bKb\r\nFrom: <sip:a@b>;tag=1\r\nTo: <sip:c@d>;tag=2\r\nCall-ID: nope\r\nCSeq: 2 BYE\r\nContent-Length: 0\r\n\r\n',
    'INVITE sip:101@127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/UDP 127.0.0.1:5999;branch=z9hG4bKc\r\nFrom: "\u00d0\u0098\u00d0" <sip:a@b>;tag=1\r\nTo: <sip:101@127.0.0.1>\r\nCall-ID: inv\r\nCSeq: 1 INVITE\r\nContent-Type: application/sdp\r\nContent-Length: 5\r\n\r\nv=0\r\n',
    `MESSAGE sip:101@127.0.0.1 SIP/2.0\r\n${'X-Long: '.concat('A'.repeat(60000))}\r\n\r\n`,
  ].map((s) => Buffer.from(s, 'latin1'));
  const mutated: Buffer[] = [];
  for (let i = 0; i < 150; i++) {
    const b = Buffer.from(valid);
    const flips = rnd(8);
    for (let k = 0; k < 1 + (flips[0]! % 12); k++) {
      const at = ((flips[1]! << 8) | flips[2]!) % b.length;
      b[at] = rnd(1)[0]!;
      flips[1] = rnd(1)[0]!;
      flips[2] = rnd(1)[0]!;
    }
    mutated.push(i % 10 === 0 ? b.subarray(0, (rnd(1)[0]! * b.length) >> 8) : b);
  }
  const noise = Array.from({ length: 30 }, (_, i) => rnd(1 + ((i * 97) % 1400)));
  return [...fixed, ...mutated, ...noise];
}
