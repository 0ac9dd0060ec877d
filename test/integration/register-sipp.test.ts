// Registration against registrars that kamailio cannot be made to imitate: sipp
// scenarios answering with odd lifetimes, with refusals, or not at all.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, type Clock, type TimerHandle } from '../../shell/engine/clock';
import { createSipLayer, signRequest, timerTable } from '../../shell/engine/sip';
import { SipStack, type SipLayerFactory } from '../../shell/engine/sipstack';
import type { Transport } from '../../shell/engine/types';
import { waitForStatus } from '../support/engine';
import { assertIsolatedNetwork } from '../support/netns';
import { freePort } from '../support/ports';
import { runSipp, type SippRun } from '../support/sipp';

beforeAll(() => assertIsolatedNetwork());

const running: Array<{ stack: SipStack; sipp: SippRun }> = [];
afterEach(async () => {
  for (const r of running.splice(0)) {
    r.stack.stop();
    await r.sipp.stop();
  }
});

/** The system clock, noting the delay of every timer it arms. */
function recordingClock(): { clock: Clock; delayOf: (h: TimerHandle | null) => number | undefined } {
  const delays = new Map<TimerHandle, number>();
  const clock: Clock = {
    ...systemClock,
    setTimeout: (fn, ms) => {
      const h = systemClock.setTimeout(fn, ms);
      delays.set(h, ms);
      return h;
    },
  };
  return { clock, delayOf: (h) => (h === null ? undefined : delays.get(h)) };
}

/** The real layer with RFC 3261 timers scaled down (T1 = 50 ms: Timer F = 3.2 s). */
const fastTimers: SipLayerFactory = {
  createLayer: (o) => createSipLayer({ ...o, timers: timerTable(50, 400, 500) }),
  signRequest,
};

async function registerAgainst(
  scenario: string,
  opts: { transport?: Transport; vars?: Record<string, string>; clock?: Clock; layerFactory?: SipLayerFactory } = {},
) {
  const port = await freePort();
  const sipp = runSipp({ scenario, localPort: port, transport: opts.transport, vars: opts.vars, timeoutS: 30 });
  const stack = new SipStack({ dnsFallback: '', clock: opts.clock, layerFactory: opts.layerFactory });
  running.push({ stack, sipp });
  await sipp.ready();
  await stack.start({
    host: '127.0.0.1',
    proxyPort: port,
    user: '101',
    pass: 'secret',
    transport: opts.transport ?? 'udp',
  });
  return { stack, sipp };
}

describe('a registrar granting Expires 300 with Contact expires=60', () => {
  it('registers and refreshes after 25 s, as the Contact says 60 s', async () => {
    const rec = recordingClock();
    const { stack, sipp } = await registerAgainst('reg-200-contact-expires', { clock: rec.clock });
    await waitForStatus(stack, 'registered', 10_000);
    expect(rec.delayOf(stack.registration.timerHandle('register'))).toBe(25_000);
    const result = await sipp.done;
    expect(result.code, result.output).toBe(0);
  });
});

describe('a registrar refusing the binding', () => {
  it.each([
    ['404', 'Not Found', 'reg_404'],
    ['403', 'Forbidden', 'reg_403'],
  ])('a %s %s answer gives "error" with %s', async (code, reason, error) => {
    const { stack, sipp } = await registerAgainst('reg-reply', { vars: { code, reason } });
    const [, got] = await waitForStatus(stack, 'error', 10_000);
    expect(got).toBe(error);
    expect(stack.regBackoff).toBe(5);
    expect((await sipp.done).code).toBe(0);
  });
});

describe('a registrar that never answers', () => {
  it('over TCP the transaction ends with the layer\'s own 408: "error" with reg_408', async () => {
    const { stack } = await registerAgainst('reg-silent', { transport: 'tcp', layerFactory: fastTimers });
    const [, got] = await waitForStatus(stack, 'error', 15_000);
    expect(got).toBe('reg_408');
  });
});
