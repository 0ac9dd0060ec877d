// Two media sessions over real UDP on loopback, inside the test run's own network
// namespace: tones both ways, telephone events, symmetric RTP and a new media
// address in the middle of a call.
import dgram from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RtpSession, newRtpHeader, parseRtpHeader } from '../../shell/engine/rtp';
import { ToneGenerator, findInBandDtmf, toneShare } from '../support/tone';

const LOOPBACK = '127.0.0.1';
const cleanup: (() => void)[] = [];
afterEach(() => {
  while (cleanup.length) cleanup.pop()!();
});

beforeAll(() => {
  // Only loopback may carry this traffic: refuse to run outside a namespace.
  expect(Object.keys(networkInterfaces())).toEqual(['lo']);
});

interface Party {
  rtp: RtpSession;
  port: number;
  heard: number[];
  digits: [string, number][];
}

async function party(): Promise<Party> {
  const rtp = new RtpSession();
  cleanup.push(() => rtp.close());
  const heard: number[] = [];
  const digits: [string, number][] = [];
  rtp.on('pcm', (s) => {
    for (const v of s) heard.push(v);
  });
  rtp.on('dtmf', (d, dur) => digits.push([d, dur]));
  return { rtp, port: await rtp.open(), heard, digits };
}

async function rawSocket(address = LOOPBACK) {
  const sock = dgram.createSocket('udp4');
  cleanup.push(() => sock.close());
  const got: { msg: Buffer; from: string }[] = [];
  sock.on('message', (msg, r) => got.push({ msg, from: `${r.address}:${r.port}` }));
  await new Promise<void>((resolve) => sock.bind(0, address, resolve));
  return { sock, port: sock.address().port, got };
}

async function until(what: string, cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Sends `frames` 20 ms frames of a tone, paced like the audio pipeline. */
function talk(rtp: RtpSession, freq: number, frames: number): Promise<void> {
  const gen = new ToneGenerator(freq, 8000);
  const frame = new Int16Array(160);
  let sent = 0;
  return new Promise((resolve) => {
    const t = setInterval(() => {
      rtp.sendPcm(gen.fill(frame));
      if (++sent === frames) {
        clearInterval(t);
        resolve();
      }
    }, 20);
  });
}

describe('a call between two sessions', () => {
  it('carries 440 Hz one way and 1000 Hz the other for 2 s', async () => {
    const a = await party();
    const b = await party();
    a.rtp.setPeer(LOOPBACK, b.port);
    b.rtp.setPeer(LOOPBACK, a.port);

    await Promise.all([talk(a.rtp, 440, 100), talk(b.rtp, 1000, 100)]);
    await until('all audio', () => a.heard.length === 16000 && b.heard.length === 16000);

    expect(toneShare(b.heard, 440)).toBeGreaterThan(0.95);
    expect(toneShare(b.heard, 1000)).toBeLessThan(0.01);
    expect(toneShare(a.heard, 1000)).toBeGreaterThan(0.95);
    expect(toneShare(a.heard, 440)).toBeLessThan(0.01);
    expect(findInBandDtmf(a.heard)).toEqual([]);
    // Both sides answered to the address they were given: nothing latched elsewhere.
    expect(a.rtp.getPeer()).toEqual({ host: LOOPBACK, port: b.port, latched: false });
  });

  it('delivers the digits "123#" once each, as events and not as tones', async () => {
    const a = await party();
    const b = await party();
    a.rtp.setPeer(LOOPBACK, b.port);
    for (const digit of '123#') {
      await talk(a.rtp, 440, 5);
      a.rtp.sendDtmf(digit);
    }
    await talk(a.rtp, 440, 5);
    await until('four digits and the audio', () => b.digits.length === 4 && b.heard.length === 25 * 160);
    await new Promise((r) => setTimeout(r, 100));
    expect(b.digits).toEqual([
      ['1', 640],
      ['2', 640],
      ['3', 640],
      ['#', 640],
    ]);
    expect(findInBandDtmf(b.heard)).toEqual([]);
  });

  it('sends the six event packets of a digit as six distinct datagrams in one go', async () => {
    const a = await party();
    const far = await rawSocket();
    a.rtp.setPeer(LOOPBACK, far.port);
    a.rtp.sendPcm(new Int16Array(160));
    a.rtp.sendDtmf('9');
    a.rtp.sendPcm(new Int16Array(160));
    await until('eight packets', () => far.got.length === 8);
    const h = newRtpHeader();
    const rows = far.got.map(({ msg }) => {
      expect(parseRtpHeader(msg, msg.length, h)).toBe(true);
      return {
        pt: h.payloadType,
        marker: h.marker,
        seq: h.seq,
        ts: h.ts,
        dur: msg.length === 16 ? msg.readUInt16BE(14) : null,
      };
    });
    const seq0 = rows[0]!.seq;
    expect(rows.map((r) => (r.seq - seq0 + 65536) % 65536)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(rows.map((r) => r.dur)).toEqual([null, 160, 320, 480, 640, 800, 960, null]);
    expect(rows.map((r) => r.ts)).toEqual([0, 160, 160, 160, 160, 160, 160, 1120]);
    expect(rows.map((r) => r.marker)).toEqual([false, true, false, false, false, false, false, false]);
  });
});

describe('symmetric RTP', () => {
  it('follows a peer that sends from another port than its SDP said, and plays a third source without moving', async () => {
    const a = await party();
    const b = await party();
    const sdpPort = await rawSocket(); // where the peer's SDP points: nobody speaks from here
    const stranger = await rawSocket('127.0.0.2');
    a.rtp.setPeer(LOOPBACK, sdpPort.port);
    b.rtp.setPeer(LOOPBACK, a.port);

    a.rtp.sendPcm(new Int16Array(160).fill(100));
    await until('the first packet at the SDP address', () => sdpPort.got.length === 1);

    b.rtp.sendPcm(new Int16Array(160).fill(200));
    await until('the peer heard', () => a.heard.length === 160);
    expect(a.rtp.getPeer()).toEqual({ host: LOOPBACK, port: b.port, latched: true });

    const packet = Buffer.alloc(172, 0xff);
    packet[0] = 0x80;
    packet[1] = 0x00;
    stranger.sock.send(packet, a.port, LOOPBACK);
    await until('the stranger played', () => a.heard.length === 320);

    await talk(a.rtp, 440, 10);
    await until('audio at the real source', () => b.heard.length === 1600);
    expect(sdpPort.got).toHaveLength(1);
    expect(stranger.got).toHaveLength(0);
    expect(a.rtp.getPeer()).toEqual({ host: LOOPBACK, port: b.port, latched: true });
  });

  it('moves to a new media address from a re-INVITE, and latches anew from there', async () => {
    const a = await party();
    const b = await party();
    const c = await party();
    a.rtp.setPeer(LOOPBACK, b.port);
    await talk(a.rtp, 440, 5);
    await until('audio at the first address', () => b.heard.length === 800);

    a.rtp.setPeer(LOOPBACK, c.port);
    await talk(a.rtp, 440, 5);
    await until('audio at the new address', () => c.heard.length === 800);
    expect(b.heard).toHaveLength(800);

    // The new far end answers from another socket than its SDP named.
    const d = await party();
    d.rtp.setPeer(LOOPBACK, a.port);
    d.rtp.sendPcm(new Int16Array(160));
    await until('the new source', () => a.heard.length === 160);
    await talk(a.rtp, 440, 5);
    await until('audio at the latched source', () => d.heard.length === 800);
    expect(c.heard).toHaveLength(800);
  });
});

describe('the end of a call', () => {
  it('releases the port and ignores what still arrives', async () => {
    const a = await party();
    const b = await party();
    b.rtp.setPeer(LOOPBACK, a.port);
    a.rtp.close();
    expect(a.rtp.isOpen()).toBe(false);
    b.rtp.sendPcm(new Int16Array(160));
    await new Promise((r) => setTimeout(r, 100));
    expect(a.heard).toEqual([]);
    // The port is free again for the next call.
    const reuse = dgram.createSocket('udp4');
    cleanup.push(() => reuse.close());
    await new Promise<void>((resolve, reject) => {
      reuse.once('error', reject);
      reuse.bind(a.port, resolve);
    });
  });
});
