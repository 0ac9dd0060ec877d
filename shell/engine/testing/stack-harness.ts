// A SipStack on a fake clock and a fake message layer, with a registrar that can
// be told how to answer, and the events the engine sent.

import { FakeClock } from './fake-clock';
import { FakeSipLayerFactory, type ReplySpec } from './fake-sip-layer';
import { SipStack, type SipStackOptions } from '../sipstack';
import type { SipConfig, SipErrorCode, SipStatus } from '../types';
import type { SipHeaders, SipRequest } from '../sip/layer';

export const LAN: SipStackOptions['networkInterfaces'] = {
  eth0: [
    {
      address: '192.168.1.20',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: '192.168.1.20/24',
    },
  ],
};

export const BASE_CFG: SipConfig = { host: 'pbx.example', proxyHost: '10.0.0.5', user: '101', pass: 'secret' };

export interface RegistrarBehaviour {
  /** Answer to the unsigned REGISTER; default 401. */
  unsigned?: ReplySpec | null;
  /** Answer to the signed REGISTER; default 200. */
  signed?: ReplySpec | null;
  /** Answer to a keep-alive OPTIONS; default 200. */
  keepAlive?: ReplySpec | null;
}

/** A deterministic random source walking through a fixed sequence. */
export function seqRandom(values = [0.1, 0.5, 0.9, 0.3, 0.7]): () => number {
  let i = 0;
  return () => values[i++ % values.length]!;
}

export function makeStack(opts: SipStackOptions = {}) {
  const clock = new FakeClock();
  const layers = new FakeSipLayerFactory();
  const stack = new SipStack({
    clock,
    random: seqRandom(),
    layerFactory: layers,
    networkInterfaces: LAN,
    dnsFallback: '',
    lookup: async () => null,
    tcpProbe: async () => false,
    ...opts,
  });
  const statuses: Array<[SipStatus, SipErrorCode | undefined]> = [];
  stack.on('status', (s, e) => statuses.push([s, e]));
  const behaviour: RegistrarBehaviour = {};
  /** The registrar: challenges unsigned requests, grants signed ones and answers keep-alives, unless told otherwise. */
  const registrar = (req: SipRequest): ReplySpec | void => {
    if (req.method === 'OPTIONS')
      return behaviour.keepAlive === null ? undefined : (behaviour.keepAlive ?? { status: 200 });
    if (req.method !== 'REGISTER') return;
    const signed = req.headers.authorization !== undefined || req.headers['proxy-authorization'] !== undefined;
    const spec = signed ? behaviour.signed : behaviour.unsigned;
    if (spec === null) return;
    return (
      spec ??
      (signed ? { status: 200 } : { status: 401, headers: { 'www-authenticate': 'Digest realm="fake", nonce="n1"' } })
    );
  };
  layers.responder = registrar;
  return { stack, clock, layers, statuses, behaviour };
}

/** Lets queued microtasks and the engine's awaits run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Moves virtual time forward in small steps, letting the fake layer's answers
 * arrive at the moment of the request that caused them.
 */
export async function runFor(clock: FakeClock, ms: number, step = 100): Promise<void> {
  await settle();
  for (let t = 0; t < ms; t += step) {
    clock.advance(Math.min(step, ms - t));
    await settle();
  }
}

export function grant(headers: SipHeaders = {}): ReplySpec {
  return { status: 200, headers };
}
