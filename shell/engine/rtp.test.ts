import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RtpSession, newRtpHeader, parseRtpHeader, writeRtpHeader, type RtpSocket } from './rtp';
import { linear2ulaw } from './g711';
import { setLogSink, type LogSink } from '../common/logger';

// The session's logic over a socket double; the real UDP paths run in
// test/integration/rtp.test.ts.
type Rinfo = { address: string; port: number };

class FakeSocket implements RtpSocket {
  sent: { bytes: Buffer; host: string; port: number }[] = [];
  closed = false;
  boundTo: [number, string] | null = null;
  bindError: Error | null = null;
  sendResult: Error | null = null;
  throwOnSend: Error | null = null;
  throwOnClose = false;
  private onMessage: (msg: Buffer, rinfo: Rinfo) => void = () => {};
  private onError: (err: Error) => void = () => {};

  bind(port: number, address: string, cb: () => void): void {
    this.boundTo = [port, address];
    queueMicrotask(() => (this.bindError ? this.onError(this.bindError) : cb()));
  }
  address() {
    return { port: 41000 };
  }
  send(
    msg: Uint8Array,
    offset: number,
    length: number,
    port: number,
    host: string,
    cb: (e: Error | null) => void,
  ): void {
    if (this.throwOnSend) throw this.throwOnSend;
    this.sent.push({ bytes: Buffer.from(msg.subarray(offset, offset + length)), host, port });
    const result = this.sendResult;
    queueMicrotask(() => cb(result));
  }
  close(): void {
    if (this.throwOnClose) throw new Error('not running');
    this.closed = true;
  }
  on(event: 'message' | 'error', listener: never): this {
    if (event === 'message') this.onMessage = listener;
    else this.onError = listener;
    return this;
  }
  deliver(bytes: Uint8Array, from: Rinfo): void {
    this.onMessage(Buffer.from(bytes), from);
  }
  fail(err: Error): void {
    this.onError(err);
  }
}

let logLines: string[] = [];
let prevSink: LogSink;
beforeEach(() => {
  logLines = [];
  prevSink = setLogSink((_level, line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(prevSink);
});

async function openSession(random: () => number = () => 0.5) {
  const sock = new FakeSocket();
  const rtp = new RtpSession({ random, createSocket: () => sock });
  const pcm: Int16Array[] = [];
  const dtmf: [string, number][] = [];
  rtp.on('pcm', (s) => pcm.push(s.slice()));
  rtp.on('dtmf', (d, dur) => dtmf.push([d, dur]));
  await rtp.open();
  return { sock, rtp, pcm, dtmf };
}

function header(b: Buffer) {
  const h = newRtpHeader();
  expect(parseRtpHeader(b, b.length, h)).toBe(true);
  return h;
}

/** A datagram: 12-byte header (optionally with extras in byte 0), then the payload. */
function packet(pt: number, payload: number[], opts: { ts?: number; ssrc?: number; b0?: number; mid?: number[] } = {}) {
  const head = new Uint8Array(12);
  writeRtpHeader(head, false, pt, 1, opts.ts ?? 0, opts.ssrc ?? 0x1234);
  if (opts.b0 !== undefined) head[0] = opts.b0;
  return Uint8Array.from([...head, ...(opts.mid ?? []), ...payload]);
}

const frame = (value: number) => new Int16Array(160).fill(value);
const event = (code: number, end: boolean, duration: number) => [
  code,
  (end ? 0x80 : 0) | 10,
  duration >> 8,
  duration & 0xff,
];

describe('opening', () => {
  it('binds a port the system chooses on all addresses and reports it', async () => {
    const sock = new FakeSocket();
    const rtp = new RtpSession({ createSocket: () => sock });
    expect(rtp.isOpen()).toBe(false);
    expect(rtp.getLocalPort()).toBe(0);
    await expect(rtp.open()).resolves.toBe(41000);
    expect(sock.boundTo).toEqual([0, '0.0.0.0']);
    expect(rtp.isOpen()).toBe(true);
    expect(rtp.getLocalPort()).toBe(41000);
    await expect(rtp.open()).resolves.toBe(41000);
  });

  it('fails when the socket cannot be bound, and releases it', async () => {
    const sock = new FakeSocket();
    sock.bindError = Object.assign(new Error('bind EADDRINUSE'), { code: 'EADDRINUSE' });
    const rtp = new RtpSession({ createSocket: () => sock });
    await expect(rtp.open()).rejects.toThrow('EADDRINUSE');
    expect(rtp.isOpen()).toBe(false);
    expect(sock.closed).toBe(true);
  });

  it('never opens once closed, also when closed while binding', async () => {
    const sock = new FakeSocket();
    const rtp = new RtpSession({ createSocket: () => sock });
    const opening = rtp.open();
    rtp.close();
    await expect(opening).rejects.toThrow();
    expect(sock.closed).toBe(true);
    await expect(rtp.open()).rejects.toThrow();
    expect(rtp.isOpen()).toBe(false);
  });

  it.each([
    { r: 0, seq: 0, ssrc: 0 },
    { r: 0.5, seq: 32767, ssrc: 2147483647 },
    { r: 1 - 2 ** -53, seq: 65534, ssrc: 4294967294 },
  ])('draws the sequence number and SSRC from the random source ($r)', async ({ r, seq, ssrc }) => {
    const { sock, rtp } = await openSession(() => r);
    rtp.setPeer('192.0.2.7', 30000);
    rtp.sendPcm(frame(0));
    const h = header(sock.sent[0]!.bytes);
    expect([h.seq, h.ssrc, h.ts]).toEqual([seq, ssrc, 0]);
  });
});

describe('sending audio', () => {
  it('sends one PCMU packet per 160-sample frame to the peer, advancing sequence and timestamp', async () => {
    const { sock, rtp } = await openSession();
    rtp.setPeer('192.0.2.7', 30000);
    rtp.sendPcm(frame(1000));
    rtp.sendPcm(frame(-1000));
    expect(sock.sent).toHaveLength(2);
    const [a, b] = sock.sent.map((s) => s.bytes);
    expect(a!.length).toBe(172);
    expect([a![0], a![1]]).toEqual([0x80, 0x00]);
    expect(sock.sent[0]).toMatchObject({ host: '192.0.2.7', port: 30000 });
    expect([...a!.subarray(12)].every((x) => x === linear2ulaw(1000))).toBe(true);
    expect([...b!.subarray(12)].every((x) => x === linear2ulaw(-1000))).toBe(true);
    const [ha, hb] = [header(a!), header(b!)];
    expect(hb.seq).toBe(ha.seq + 1);
    expect(hb.ts).toBe(ha.ts + 160);
    expect(hb.ssrc).toBe(ha.ssrc);
  });

  it('wraps the sequence number after 65535', async () => {
    const { sock, rtp } = await openSession(() => 1 - 2 ** -53);
    rtp.setPeer('192.0.2.7', 30000);
    for (let i = 0; i < 3; i++) rtp.sendPcm(frame(0));
    expect(sock.sent.map((s) => header(s.bytes).seq)).toEqual([65534, 65535, 0]);
  });

  it.each([
    { why: 'no peer yet', peer: false, len: 160 },
    { why: 'a frame of 159 samples', peer: true, len: 159 },
    { why: 'a frame of 161 samples', peer: true, len: 161 },
    { why: 'an empty frame', peer: true, len: 0 },
  ])('sends nothing for $why', async ({ peer, len }) => {
    const { sock, rtp } = await openSession();
    if (peer) rtp.setPeer('192.0.2.7', 30000);
    rtp.sendPcm(new Int16Array(len));
    rtp.sendDtmf('1');
    expect(sock.sent.length).toBe(peer ? 6 : 0);
  });

  it('ignores a media address it could never send to', async () => {
    const { sock, rtp } = await openSession();
    rtp.setPeer('192.0.2.7', 30000);
    rtp.setPeer('192.0.2.8', 0);
    rtp.setPeer('', 4000);
    rtp.sendPcm(frame(0));
    expect(sock.sent[0]).toMatchObject({ host: '192.0.2.7', port: 30000 });
  });

  it('logs a failing socket once instead of throwing, and again after it recovered', async () => {
    const { sock, rtp } = await openSession();
    rtp.setPeer('192.0.2.7', 30000);
    sock.throwOnSend = new Error('ERR_SOCKET_DGRAM_NOT_RUNNING');
    expect(() => rtp.sendPcm(frame(0))).not.toThrow();
    expect(() => rtp.sendDtmf('1')).not.toThrow();
    sock.throwOnSend = null;
    sock.sendResult = Object.assign(new Error('send ENETUNREACH'), { code: 'ENETUNREACH' });
    rtp.sendPcm(frame(0));
    await Promise.resolve();
    expect(logLines.filter((l) => l.includes('failed'))).toHaveLength(1);
    sock.sendResult = null;
    rtp.sendPcm(frame(0));
    await Promise.resolve();
    sock.sendResult = new Error('send EPERM');
    rtp.sendPcm(frame(0));
    await Promise.resolve();
    expect(logLines.filter((l) => l.includes('failed'))).toHaveLength(2);
    expect(logLines[0]).toMatch(/^\[sip\] rtp send to 192\.0\.2\.7:30000 failed:/);
  });

  it('stays open after a socket error', async () => {
    const { sock, rtp } = await openSession();
    sock.fail(new Error('recv ECONNREFUSED'));
    expect(rtp.isOpen()).toBe(true);
    expect(logLines.some((l) => l.includes('ECONNREFUSED'))).toBe(true);
  });
});

describe('sending DTMF', () => {
  it.each([
    ['0', 0],
    ['5', 5],
    ['9', 9],
    ['*', 10],
    ['#', 11],
  ])('sends "%s" as six events with code %i', async (digit, code) => {
    const { sock, rtp } = await openSession();
    rtp.setPeer('192.0.2.7', 30000);
    rtp.sendPcm(frame(0));
    rtp.sendPcm(frame(0));
    rtp.sendDtmf(digit);
    rtp.sendPcm(frame(0));

    const [first, second, ...rest] = sock.sent.map((s) => s.bytes);
    const events = rest.slice(0, 6);
    const after = header(rest[6]!);
    const start = header(second!).ts + 160;
    expect(
      events.map((b) => {
        const h = header(b);
        return {
          len: b.length,
          byte1: b[1],
          seq: h.seq - header(first!).seq,
          ts: h.ts - start,
          payload: [...b.subarray(12)],
        };
      }),
    ).toEqual([
      { len: 16, byte1: 0xe5, seq: 2, ts: 0, payload: event(code, false, 160) },
      { len: 16, byte1: 0x65, seq: 3, ts: 0, payload: event(code, false, 320) },
      { len: 16, byte1: 0x65, seq: 4, ts: 0, payload: event(code, false, 480) },
      { len: 16, byte1: 0x65, seq: 5, ts: 0, payload: event(code, true, 640) },
      { len: 16, byte1: 0x65, seq: 6, ts: 0, payload: event(code, true, 800) },
      { len: 16, byte1: 0x65, seq: 7, ts: 0, payload: event(code, true, 960) },
    ]);
    // The next audio packet lies 960 later than it would have without the event.
    expect(after.seq - header(first!).seq).toBe(8);
    expect(after.ts).toBe(start + 960);
  });

  it.each(['A', 'a', 'D', '', '55', ' ', '١'])('sends nothing for %j', async (digit) => {
    const { sock, rtp } = await openSession();
    rtp.setPeer('192.0.2.7', 30000);
    rtp.sendDtmf(digit);
    rtp.sendPcm(frame(0));
    expect(sock.sent).toHaveLength(1);
    expect(header(sock.sent[0]!.bytes).ts).toBe(0);
  });
});

describe('receiving', () => {
  const peer = { address: '192.0.2.7', port: 30000 };

  it.each([
    { why: 'a PCMU packet of 160 bytes', dgram: packet(0, Array(160).fill(0x80)), want: [160, 32124] },
    { why: 'a PCMU packet of its own size', dgram: packet(0, Array(80).fill(0x00)), want: [80, -32124] },
    {
      why: 'a packet with one CSRC',
      dgram: packet(0, Array(160).fill(0xff), { b0: 0x81, mid: [9, 9, 9, 9] }),
      want: [160, 0],
    },
    {
      why: 'a packet with a header extension, which is not audio',
      dgram: packet(0, Array(160).fill(0xff), { b0: 0x90, mid: [0xbe, 0xde, 0, 1, 0x11, 0x22, 0x33, 0x44] }),
      want: [160, 0],
    },
    {
      why: 'a padded packet, whose padding is not audio',
      dgram: packet(0, [...Array(160).fill(0x80), 0, 0, 3], { b0: 0xa0 }),
      want: [160, 32124],
    },
  ])('plays $why', async ({ dgram, want }) => {
    const { sock, pcm } = await openSession();
    sock.deliver(dgram, peer);
    expect(pcm).toHaveLength(1);
    const [len, value] = want;
    expect(pcm[0]!.length).toBe(len);
    expect(pcm[0]!.every((s) => s === value)).toBe(true);
  });

  it.each([
    { why: 'PCMA (payload type 8), whatever the answer chose', dgram: packet(8, Array(160).fill(0xd5)) },
    { why: 'G.722 (payload type 9)', dgram: packet(9, Array(160).fill(0)) },
    { why: 'a header with no payload', dgram: packet(0, []) },
    { why: 'a header extension longer than the datagram', dgram: packet(0, [0, 0, 0, 9], { b0: 0x90 }) },
    { why: 'padding longer than the payload', dgram: packet(0, [1, 2, 50], { b0: 0xa0 }) },
    { why: 'a telephone event of 3 bytes', dgram: packet(101, [1, 0x80, 0]) },
  ])('ignores $why', async ({ dgram }) => {
    const { sock, pcm, dtmf } = await openSession();
    sock.deliver(dgram, peer);
    expect(pcm).toEqual([]);
    expect(dtmf).toEqual([]);
  });

  it('counts every packet that reads as RTP, played or not, and nothing shorter than a header', async () => {
    const { sock, rtp } = await openSession();
    const counted = [
      packet(0, Array(160).fill(0x80)),
      packet(101, event(5, true, 960)),
      packet(13, [0x40]), // comfort noise
      packet(8, Array(160).fill(0xd5)),
    ];
    for (const d of counted) sock.deliver(d, peer);
    sock.deliver(packet(0, []).subarray(0, 11), peer);
    sock.deliver(packet(0, [0, 0, 0, 9], { b0: 0x90 }), peer);
    expect(rtp.packetsReceived()).toBe(counted.length);
  });

  it('ignores an 11-byte datagram without latching to it', async () => {
    const { sock, rtp, pcm } = await openSession();
    rtp.setPeer(peer.address, peer.port);
    sock.deliver(packet(0, []).subarray(0, 11), { address: '198.51.100.1', port: 5000 });
    expect(pcm).toEqual([]);
    expect(rtp.getPeer()).toEqual({ host: peer.address, port: peer.port, latched: false });
  });

  it('latches to the source of a 12-byte datagram that claims two CSRC entries, but plays nothing', async () => {
    const { sock, rtp, pcm } = await openSession();
    rtp.setPeer(peer.address, peer.port);
    sock.deliver(packet(0, [], { b0: 0x82 }), { address: '198.51.100.1', port: 5000 });
    expect(pcm).toEqual([]);
    expect(rtp.getPeer()).toEqual({ host: '198.51.100.1', port: 5000, latched: true });
  });
});

describe('symmetric RTP', () => {
  const sdpPeer = { address: '10.0.0.5', port: 30000 };
  const natSource = { address: '203.0.113.9', port: 61000 };
  const third = { address: '198.51.100.3', port: 7000 };

  it('follows the first source that differs from the SDP, plays others without moving', async () => {
    const { sock, rtp, pcm } = await openSession();
    rtp.setPeer(sdpPeer.address, sdpPeer.port);
    rtp.sendPcm(frame(0));
    sock.deliver(packet(0, Array(160).fill(0xff)), natSource);
    rtp.sendPcm(frame(0));
    sock.deliver(packet(0, Array(160).fill(0xff)), third);
    rtp.sendPcm(frame(0));
    rtp.sendDtmf('1');
    expect(pcm).toHaveLength(2);
    expect(sock.sent.map((s) => `${s.host}:${s.port}`)).toEqual([
      '10.0.0.5:30000',
      ...Array(8).fill('203.0.113.9:61000'),
    ]);
  });

  it('does not latch while the stream comes from the SDP address', async () => {
    const { sock, rtp } = await openSession();
    rtp.setPeer(sdpPeer.address, sdpPeer.port);
    sock.deliver(packet(0, Array(160).fill(0xff)), sdpPeer);
    sock.deliver(packet(0, Array(160).fill(0xff)), third);
    expect(rtp.getPeer()).toEqual({ host: third.address, port: third.port, latched: true });
  });

  it('latches again after a new media address from SDP', async () => {
    const { sock, rtp } = await openSession();
    rtp.setPeer(sdpPeer.address, sdpPeer.port);
    sock.deliver(packet(0, [0xff]), natSource);
    rtp.setPeer('192.0.2.50', 40000);
    expect(rtp.getPeer()).toEqual({ host: '192.0.2.50', port: 40000, latched: false });
    rtp.sendPcm(frame(0));
    sock.deliver(packet(0, [0xff]), third);
    rtp.sendPcm(frame(0));
    expect(sock.sent.map((s) => `${s.host}:${s.port}`)).toEqual(['192.0.2.50:40000', '198.51.100.3:7000']);
  });

  it('starts sending once a stream arrives when no SDP address was known', async () => {
    const { sock, rtp } = await openSession();
    rtp.sendPcm(frame(0));
    sock.deliver(packet(0, [0xff]), natSource);
    rtp.sendPcm(frame(0));
    expect(sock.sent.map((s) => `${s.host}:${s.port}`)).toEqual(['203.0.113.9:61000']);
  });
});

describe('receiving DTMF', () => {
  const from = { address: '192.0.2.7', port: 30000 };
  const press = (code: number, ts: number, ssrc = 0x1234) => [
    packet(101, event(code, false, 160), { ts, ssrc }),
    packet(101, event(code, false, 320), { ts, ssrc }),
    packet(101, event(code, true, 640), { ts, ssrc }),
    packet(101, event(code, true, 640), { ts, ssrc }),
    packet(101, event(code, true, 640), { ts, ssrc }),
  ];

  it.each([
    { why: 'one press with its three end packets', packets: press(5, 1000), want: [['5', 640]] },
    {
      why: 'two presses of the same digit',
      packets: [...press(1, 1000), ...press(1, 1960)],
      want: [
        ['1', 640],
        ['1', 640],
      ],
    },
    {
      why: 'star and pound',
      packets: [...press(10, 0), ...press(11, 960)],
      want: [
        ['*', 640],
        ['#', 640],
      ],
    },
    { why: 'an event that never ends', packets: press(3, 0).slice(0, 2), want: [] },
    { why: 'events A-D and flash', packets: [...press(12, 0), ...press(15, 960), ...press(16, 1920)], want: [] },
    {
      why: 'a new stream whose event shares the old timestamp',
      packets: [...press(2, 0), ...press(2, 0, 0x9999)],
      want: [
        ['2', 640],
        ['2', 640],
      ],
    },
  ])('reports $why', async ({ packets, want }) => {
    const { sock, dtmf } = await openSession();
    for (const p of packets) sock.deliver(p, from);
    expect(dtmf).toEqual(want);
  });

  it('understands what another session sends', async () => {
    const a = await openSession();
    const b = await openSession();
    a.rtp.setPeer('192.0.2.7', 30000);
    a.rtp.sendPcm(frame(1000));
    a.rtp.sendDtmf('7');
    a.rtp.sendDtmf('7');
    a.rtp.sendPcm(frame(-1000));
    for (const s of a.sock.sent) b.sock.deliver(s.bytes, from);
    expect(b.dtmf).toEqual([
      ['7', 640],
      ['7', 640],
    ]);
    expect(b.pcm.map((p) => p[0])).toEqual([988, -988]);
  });
});

describe('closing', () => {
  it('stops sending and playing, once; a failing close is ignored', async () => {
    const { sock, rtp, pcm } = await openSession();
    rtp.setPeer('192.0.2.7', 30000);
    sock.throwOnClose = true;
    expect(() => rtp.close()).not.toThrow();
    rtp.close();
    expect(rtp.isOpen()).toBe(false);
    rtp.sendPcm(frame(0));
    rtp.sendDtmf('1');
    sock.deliver(packet(0, [0xff]), { address: '192.0.2.7', port: 30000 });
    expect(sock.sent).toEqual([]);
    expect(pcm).toEqual([]);
  });
});
