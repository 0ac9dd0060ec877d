// Finding the exchange again: kamailio killed and started again on UDP and TCP,
// the TCP connection killed under the engine, and UDP blocked after it
// registered. Each scenario has its own kamailio and runs beside the others; the
// measured times are printed, and only the generous bounds are asserted.

import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { KamailioHandle } from '../../demo/pbx/kamailio';
import { SipStack } from '../../shell/engine/sipstack';
import type { SipStatus, Transport } from '../../shell/engine/types';
import { waitForStatus } from '../support/engine';
import { startTestPbx } from '../support/pbx';

const SCENARIO_MS = 100_000;

/** A moment to measure from: the time, and how many status words had arrived by then. */
interface Mark {
  at: number;
  index: number;
}

/** The engine registered at a kamailio of its own, and the moments its status words arrived. */
async function registeredPhone(transport: Transport) {
  const pbx = await startTestPbx();
  const stack = new SipStack({ dnsFallback: '' });
  const seen: Array<{ at: number; status: SipStatus }> = [];
  stack.on('status', (status) => seen.push({ at: Date.now(), status }));
  const up = waitForStatus(stack, 'registered', 10_000);
  await stack.start({ host: '127.0.0.1', proxyPort: pbx.port, user: '101', pass: 'secret', transport });
  await up;
  const mark = (): Mark => ({ at: Date.now(), index: seen.length });
  /** Seconds from `since` to the first status `word` after it, and the moment of that status; rejects after `ms`. */
  const reachAt = async (word: SipStatus, since: Mark, ms: number): Promise<[number, Mark]> => {
    const after = () => seen.findIndex((s, i) => i >= since.index && s.status === word);
    if (after() < 0) await waitForStatus(stack, word, ms);
    const i = after();
    return [(seen[i]!.at - since.at) / 1000, { at: seen[i]!.at, index: i + 1 }];
  };
  const reach = async (word: SipStatus, since: Mark, ms: number): Promise<number> =>
    (await reachAt(word, since, ms))[0];
  return { pbx, stack, mark, reach, reachAt };
}

/** kamailio again on the port it had, with the same accounts. */
const restart = (pbx: KamailioHandle): Promise<KamailioHandle> => startTestPbx({ port: pbx.port });

const report = (scenario: string, figures: Record<string, number>): void => {
  const parts = Object.entries(figures).map(([k, v]) => `${k} ${v.toFixed(2)} s`);
  console.log(`recovery, ${scenario}: ${parts.join(', ')}`);
};

/**
 * Drops UDP to and from the exchange's port on arrival, in this namespace only,
 * until the returned function runs: sending still works, as behind a firewall
 * somewhere on the way, but nothing is answered.
 */
function blockUdp(port: number): () => void {
  const table = `qvl_block_udp_${port}`;
  const nft = (...args: string[]) => execFileSync('nft', args, { stdio: 'pipe' });
  nft('add', 'table', 'inet', table);
  nft('add', 'chain', 'inet', table, 'in', '{ type filter hook input priority 0; }');
  nft('add', 'rule', 'inet', table, 'in', 'udp', 'dport', String(port), 'drop');
  nft('add', 'rule', 'inet', table, 'in', 'udp', 'sport', String(port), 'drop');
  return () => nft('delete', 'table', 'inet', table);
}

describe.concurrent('finding the exchange again', () => {
  const KILLED = {
    tcp: {
      label: 'TCP, kamailio killed',
      wait: { connecting: 5_000, error: 10_000 },
      bound: { connecting: 2, error: 5 },
    },
    // Right after the grant: the next keep-alive is a whole interval away, the slowest case.
    udp: {
      label: 'UDP, kamailio killed',
      wait: { connecting: 40_000, error: 20_000 },
      bound: { connecting: 35, error: 45 },
    },
  };
  it.each([
    [
      'over TCP, kamailio killed and started again: "error" within seconds, "registered" within seconds of its return',
      'tcp' as const,
    ],
    [
      'over UDP, kamailio killed and started again: noticed within about 30 s, "registered" within seconds of its return',
      'udp' as const,
    ],
  ])(
    '%s',
    async (_title, transport) => {
      const { label, wait, bound } = KILLED[transport];
      const phone = await registeredPhone(transport);
      const { stack, mark, reach } = phone;
      let pbx = phone.pbx;
      try {
        const killed = mark();
        await pbx.stop();
        const toConnecting = await reach('connecting', killed, wait.connecting);
        const toError = await reach('error', killed, wait.error);
        pbx = await restart(pbx);
        const back = mark();
        const toRegistered = await reach('registered', back, 10_000);
        report(label, {
          'to "connecting"': toConnecting,
          'to "error"': toError,
          'back to "registered" after the restart': toRegistered,
        });
        expect(toConnecting).toBeLessThan(bound.connecting);
        expect(toError).toBeLessThan(bound.error);
        expect(toRegistered).toBeLessThan(5);
        if (transport === 'tcp') expect(stack.activeTransport()).toBe('tcp');
      } finally {
        await stack.stop();
        await pbx.stop();
      }
    },
    SCENARIO_MS,
  );

  it(
    'over TCP, the connection killed with ss -K: a new attempt at once, "registered" within seconds',
    async () => {
      const { pbx, stack, mark, reach, reachAt } = await registeredPhone('tcp');
      try {
        const killed = mark();
        execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', `:${pbx.port}`], { stdio: 'pipe' });
        const [toConnecting, noticed] = await reachAt('connecting', killed, 5_000);
        const toRegistered = toConnecting + (await reach('registered', noticed, 10_000));
        report('TCP, connection killed', {
          'to "connecting"': toConnecting,
          'back to "registered"': toRegistered,
        });
        expect(toConnecting).toBeLessThan(2);
        expect(toRegistered).toBeLessThan(5);
      } finally {
        await stack.stop();
        await pbx.stop();
      }
    },
    SCENARIO_MS,
  );

  it(
    'over UDP, UDP blocked after the registration: the fallback to TCP within 45 s',
    async () => {
      const { pbx, stack, mark, reach, reachAt } = await registeredPhone('udp');
      const unblock = blockUdp(pbx.port);
      try {
        const blocked = mark();
        const [toConnecting, noticed] = await reachAt('connecting', blocked, 40_000);
        const toFallback = toConnecting + (await reach('registered', noticed, 20_000));
        report('UDP blocked', { 'to "connecting"': toConnecting, 'to "registered" over TCP': toFallback });
        expect(stack.tpFallback).toBe('tcp');
        expect(toFallback).toBeLessThan(45);
      } finally {
        unblock();
        await stack.stop();
        await pbx.stop();
      }
    },
    SCENARIO_MS,
  );
});
