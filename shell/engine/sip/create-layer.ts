// The SIP message layer over real sockets: the core of core.ts on the UDP and
// TCP transport of transport/net.ts.

import { sipLog } from '../../common/logger';
import { systemClock } from '../clock';
import { SipCore } from './core';
import type { SipLayer, SipLayerOptions, SipMessage, SipRequest, ResponseHandler } from './layer';
import { makeResponse } from './message/response';
import { DEFAULT_TIMERS, type TimerTable } from './transaction/timers';
import { NetTransport } from './transport/net';

export interface NetSipLayer extends SipLayer {
  /** The port bound by start(): the one given, or the one the system chose for 0. */
  readonly localPort: number;
}

export function createSipLayer(options: SipLayerOptions & { timers?: TimerTable; stallTimeout?: number }): NetSipLayer {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? DEFAULT_TIMERS;
  const logger = options.log ?? sipLog;
  const log = (line: string): void => {
    try {
      logger.info(line);
    } catch {
      // Diagnostics never break the layer.
    }
  };
  let net: NetTransport | null = null;
  let core: SipCore | null = null;

  const notStarted = (what: string): void => log(`${what} not sent: the layer is not started`);
  const describe = (m: SipMessage): string => ('method' in m ? `${m.method} ${m.uri}` : `response ${m.status}`);

  return {
    get localPort() {
      return net?.port ?? 0;
    },

    async start() {
      if (core) return;
      const transport = new NetTransport({
        port: options.port,
        clock,
        connectTimeout: timers.B,
        ...(options.stallTimeout !== undefined ? { stallTimeout: options.stallTimeout } : {}),
        resolve: options.resolve,
        log,
        onData: (data, from) => core?.receive(data, from) ?? true,
        onLost: (peer, error) => core?.connectionLost(peer, error),
      });
      await transport.start();
      net = transport;
      core = new SipCore({
        transport,
        publicAddress: options.publicAddress,
        localPort: transport.port,
        onRequest: options.onRequest,
        acceptRequest: options.acceptRequest,
        onConnectionLost: options.onConnectionLost,
        onMessageLogged: options.onMessageLogged,
        log: logger,
        clock,
        random: options.random,
        timers,
      });
    },

    stop() {
      core?.stop();
      core = null;
      net?.stop();
      net = null;
    },

    sendRequest(request: SipRequest, onResponse: ResponseHandler) {
      if (!core) return notStarted(describe(request));
      core.sendRequest(request, onResponse);
    },

    send(message: SipMessage) {
      if (!core) return notStarted(describe(message));
      core.send(message);
    },

    abandon(request: SipRequest) {
      core?.abandon(request);
    },

    makeResponse,
  };
}
