// One call's audio over RTP on UDP (RFC 3550): G.711 mu-law frames out and in,
// DTMF as telephone events (RFC 4733), symmetric RTP towards the real source.
//
// How the engine uses a session:
//
//   const rtp = new RtpSession();                 // options: random, log, bindAddress
//   rtp.on('pcm', (samples) => emit('audio-rx', samples));
//   rtp.on('dtmf', (digit, duration) => emit('dtmf-rx', digit, duration));
//   const port = await rtp.open();                // rejects when no socket can be bound
//   sdpOffer({ ip: sdpIp, port, t: clock.now() }) // or localSdp(...) for an answer (sdp.ts)
//   const media = parseSdpMedia(body);            // the peer's offer or answer
//   if (media) rtp.setPeer(media.host, media.port);
//   rtp.sendPcm(frame);                           // every 20 ms: 160 samples, one packet
//   rtp.sendDtmf('5');                            // six event packets at once
//   rtp.setPeer(newHost, newPort);                // re-INVITE / UPDATE with a new address
//   rtp.close();                                  // every end of the call; never reopens
//
// The `pcm` block is a view into a buffer the session reuses for the next packet:
// a listener that keeps the samples past its own call must copy them. Sends without
// a socket or a peer, and frames of any size but 160, are dropped silently. Socket
// failures are logged and never thrown out of a send or a receive.

import { EventEmitter } from 'node:events';
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import { systemRandom, type RandomSource } from './clock';
import { sipLog, type Logger } from '../common/logger';
import { decodePcmuFrame, encodePcmuFrame } from './g711';

export const RTP_PT_PCMU = 0;
export const RTP_PT_TELEPHONE_EVENT = 101;
export const SAMPLE_RATE = 8000;
export const SAMPLES_PER_FRAME = 160;
export const RTP_HEADER_LEN = 12;

/** Event codes 0-11 of RFC 4733 section 3.2, by position. */
export const DTMF_DIGITS = '0123456789*#';
/** The six packets of one sent event carry these durations, in timestamp units. */
export const DTMF_PACKET_COUNT = 6;
const DTMF_DURATION_STEP = 160;
/** The event's length: the audio timestamp moves on by this much after it. */
export const DTMF_EVENT_TS = DTMF_PACKET_COUNT * DTMF_DURATION_STEP;
/** -10 dBm0. */
const DTMF_VOLUME = 10;
const DTMF_PAYLOAD_LEN = 4;

const PACKET_CAPACITY = RTP_HEADER_LEN + SAMPLES_PER_FRAME;
/** Buffers kept for reuse; more are made only while the kernel is backed up. */
const POOL_LIMIT = 32;

export interface RtpSessionEvents {
  pcm: [samples: Int16Array];
  dtmf: [digit: string, duration: number];
}

/** The part of a UDP socket the session uses; `node:dgram` sockets fit it. */
export interface RtpSocket {
  bind(port: number, address: string, callback: () => void): unknown;
  address(): { port: number };
  send(
    msg: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback: (error: Error | null) => void,
  ): void;
  close(): unknown;
  on(event: 'message', listener: (msg: Buffer, rinfo: { address: string; port: number }) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface RtpSessionOptions {
  random?: RandomSource;
  log?: Logger;
  /** Where the socket is bound; all IPv4 addresses by default. */
  bindAddress?: string;
  createSocket?: () => RtpSocket;
}

/** Header fields of a received packet; one object is reused for every datagram. */
export interface RtpHeader {
  marker: boolean;
  payloadType: number;
  seq: number;
  ts: number;
  ssrc: number;
  payloadOffset: number;
  payloadLength: number;
}

export function newRtpHeader(): RtpHeader {
  return { marker: false, payloadType: 0, seq: 0, ts: 0, ssrc: 0, payloadOffset: 0, payloadLength: 0 };
}

/** Writes the fixed 12-byte header: version 2, no padding, no extension, no CSRC. */
export function writeRtpHeader(
  buf: Uint8Array,
  marker: boolean,
  payloadType: number,
  seq: number,
  ts: number,
  ssrc: number,
): void {
  buf[0] = 0x80;
  buf[1] = (marker ? 0x80 : 0) | (payloadType & 0x7f);
  buf[2] = (seq >>> 8) & 0xff;
  buf[3] = seq & 0xff;
  buf[4] = (ts >>> 24) & 0xff;
  buf[5] = (ts >>> 16) & 0xff;
  buf[6] = (ts >>> 8) & 0xff;
  buf[7] = ts & 0xff;
  buf[8] = (ssrc >>> 24) & 0xff;
  buf[9] = (ssrc >>> 16) & 0xff;
  buf[10] = (ssrc >>> 8) & 0xff;
  buf[11] = ssrc & 0xff;
}

const u32 = (b: Uint8Array, i: number): number =>
  ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;

/**
 * Reads a datagram's header into `out`; false when the datagram is too short for
 * the header it declares. The header is 12 bytes plus 4 per CSRC; a header
 * extension and padding are skipped too (RFC 3550 sections 5.1 and 5.3.1), so
 * their bytes never reach the decoder as audio.
 */
export function parseRtpHeader(buf: Uint8Array, length: number, out: RtpHeader): boolean {
  if (length < RTP_HEADER_LEN) return false;
  const b0 = buf[0]!;
  let offset = RTP_HEADER_LEN + 4 * (b0 & 0x0f);
  if (length < offset) return false;
  if (b0 & 0x10) {
    if (length < offset + 4) return false;
    offset += 4 + 4 * ((buf[offset + 2]! << 8) | buf[offset + 3]!);
    if (length < offset) return false;
  }
  let end = length;
  if (b0 & 0x20) {
    const pad = buf[length - 1]!;
    if (pad === 0 || pad > length - offset) return false;
    end -= pad;
  }
  out.marker = (buf[1]! & 0x80) !== 0;
  out.payloadType = buf[1]! & 0x7f;
  out.seq = (buf[2]! << 8) | buf[3]!;
  out.ts = u32(buf, 4);
  out.ssrc = u32(buf, 8);
  out.payloadOffset = offset;
  out.payloadLength = end - offset;
  return true;
}

/**
 * Writes packet `index` (0-5) of a sent telephone event; returns its length.
 * RFC 4733 section 2.5.1: the first packet carries the marker, every packet the
 * event's start timestamp and the duration so far; the last three carry the end bit.
 */
export function writeDtmfPacket(
  buf: Uint8Array,
  index: number,
  code: number,
  seq: number,
  ts: number,
  ssrc: number,
): number {
  writeRtpHeader(buf, index === 0, RTP_PT_TELEPHONE_EVENT, seq, ts, ssrc);
  const duration = DTMF_DURATION_STEP * (index + 1);
  buf[12] = code;
  buf[13] = (index >= DTMF_PACKET_COUNT - 3 ? 0x80 : 0) | DTMF_VOLUME;
  buf[14] = (duration >>> 8) & 0xff;
  buf[15] = duration & 0xff;
  return RTP_HEADER_LEN + DTMF_PAYLOAD_LEN;
}

/** The system resolver is asked only for names; an address is used as it is, at once. */
const ipv4Lookup = (
  hostname: string,
  _options: unknown,
  callback: (err: NodeJS.ErrnoException | null, address: string, family: number) => void,
): void => {
  if (net.isIPv4(hostname)) callback(null, hostname, 4);
  else dns.lookup(hostname, { family: 4 }, callback);
};

// A synchronous lookup for addresses lets the datagram leave inside send(); with
// the default one Node sends on a later tick from the buffer it was handed.
const udpSocket = (): RtpSocket => dgram.createSocket({ type: 'udp4', lookup: ipv4Lookup });

interface PooledPacket {
  buf: Buffer;
  done: (err: Error | null) => void;
}

export class RtpSession extends EventEmitter<RtpSessionEvents> {
  private sock: RtpSocket | null = null;
  private peerHost = '';
  private peerPort = 0;
  private localPort = 0;
  private seq: number;
  private ssrc: number;
  private ts = 0;
  private closed = false;
  private latched = false;

  private readonly log: Logger;
  private readonly bindAddress: string;
  private readonly createSocket: () => RtpSocket;
  private opening: Promise<number> | null = null;
  private readonly pool: PooledPacket[] = [];
  private sendFailing = false;
  private readonly rx = newRtpHeader();
  private rxPcm = new Int16Array(SAMPLES_PER_FRAME);
  private rxView = this.rxPcm;
  private lastEventTs = -1;
  private lastEventSsrc = -1;
  private received = 0;

  constructor(opts: RtpSessionOptions = {}) {
    super();
    const random = opts.random ?? systemRandom;
    this.seq = Math.floor(random() * 65535);
    this.ssrc = Math.floor(random() * 4294967295);
    this.log = opts.log ?? sipLog.child('rtp');
    this.bindAddress = opts.bindAddress ?? '0.0.0.0';
    this.createSocket = opts.createSocket ?? udpSocket;
  }

  /** Binds a port the system chooses (no even-port rule) and resolves with it. */
  open(): Promise<number> {
    if (this.closed) return Promise.reject(new Error('RTP session is closed'));
    this.opening ??= new Promise<number>((resolve, reject) => {
      let bound = false;
      let sock: RtpSocket;
      try {
        sock = this.createSocket();
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      sock.on('error', (err: Error) => {
        if (!bound) {
          bound = true; // settled
          safeClose(sock);
          reject(err);
          return;
        }
        this.log.warn('socket error:', err.message);
      });
      sock.on('message', this.onDatagram);
      try {
        sock.bind(0, this.bindAddress, () => {
          if (bound) return;
          bound = true;
          if (this.closed) {
            safeClose(sock);
            reject(new Error('RTP session closed while opening'));
            return;
          }
          this.sock = sock;
          this.localPort = sock.address().port;
          resolve(this.localPort);
        });
      } catch (err) {
        bound = true;
        safeClose(sock);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
    return this.opening;
  }

  getLocalPort(): number {
    return this.localPort;
  }

  isOpen(): boolean {
    return !this.closed && this.sock !== null;
  }

  /** Where audio goes now: the SDP's address, or the source that latched. */
  getPeer(): { host: string; port: number; latched: boolean } | null {
    return this.peerHost ? { host: this.peerHost, port: this.peerPort, latched: this.latched } : null;
  }

  /** Packets that parsed as RTP, whatever their payload type: a call that gets none has lost its media. */
  packetsReceived(): number {
    return this.received;
  }

  /** A new media address from SDP; the next differing source may latch again. */
  setPeer(host: string, port: number): void {
    const h = host.trim();
    if (!h || !Number.isInteger(port) || port < 1 || port > 65535) {
      this.log.warn(`ignored media address ${host}:${port}`);
      return;
    }
    this.peerHost = h;
    this.peerPort = port;
    this.latched = false;
  }

  sendPcm(pcm: Int16Array): void {
    if (!this.sock || !this.peerHost || pcm.length !== SAMPLES_PER_FRAME) return;
    const p = this.takePacket();
    writeRtpHeader(p.buf, false, RTP_PT_PCMU, this.seq, this.ts, this.ssrc);
    encodePcmuFrame(pcm, p.buf, RTP_HEADER_LEN);
    this.transmit(p, PACKET_CAPACITY);
    this.seq = (this.seq + 1) & 0xffff;
    this.ts = (this.ts + SAMPLES_PER_FRAME) >>> 0;
  }

  sendDtmf(digit: string): void {
    if (!this.sock || !this.peerHost) return;
    const code = digit.length === 1 ? DTMF_DIGITS.indexOf(digit) : -1;
    if (code < 0) return;
    const start = this.ts;
    for (let i = 0; i < DTMF_PACKET_COUNT; i++) {
      const p = this.takePacket();
      const len = writeDtmfPacket(p.buf, i, code, this.seq, start, this.ssrc);
      this.transmit(p, len);
      this.seq = (this.seq + 1) & 0xffff;
    }
    // The event occupied 120 ms of the stream; audio resumes after it.
    this.ts = (this.ts + DTMF_EVENT_TS) >>> 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.sock) safeClose(this.sock);
    this.sock = null;
  }

  private readonly onDatagram = (msg: Buffer, rinfo: { address: string; port: number }): void => {
    if (this.closed || msg.length < RTP_HEADER_LEN) return;
    // Symmetric RTP: behind NAT the SDP names a private address, and audio sent
    // there is lost; the stream's real source is where the peer listens.
    if (!this.latched && (rinfo.address !== this.peerHost || rinfo.port !== this.peerPort)) {
      this.log.info(`media peer ${rinfo.address}:${rinfo.port} (was ${this.peerHost || '-'}:${this.peerPort})`);
      this.peerHost = rinfo.address;
      this.peerPort = rinfo.port;
      this.latched = true;
    }
    const h = this.rx;
    if (!parseRtpHeader(msg, msg.length, h)) return;
    this.received++;
    if (h.payloadType === RTP_PT_PCMU) {
      if (h.payloadLength > 0) this.emit('pcm', this.decode(msg, h.payloadOffset, h.payloadLength));
    } else if (h.payloadType === RTP_PT_TELEPHONE_EVENT && h.payloadLength >= DTMF_PAYLOAD_LEN) {
      this.onEvent(msg, h);
    }
  };

  private decode(msg: Buffer, offset: number, length: number): Int16Array {
    if (this.rxPcm.length < length) this.rxPcm = new Int16Array(length);
    decodePcmuFrame(msg, this.rxPcm, offset, length);
    if (this.rxView.length !== length || this.rxView.buffer !== this.rxPcm.buffer) {
      this.rxView = this.rxPcm.subarray(0, length);
    }
    return this.rxView;
  }

  private onEvent(msg: Buffer, h: RtpHeader): void {
    const o = h.payloadOffset;
    if ((msg[o + 1]! & 0x80) === 0) return;
    const code = msg[o]!;
    if (code >= DTMF_DIGITS.length) return;
    // The end packet is sent three times (RFC 4733 section 2.5.1.4); one event is
    // one start timestamp of one stream.
    if (h.ts === this.lastEventTs && h.ssrc === this.lastEventSsrc) return;
    this.lastEventTs = h.ts;
    this.lastEventSsrc = h.ssrc;
    this.emit('dtmf', DTMF_DIGITS[code]!, (msg[o + 2]! << 8) | msg[o + 3]!);
  }

  private takePacket(): PooledPacket {
    const reused = this.pool.pop();
    if (reused) return reused;
    const p: PooledPacket = {
      buf: Buffer.allocUnsafe(PACKET_CAPACITY),
      done: (err) => {
        if (this.pool.length < POOL_LIMIT) this.pool.push(p);
        if (err) this.onSendError(err);
        else this.sendFailing = false;
      },
    };
    return p;
  }

  // A buffer goes back to the pool only when the socket is done with it.
  private transmit(p: PooledPacket, length: number): void {
    try {
      this.sock!.send(p.buf, 0, length, this.peerPort, this.peerHost, p.done);
    } catch (err) {
      this.pool.push(p);
      this.onSendError(err instanceof Error ? err : new Error(String(err)));
    }
  }

  // One line when sending starts to fail, not fifty a second.
  private onSendError(err: Error): void {
    if (this.sendFailing) return;
    this.sendFailing = true;
    this.log.warn(`send to ${this.peerHost}:${this.peerPort} failed:`, err.message);
  }
}

function safeClose(sock: RtpSocket): void {
  try {
    sock.close();
  } catch {
    // Already closed; nothing to release.
  }
}
