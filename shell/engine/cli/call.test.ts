import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readWavFile, writeWavFile } from '../wav';
import { answer, FakeMediaFactory, incomingInvite, sdpBody } from '../testing/call-harness';
import type { Clock } from '../clock';
import { FakeClock } from '../testing/fake-clock';
import { FakeSipLayerFactory } from '../testing/fake-sip-layer';
import { LAN, runFor, settle } from '../testing/stack-harness';
import { FramePacer, readCallPlan, Reframer, wavFrames } from './call';
import { COMMANDS } from './commands';
import { runSoftphone } from './softphone';

const dir = mkdtempSync(join(tmpdir(), 'qvl-cli-call-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const conn = [
  '--host',
  'pbx.example',
  '--proxy-host',
  '10.0.0.5',
  '--user',
  '101',
  '--pass',
  'secret',
  '--transport',
  'tcp',
];

describe('call options', () => {
  const wav = join(dir, 'tone.wav');
  const notWav = join(dir, 'not.wav');
  writeFileSync(notWav, 'plain text');

  it.each([
    [{ dtmf: '12A' }, '--dtmf: только цифры 0-9, * и #, получено "12A"'],
    [{ 'hangup-after': '0' }, '--hangup-after: нужно число секунд больше 0, получено "0"'],
    [{ 'hangup-after': '-3' }, '--hangup-after: нужно число секунд больше 0, получено "-3"'],
    [{ 'hangup-after': '5s' }, '--hangup-after: нужно число секунд больше 0, получено "5s"'],
    [{ echo: true, play: wav }, '--echo и --play вместе не бывают: звук один'],
    [{ play: join(dir, 'missing.wav') }, '--play: файл не прочитан'],
    [{ play: notWav }, 'не WAV-файл'],
    [{ record: join(dir, 'no-such-folder', 'rec.wav') }, '--record: файл не создан'],
  ])('%j is refused: %s', async (options, message) => {
    await expect(readCallPlan(options)).rejects.toThrow(message);
  });

  it('reads the file to play, the digits and the hang-up time', async () => {
    await writeWavFile(wav, new Int16Array(400).fill(5));
    const plan = await readCallPlan({ play: wav, dtmf: '1*#', 'hangup-after': '2.5' });
    expect([plan.play?.length, plan.dtmf, plan.hangupAfterMs, plan.echo, plan.record]).toEqual([
      400,
      '1*#',
      2500,
      false,
      null,
    ]);
  });
});

describe('audio framing', () => {
  it.each([
    ['frames as they are', [160, 160], 2, 0],
    ['two halves into one frame', [80, 80], 1, 0],
    ['odd blocks, the rest kept for the next frame', [100, 100, 100, 100, 100], 3, 20],
    ['a long block', [480], 3, 0],
  ])('%s', (_n, sizes, frames, rest) => {
    const out: number[][] = [];
    const r = new Reframer((f) => out.push(Array.from(f)));
    let v = 0;
    for (const n of sizes) r.push(Int16Array.from({ length: n }, () => v++));
    expect(out.length).toBe(frames);
    expect(out.flat()).toEqual(Array.from({ length: v - rest }, (_x, i) => i));
  });

  it('a WAV is sent from its start, its last frame padded, then silence', () => {
    const next = wavFrames(Int16Array.from({ length: 200 }, (_x, i) => i + 1));
    expect(next()[159]).toBe(160);
    const second = next();
    expect([second[39], second[40], second[159]]).toEqual([200, 0, 0]);
    expect(next().every((s) => s === 0)).toBe(true);
  });

  it("the pacer gives 50 frames a second on the clock's time line", () => {
    const clock = new FakeClock();
    let ticks = 0;
    const pacer = new FramePacer(clock, () => ticks++);
    pacer.run();
    clock.advance(1000);
    expect(ticks).toBe(51);
    pacer.stop();
    clock.advance(1000);
    expect(ticks).toBe(51);
  });

  it('the pacer carries the stream on one repeating timer, set again on the frame grid once it runs late', () => {
    const fake = new FakeClock();
    let lag = 0;
    const made: string[] = [];
    const clock: Clock = {
      now: () => fake.now() + lag,
      setTimeout: (fn, ms) => (made.push('timeout'), fake.setTimeout(fn, ms)),
      setInterval: (fn, ms) => (made.push('interval'), fake.setInterval(fn, ms)),
      clearTimeout: (h) => fake.clearTimeout(h),
      clearInterval: (h) => fake.clearInterval(h),
    };
    const t0 = clock.now();
    const sentAt: number[] = [];
    const pacer = new FramePacer(clock, () => sentAt.push(clock.now() - t0));
    pacer.run();
    fake.advance(1000);
    expect(made).toEqual(['interval']);
    // From here on the timer fires 7 ms after its time: one frame goes out late, and a
    // timer set for the next frame's time puts the interval back onto the grid.
    lag = 7;
    fake.advance(1000);
    expect(made).toEqual(['interval', 'timeout', 'interval']);
    expect(sentAt).toHaveLength(101);
    expect(sentAt.slice(-40).every((t) => t % 20 === 0)).toBe(true);
    pacer.stop();
    fake.advance(1000);
    expect(sentAt).toHaveLength(101);
  });
});

describe('call and answer on the engine', () => {
  function harness() {
    const layers = new FakeSipLayerFactory();
    layers.responder = (req) => (req.method === 'REGISTER' ? { status: 200 } : undefined);
    const media = new FakeMediaFactory();
    const clock = new FakeClock();
    const out: string[] = [];
    const err: string[] = [];
    let raise: (s: NodeJS.Signals) => void = () => {};
    const signal = new Promise<NodeJS.Signals>((r) => (raise = r));
    const run = (argv: string[]) =>
      runSoftphone([...conn, ...argv], { stdout: (l) => out.push(l), stderr: (l) => err.push(l) }, signal, COMMANDS, {
        layerFactory: layers,
        clock,
        createMedia: media.create,
        networkInterfaces: LAN,
        lookup: async () => null,
        dnsFallback: '',
        tcpProbe: async () => false,
      });
    // The command reads its files and registers before it dials; on a loaded machine that
    // takes more than a fixed slice of virtual time, so step until the INVITE is out.
    const inviteSent = async () => {
      const giveUp = Date.now() + 5000;
      while (!layers.lastSent('INVITE')) {
        if (Date.now() > giveUp) throw new Error('no INVITE was sent');
        await runFor(clock, 20, 20);
      }
      return layers.lastSent('INVITE')!;
    };
    const lines = () => out.map((l) => JSON.parse(l) as Record<string, unknown>);
    const states = () =>
      lines()
        .filter((l) => l.event === 'callState')
        .map((l) => (l.call as { state: string }).state);
    return { run, layers, media, clock, out, err, lines, states, raise, inviteSent };
  }

  it('call: plays the WAV at 50 frames a second, sends the digits 200 ms apart, hangs up after --hangup-after; exit 0', async () => {
    const h = harness();
    const wav = join(dir, 'play.wav');
    await writeWavFile(
      wav,
      Int16Array.from({ length: 8000 }, (_x, i) => (i % 100) + 1),
    );
    const record = join(dir, 'heard.wav');
    const done = h.run(['call', '102', '--play', wav, '--record', record, '--dtmf', '12', '--hangup-after', '1']);
    const invite = await h.inviteSent();
    answer(invite, 180, { toTag: 'c1' });
    // The local ringback lands in the recording like any audio heard.
    await runFor(h.clock, 100, 20);
    answer(invite, 200, { reason: 'OK', toTag: 'c1', contact: 'sip:102@10.0.0.9', body: sdpBody('10.0.0.9', 30000) });
    const m = h.media.last!;
    await runFor(h.clock, 500, 20);
    expect(m.digits).toEqual(['1', '2']);
    m.receivePcm(new Int16Array(160).fill(77));
    await runFor(h.clock, 600, 20);
    expect(await done).toBe(0);

    expect(h.states()).toEqual(['connecting', 'ringing', 'active', 'ended']);
    expect(h.lines().find((l) => l.event === 'callEnded')).toEqual({ event: 'callEnded', reason: 'local_hangup' });
    expect(h.lines().some((l) => l.event === 'audio-rx')).toBe(false);
    expect(h.layers.requests('BYE').length).toBe(1);
    // One second of talk: 50 frames and the one at the start, the WAV's samples in order.
    expect(m.frames.length).toBeGreaterThanOrEqual(50);
    expect(m.frames.length).toBeLessThanOrEqual(52);
    expect(Array.from(m.frames[0]!.subarray(0, 3))).toEqual([1, 2, 3]);
    const heard = await readWavFile(record);
    expect(heard.length).toBeGreaterThanOrEqual(160 * 5);
    expect(heard.at(-1)).toBe(77);
    expect(h.err).toContain('DTMF 1 отправлен');
  });

  it.each([
    ['a busy callee', 486, 'sip_486'],
    ['a refused call', 603, 'sip_603'],
  ])('call to %s exits 1 with the reason in its JSON', async (_n, status, reason) => {
    const h = harness();
    const done = h.run(['call', '102']);
    answer(await h.inviteSent(), status, { toTag: 'c1' });
    expect(await done).toBe(1);
    expect(h.lines().find((l) => l.event === 'callEnded')).toEqual({ event: 'callEnded', reason });
  });

  it('call to an address the engine refuses exits 1 once no call has begun', async () => {
    const h = harness();
    const done = h.run(['call', 'sip:bad uri']);
    await runFor(h.clock, 5100, 100);
    expect(await done).toBe(1);
    expect(h.err.join('\n')).toContain('звонок на sip:bad uri не начался');
    expect(h.states()).toEqual([]);
  });

  it('a signal while ringing cancels the call: local_hangup, exit 0', async () => {
    const h = harness();
    const done = h.run(['call', '102']);
    answer(await h.inviteSent(), 180, { toTag: 'c1' });
    h.raise('SIGINT');
    expect(await done).toBe(0);
    expect(h.layers.requests('CANCEL').length).toBe(1);
  });

  it('a bad option value is a usage error: exit 2 before anything starts', async () => {
    const h = harness();
    expect(await h.run(['call', '102', '--dtmf', 'x'])).toBe(2);
    expect(h.err).toContain('softphone: --dtmf: только цифры 0-9, * и #, получено "x"');
    expect(h.layers.layers).toEqual([]);
  });

  it("answer --echo: answers the first call and sends the far end its own audio; the peer's BYE ends it with exit 0", async () => {
    const h = harness();
    const done = h.run(['answer', '--echo']);
    await runFor(h.clock, 100, 20);
    const layer = h.layers.current!;
    layer.receive(incomingInvite({ fromTag: 'far1' }));
    await runFor(h.clock, 100, 20);
    expect(layer.responses().map((r) => r.status)).toEqual([100, 180, 200]);
    const m = h.media.last!;
    m.receivePcm(new Int16Array(80).fill(3));
    m.receivePcm(new Int16Array(80).fill(4));
    await runFor(h.clock, 200, 20);
    expect(m.frames.map((f) => [f[0], f[159]])).toEqual([[3, 4]]);
    const d = {
      method: 'BYE',
      uri: 'sip:101@192.168.1.20',
      headers: {
        via: [{ transport: 'UDP', host: '10.0.0.5', port: 5060, params: { branch: 'z9hG4bKbye' } }],
        from: { uri: 'sip:102@pbx.example', params: { tag: 'far1' } },
        to: { uri: 'sip:101@pbx.example', params: { tag: String(layer.responses()[2]!.headers.to?.params.tag) } },
        'call-id': 'in-call-1',
        cseq: { seq: 2, method: 'BYE' },
      },
      body: '',
    };
    layer.receive(d);
    expect(await done).toBe(0);
    expect(h.lines().find((l) => l.event === 'callEnded')).toEqual({ event: 'callEnded', reason: 'peer_bye' });
  });

  it('answer --reject refuses with 486 and exits 0; no end reason is printed', async () => {
    const h = harness();
    const done = h.run(['answer', '--reject']);
    await runFor(h.clock, 100, 20);
    h.layers.current!.receive(incomingInvite());
    await settle();
    expect(await done).toBe(0);
    expect(h.layers.current!.responses().map((r) => r.status)).toEqual([100, 180, 486]);
    expect(h.states()).toEqual(['ringing', 'ended']);
    expect(h.lines().some((l) => l.event === 'callEnded')).toBe(false);
  });

  it('answer waits until a signal when no call comes, then exits 130', async () => {
    const h = harness();
    const done = h.run(['answer']);
    await runFor(h.clock, 60_000, 1000);
    h.raise('SIGTERM');
    expect(await done).toBe(130);
  });
});
