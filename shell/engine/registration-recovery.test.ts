// Finding the exchange again once it is gone, on the fake clock: a lost TCP
// connection and an unanswered keep-alive start an attempt at once, failures soon
// after a loss are retried every 2 s, and answers of attempts given up count for nothing.

import { describe, expect, it } from 'vitest';
import { delayAfterLossMs, nextQuickLosses, retryAfterFailure } from './registration-recovery';
import type { SipRequest } from './sip/layer';
import { BASE_CFG, makeStack, runFor, settle } from './testing/stack-harness';
import type { SentRequest } from './testing/fake-sip-layer';
import type { SipErrorCode } from './types';

/**
 * A REGISTER that answers a challenge carries an authorization header; the one that opens an
 * attempt has none.
 */
const isSigned = (r: SipRequest) => r.headers.authorization !== undefined;
/**
 * An attempt sends one unsigned REGISTER and signs a second when challenged, so counting the
 * unsigned ones counts attempts. Those with expires 0 remove a binding and would distort the
 * count.
 */
const unsignedRegisters = (sent: SentRequest[]) =>
  sent.filter((s) => s.request.method === 'REGISTER' && !isSigned(s.request) && s.request.headers.expires !== 0);
/**
 * Seconds between neighbours: slice(1) shifts the list by one, so times[i] is the predecessor of
 * t. Times 0, 2000 and 7000 give [2, 5]; a single time gives an empty list.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => (t - times[i]!) / 1000);
const EXCHANGE_TCP = { transport: 'tcp', address: '10.0.0.5', port: 5060 } as const;

describe('the wait before the next attempt after a failure', () => {
  // Columns: the back-off step before (seconds), the time since the loss (ms, null for none), the
  // error code, then the expected delay in ms and the new step. The prompt retry leaves the step
  // at 0, so the back-off still starts at 5 s once the 30 s window closes. A refused account or
  // wrong password takes the back-off even inside the window, as asking sooner would not help.
  it.each<[string, number, number | null, SipErrorCode, number, number]>([
    ['no loss: the back-off', 0, null, 'reg_503', 5000, 5],
    ['no loss, later step', 10, null, 'reg_408', 20_000, 20],
    ['just lost, refused connection', 0, 0, 'reg_503', 2000, 0],
    ['lost 29.9 s ago, no answer', 0, 29_900, 'reg_408', 2000, 0],
    ['lost 30 s ago: the back-off takes over', 0, 30_000, 'reg_503', 5000, 5],
    ['lost, but the account is refused', 0, 1000, 'reg_403', 5000, 5],
    ['lost, but the password is wrong', 0, 1000, 'auth_failed', 5000, 5],
  ])('%s', (_name, step, sinceLoss, code, delayMs, backoff) => {
    expect(retryAfterFailure(step, sinceLoss, code)).toEqual({ delayMs, backoff });
  });
});

describe('a lost TCP connection to the exchange', () => {
  // Over TCP neither the UDP probe nor the keep-alive is armed, so the attempts seen in these
  // tests come from the loss, the refresh or a retry.
  async function registeredOverTcp() {
    const h = makeStack();
    await h.stack.start({ ...BASE_CFG, transport: 'tcp' });
    await settle();
    expect(h.stack.status).toBe('registered');
    return h;
  }

  it('while registered: "connecting" and a new attempt at once, "registered" again when it is granted', async () => {
    const { stack, layers, statuses } = await registeredOverTcp();
    const before = unsignedRegisters(layers.sent).length;
    // Emptied in place, because the harness keeps filling this same array; what is left afterwards
    // is the effect of the loss alone.
    statuses.length = 0;
    layers.current!.loseConnection(EXCHANGE_TCP);
    // Checked before settling: the first loss has a delay of 0, so the attempt goes out within the
    // loss event itself and not from a timer.
    expect(unsignedRegisters(layers.sent).length).toBe(before + 1);
    await settle();
    expect(statuses.map(([s]) => s)).toEqual(['connecting', 'registered']);
    expect(stack.regBackoff).toBe(0);
  });

  it('while the exchange refuses connections: every 2 s for 30 s, then 5, 10, 20 s; a grant ends the prompt pace', async () => {
    const { stack, clock, layers, statuses, behaviour } = await registeredOverTcp();
    behaviour.unsigned = { status: 503 };
    const before = unsignedRegisters(layers.sent).length;
    layers.current!.loseConnection(EXCHANGE_TCP);
    // Attempts fall at 0, 2, ... 30 s, which makes 15 gaps of 2 s. The failure at 30 s is outside
    // the window and starts the back-off: 35, 45 and 65 s. The run ends just after the last of
    // these.
    await runFor(clock, 65_500, 500);
    const times = unsignedRegisters(layers.sent)
      .slice(before)
      .map((s) => s.at);
    expect(gaps(times)).toEqual([...Array<number>(15).fill(2), 5, 10, 20]);
    expect(statuses.at(-1)).toEqual(['error', 'reg_503']);

    behaviour.unsigned = undefined;
    await runFor(clock, 40_000, 500);
    expect(stack.status).toBe('registered');
    // The next failure without a loss before it takes the back-off.
    behaviour.unsigned = { status: 503 };
    const from = unsignedRegisters(layers.sent).length;
    // Long enough for the refresh, 25 s after the grant, and its retry 5 s later. The grant set
    // the step back to 0; otherwise the gap would continue from the steps reached above.
    await runFor(clock, 25_000 + 5_000 + 500, 500);
    expect(
      gaps(
        unsignedRegisters(layers.sent)
          .slice(from)
          .map((s) => s.at),
      ),
    ).toEqual([5]);
  });

  it('with a REGISTER pending on it: that one is given up, the new attempt is listened to', async () => {
    const { stack, layers, statuses, behaviour } = await registeredOverTcp();
    // Null leaves the unsigned REGISTER unanswered, so the refresh stays pending when the
    // connection goes.
    behaviour.unsigned = null;
    stack.register();
    const pending = layers.lastSent('REGISTER')!;
    layers.current!.loseConnection(EXCHANGE_TCP);
    expect(layers.current!.abandoned).toContain(pending.request);
    // The core then fails the old transaction with its 503: nothing counts it.
    layers.current!.reply(pending, { status: 503 });
    // The old answer belongs to an attempt that is no longer the current one, so it is classed as
    // stale: no error is reported and the back-off step stays 0.
    expect([stack.status, stack.regBackoff]).toEqual(['connecting', 0]);
    expect(statuses.at(-1)).toEqual(['connecting', undefined]);
  });

  // The machine's "lost" input carries no address, so a loss that does not concern the connection
  // in use has to be sorted out before it gets there.
  it.each([
    ['from another address', { transport: 'tcp', address: '10.9.9.9', port: 5060 }, 'tcp'],
    ['to another port of the exchange', { transport: 'tcp', address: '10.0.0.5', port: 5070 }, 'tcp'],
    ['while registering over UDP', EXCHANGE_TCP, 'udp'],
  ] as const)('changes nothing when %s', async (_name, remote, transport) => {
    const { stack, layers, statuses } = makeStack();
    await stack.start({ ...BASE_CFG, transport });
    await settle();
    const sent = layers.sent.length;
    layers.current!.loseConnection(remote);
    await settle();
    expect([layers.sent.length, statuses.at(-1)?.[0]]).toEqual([sent, 'registered']);
  });

  it('of a layer since stopped changes nothing', async () => {
    const { stack, layers } = await registeredOverTcp();
    const old = layers.current!;
    await stack.stop();
    // Counted after the stop, so that anything the stop itself sends is not taken for an effect of
    // the loss.
    const sent = layers.sent.length;
    old.loseConnection(EXCHANGE_TCP);
    expect([layers.sent.length, stack.status]).toEqual([sent, 'offline']);
  });
});

describe('the keep-alive over UDP', () => {
  it('an exchange that stops answering: "connecting" 5 s after the keep-alive, TCP 8 s later', async () => {
    const { stack, clock, layers, statuses, behaviour } = makeStack();
    await stack.start(BASE_CFG);
    await settle();
    const t0 = clock.now();
    // Silenced only once the registration stands, since silence in any other state is ignored by
    // the machine.
    behaviour.keepAlive = null;
    behaviour.unsigned = null;
    const at = (word: string) => {
      const i = statuses.findIndex(([s]) => s === word);
      return i < 0 ? null : times[i]!;
    };
    const times: number[] = [];
    stack.on('status', () => times.push((clock.now() - t0) / 1000));
    // times and statuses must grow in step for `at` to pair them by index, so the old statuses are
    // dropped as the listener starts.
    statuses.length = 0;
    // The keep-alive goes out at 25 s and its answer is given up at 30 s. The attempt made then
    // arms the probe afresh, and 8 s later, at 38 s, the fallback sends the first REGISTER over
    // TCP.
    await runFor(clock, 45_000, 100);
    expect(at('connecting')).toBe(30);
    expect(stack.tpFallback).toBe('tcp');
    // The UDP REGISTER of the attempt after the silence is given up when TCP takes over.
    const udp = unsignedRegisters(layers.sent).filter((s) => /transport=udp/.test(s.request.uri));
    expect(layers.current!.abandoned).toContain(udp.at(-1)!.request);
    expect((unsignedRegisters(layers.sent).at(-1)!.at - t0) / 1000).toBe(38);
  });

  it('answered in time: nothing happens however long it runs', async () => {
    const { stack, clock, statuses } = makeStack();
    await stack.start(BASE_CFG);
    await runFor(clock, 120_000, 500);
    // The first status is the start's own "connecting"; refreshes may report "registered" again,
    // but no silence may show.
    expect(statuses.every(([s], i) => i === 0 || s === 'registered')).toBe(true);
  });

  /** Registered over UDP with the first keep-alive answered; then the exchange leaves them unanswered. */
  async function heardOnce() {
    const h = makeStack();
    await h.stack.start(BASE_CFG);
    await settle();
    const t0 = h.clock.now();
    // Lets the keep-alive at 25 s be answered. Without that, a grant right after the first silence
    // would mark the exchange as one that ignores keep-alives, and later silences would go
    // unreported.
    await runFor(h.clock, 25_000);
    h.behaviour.keepAlive = null;
    const connecting: number[] = [];
    h.stack.on('status', (s) => {
      if (s === 'connecting') connecting.push((h.clock.now() - t0) / 1000);
    });
    return { ...h, t0, connecting };
  }

  it("the layer's own 408 counts as no answer", async () => {
    const { clock, layers, connecting } = await heardOnce();
    await runFor(clock, 25_000);
    // The keep-alive sent at 50 s gets a 408, which is not passed on as an answer, so the 5 s
    // timer runs on and fires at 55 s.
    layers.current!.reply(layers.lastSent('OPTIONS')!, { status: 408 });
    await runFor(clock, 5_000);
    expect(connecting).toEqual([55]);
  });

  it("an old keep-alive's answer is stale: it does not stand for the keep-alive awaited", async () => {
    const { clock, layers, connecting, t0 } = await heardOnce();
    await runFor(clock, 50_000);
    const options = layers.sent.filter((s) => s.request.method === 'OPTIONS');
    expect(options.map((s) => (s.at - t0) / 1000)).toEqual([25, 50, 75]);
    // This answers the keep-alive of 50 s while the one of 75 s is awaited. The sequence numbers
    // differ, so the timer due at 80 s stays armed.
    layers.current!.reply(options[1]!, { status: 200 });
    await runFor(clock, 8_000);
    expect(connecting).toEqual([55, 80]);
    // The second silence comes 25 s after the first and counts as a quick loss, which would put an
    // attempt at 82 s. The grant of the refresh sent at 80 s re-arms the same "register" timer, so
    // none follows within the run, which ends at 83 s.
    const attempts = unsignedRegisters(layers.sent).map((s) => (s.at - t0) / 1000);
    expect(attempts.filter((t) => t >= 55)).toEqual([55, 80]); // the refresh due at the second silence serves as its attempt
  });

  it('an exchange that grants REGISTERs but never answers a keep-alive: one attempt after the first silence, then quiet', async () => {
    const { stack, clock, statuses, behaviour } = makeStack();
    behaviour.keepAlive = null;
    await stack.start(BASE_CFG);
    // The silence at 30 s triggers an attempt that is granted although no keep-alive was ever
    // answered. From then on silence is ignored, while refreshes continue.
    await runFor(clock, 200_000, 500);
    expect(statuses.filter(([s]) => s === 'connecting').length).toBe(2); // the start and the first silence
    expect(stack.status).toBe('registered');
  });
});

describe('losses in quick succession', () => {
  // No quick loss before means no wait; the steps then grow and stay at 60 s.
  it.each([
    [0, 0],
    [1, 2000],
    [2, 5000],
    [3, 10_000],
    [6, 60_000],
    [9, 60_000],
  ])('after %i quick losses before it, the attempt waits %i ms', (quick, ms) => {
    expect(delayAfterLossMs(quick)).toBe(ms);
  });

  // A loss less than 30 s after the last adds one to the count; at exactly 30 s, or with no
  // earlier loss, it starts again from 0 whatever it was.
  it.each<[string, number, number | null, number]>([
    ['the first loss', 3, null, 0],
    ['29 s after the last', 3, 29_000, 4],
    ['30 s after the last', 3, 30_000, 0],
  ])('%s', (_name, before, since, after) => {
    expect(nextQuickLosses(before, since)).toBe(after);
  });

  it('an exchange that drops the connection after every grant is asked again at once, then after 2 s, then 5 s', async () => {
    const { stack, clock, layers } = makeStack();
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await settle();
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = unsignedRegisters(layers.sent).length;
      const at = clock.now();
      layers.current!.loseConnection(EXCHANGE_TCP);
      // Six seconds cover the longest wait here, 5 s, and its grant, yet keep the next loss within
      // 30 s of this one, so the count goes 0, 1, 2.
      await runFor(clock, 6_000);
      expect(stack.status).toBe('registered');
      // `before` is the index of the first unsigned REGISTER sent after the loss.
      delays.push((unsignedRegisters(layers.sent)[before]!.at - at) / 1000);
    }
    expect(delays).toEqual([0, 2, 5]);
  });
});

describe('answers of attempts given up', () => {
  it('a stale UDP 408 after the fallback to TCP neither counts nor doubles the back-off', async () => {
    const { stack, clock, layers, statuses, behaviour } = makeStack();
    behaviour.unsigned = null;
    await stack.start(BASE_CFG);
    // The probe fires at 8 s with the UDP REGISTER still unanswered, and the fallback starts a new
    // attempt over TCP.
    await runFor(clock, 8_000);
    expect(stack.tpFallback).toBe('tcp');
    const udp = layers.sent.find((s) => /transport=udp/.test(s.request.uri))!;
    const tcp = layers.lastSent('REGISTER')!;
    expect(layers.current!.abandoned).toContain(udp.request);
    layers.current!.reply(tcp, { status: 503 });
    expect([stack.regBackoff, statuses.at(-1)]).toEqual([5, ['error', 'reg_503']]);
    const n = statuses.length;
    layers.current!.reply(udp, { status: 408 });
    // Had the late 408 counted, the step would have gone from 5 to 10 and another error status
    // would have been added.
    expect([stack.regBackoff, statuses.length]).toEqual([5, n]);
  });

  it('setTransport gives up the REGISTER pending on the old transport', async () => {
    const { stack, layers, behaviour } = makeStack();
    behaviour.unsigned = null;
    await stack.start(BASE_CFG);
    await settle();
    const udp = layers.lastSent('REGISTER')!;
    stack.setTransport('tcp');
    // Exactly one entry: giving up clears the pending REGISTER, so a following attempt cannot
    // abandon it a second time.
    expect(layers.current!.abandoned).toEqual([udp.request]);
    layers.current!.reply(udp, { status: 403 });
    expect(stack.status).toBe('connecting');
  });

  it('an answer to a refresh overtaken by another attempt is stale', async () => {
    const { stack, layers, statuses, behaviour } = makeStack();
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await settle();
    behaviour.unsigned = null;
    stack.register();
    const overtaken = layers.lastSent('REGISTER')!;
    stack.register();
    const n = statuses.length;
    layers.current!.reply(overtaken, { status: 500 });
    // The second call made a new attempt current, so the 500 is stale; counted, it would have
    // reported an error for a registration that still stands.
    expect([statuses.length, stack.status]).toEqual([n, 'registered']);
  });
});
