// The floor a real call's media is measured against: the least a Node process must do
// to be one end of a G.711 call. It sends a 172-byte PCMU packet every 20 ms, each
// frame encoded from 16-bit samples (a 256-entry table codec), and decodes every
// packet it receives into 160 samples; no signalling, no jitter handling, no events.
// One buffer each way is reused, so the process allocates nothing per packet.
//
//   node floor-endpoint.mjs --port=P --peer=Q     (runs until SIGTERM)
//
// It prints "ready" once bound and, on SIGTERM, one JSON line with its packet counts.

import dgram from 'node:dgram';

const LOOPBACK = '127.0.0.1';
const FRAME = 160;
const HEADER = 12;

const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

// The segment of a biased magnitude, by its top byte.
const SEGMENT = new Uint8Array(256);
for (let i = 2, seg = 1; i < 256; i++) {
  if (i >= 1 << (seg + 1)) seg++;
  SEGMENT[i] = seg;
}
const DECODED = new Int16Array(256);
for (let u = 0; u < 256; u++) {
  const v = ~u & 0xff;
  const mag = ((((v & 0x0f) << 3) + 0x84) << ((v >> 4) & 7)) - 0x84;
  DECODED[u] = v & 0x80 ? -mag : mag;
}

function encode(pcm: Int16Array, from: number, out: Buffer, at: number): void {
  for (let i = 0; i < FRAME; i++) {
    let s = pcm[from + i]!;
    const sign = s < 0 ? 0x80 : 0;
    // One's complement for negatives, as the reference coder does.
    if (sign) s = ~s;
    if (s > 32635) s = 32635;
    s += 0x84;
    const seg = SEGMENT[s >> 7]!;
    out[at + i] = ~(sign | (seg << 4) | ((s >> (seg + 3)) & 0x0f)) & 0xff;
  }
}

function decode(packet: Buffer, at: number, out: Int16Array): void {
  for (let i = 0; i < FRAME; i++) out[i] = DECODED[packet[at + i]!]!;
}

function main(): void {
  const port = Number(arg('port'));
  const peer = Number(arg('peer'));
  const tone = new Int16Array(8000);
  for (let i = 0; i < tone.length; i++) tone[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 8000));
  const packet = Buffer.alloc(HEADER + FRAME);
  packet[0] = 0x80;
  packet.writeUInt32BE(0x1234abcd, 8);
  const heard = new Int16Array(FRAME);
  let seq = 0;
  let at = 0;
  let sent = 0;
  let received = 0;
  let sink = 0;

  const sock = dgram.createSocket('udp4');
  sock.on('message', (msg: Buffer) => {
    if (msg.length < HEADER + FRAME || (msg[1]! & 0x7f) !== 0) return;
    decode(msg, HEADER, heard);
    sink += heard[80]!;
    received++;
  });
  sock.bind(port, LOOPBACK, () => {
    const timer = setInterval(() => {
      packet.writeUInt16BE(seq, 2);
      packet.writeUInt32BE((seq * FRAME) >>> 0, 4);
      seq = (seq + 1) & 0xffff;
      encode(tone, at, packet, HEADER);
      at = (at + FRAME) % tone.length;
      sock.send(packet, peer, LOOPBACK);
      sent++;
    }, 20);
    process.once('SIGTERM', () => {
      clearInterval(timer);
      sock.close();
      process.stdout.write(`${JSON.stringify({ sent, received, sink: sink & 1 })}\n`, () => process.exit(0));
    });
    process.stdout.write('ready\n');
  });
}

main();
