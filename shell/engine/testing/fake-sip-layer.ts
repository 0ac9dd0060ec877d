// A message layer without sockets for the engine's unit tests: it records what the
// engine sends, lets a test answer each request (by hand or through a responder)
// and hands requests to the engine as if they came from the network.

import type {
  DigestState,
  RemoteInfo,
  ResponseHandler,
  SipHeaders,
  SipLayer,
  SipLayerOptions,
  SipMessage,
  SipRequest,
  SipResponse,
} from '../sip/layer';
import type { SipLayerFactory } from '../sipstack';

export interface SentRequest {
  request: SipRequest;
  handler: ResponseHandler;
  layer: FakeSipLayer;
  /** The layer's clock when the request was sent. */
  at: number;
}

export interface ReplySpec {
  status: number;
  reason?: string;
  headers?: SipHeaders;
  /** Fills "received" (and "rport" when given) into the top Via, as a server behind NAT would. */
  received?: string;
  rport?: number;
}

/** Answers a request sent by the engine; return nothing to leave it unanswered. */
export type Responder = (request: SipRequest, layer: FakeSipLayer) => ReplySpec | ReplySpec[] | void;

const DEFAULT_REASONS: Record<number, string> = {
  100: 'Trying',
  200: 'OK',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  503: 'Service Unavailable',
};

export class FakeSipLayerFactory implements SipLayerFactory {
  readonly layers: FakeSipLayer[] = [];
  /** Every request sent through any layer, in order. */
  readonly sent: SentRequest[] = [];
  /** Ports of every start attempt. */
  readonly startPorts: number[] = [];
  /** How many of the next starts fail as if the port were taken. */
  failStarts = 0;
  responder: Responder | null = null;
  signCount = 0;

  createLayer(options: SipLayerOptions): FakeSipLayer {
    const layer = new FakeSipLayer(options, this);
    this.layers.push(layer);
    return layer;
  }

  signRequest(state: DigestState, request: SipRequest, challenge: SipResponse, user: string, _pass: string): boolean {
    this.signCount++;
    state.nc += 1;
    state.realm = 'fake';
    const name = challenge.status === 407 ? 'proxy-authorization' : 'authorization';
    request.headers[name] = `Digest username="${user}", realm="fake", nc=${state.nc}`;
    return true;
  }

  get current(): FakeSipLayer | undefined {
    return this.layers[this.layers.length - 1];
  }

  requests(method?: string): SipRequest[] {
    return this.sent.filter((s) => !method || s.request.method === method).map((s) => s.request);
  }

  /** The last request of that method still waiting for its final answer. */
  lastSent(method: string): SentRequest | undefined {
    return [...this.sent].reverse().find((s) => s.request.method === method);
  }
}

let branchCounter = 0;

export class FakeSipLayer implements SipLayer {
  running = false;
  stopped = false;
  /** Responses and ACKs the engine sent without a handler. */
  readonly sentMessages: SipMessage[] = [];
  /** Requests whose transactions the engine gave up. */
  readonly abandoned: SipRequest[] = [];

  constructor(
    readonly options: SipLayerOptions,
    private readonly factory: FakeSipLayerFactory,
  ) {}

  start(): Promise<void> {
    this.factory.startPorts.push(this.options.port);
    if (this.factory.failStarts > 0) {
      this.factory.failStarts--;
      return Promise.reject(new Error(`listen EADDRINUSE: address already in use 0.0.0.0:${this.options.port}`));
    }
    this.running = true;
    return Promise.resolve();
  }

  stop(): void {
    this.running = false;
    this.stopped = true;
  }

  sendRequest(request: SipRequest, onResponse: ResponseHandler): void {
    if (!request.headers.via) {
      const tcp = /;transport=tcp/i.test(request.uri);
      request.headers.via = [
        {
          transport: tcp ? 'TCP' : 'UDP',
          host: this.options.publicAddress,
          port: this.options.port,
          params: tcp ? { branch: `z9hG4bK${++branchCounter}` } : { branch: `z9hG4bK${++branchCounter}`, rport: true },
        },
      ];
    }
    const entry: SentRequest = {
      request,
      handler: onResponse,
      layer: this,
      at: this.options.clock?.now() ?? Date.now(),
    };
    this.factory.sent.push(entry);
    this.options.onMessageLogged?.('SEND', request);
    const responder = this.factory.responder;
    if (responder) {
      queueMicrotask(() => {
        const replies = responder(request, this);
        for (const r of replies ? (Array.isArray(replies) ? replies : [replies]) : []) this.reply(entry, r);
      });
    }
  }

  send(message: SipMessage): void {
    this.sentMessages.push(message);
    this.options.onMessageLogged?.('SEND', message);
  }

  abandon(request: SipRequest): void {
    this.abandoned.push(request);
  }

  /** The TCP connection to `remote` closed, as the real layer reports it (before failing its requests). */
  loseConnection(remote: RemoteInfo = { transport: 'tcp', address: '10.0.0.5', port: 5060 }): void {
    this.options.onConnectionLost?.(remote);
  }

  makeResponse(request: SipRequest, status: number, reason: string): SipResponse {
    const h = request.headers;
    return {
      status,
      reason,
      headers: {
        via: h.via?.map((v) => ({ ...v, params: { ...v.params } })),
        from: h.from,
        to: h.to,
        'call-id': h['call-id'],
        cseq: h.cseq,
      },
      body: '',
    };
  }

  /** Answers one request the engine sent, as the server would. */
  reply(entry: SentRequest, spec: ReplySpec): SipResponse {
    const res = this.makeResponse(entry.request, spec.status, spec.reason ?? DEFAULT_REASONS[spec.status] ?? 'Reason');
    const top = res.headers.via?.[0];
    if (top && spec.received !== undefined) {
      top.params.received = spec.received;
      if (spec.rport !== undefined) top.params.rport = String(spec.rport);
    }
    Object.assign(res.headers, spec.headers ?? {});
    this.options.onMessageLogged?.('RECV', res);
    entry.handler(res);
    return res;
  }

  /**
   * A request from the network that belongs to no transaction of the layer; by
   * default from the exchange of the stack harness. Dropped, as by the real
   * layer, when the engine's filter refuses it.
   */
  receive(request: SipRequest, remote: RemoteInfo = { transport: 'udp', address: '10.0.0.5', port: 5060 }): void {
    this.options.onMessageLogged?.('RECV', request);
    if (this.options.acceptRequest && !this.options.acceptRequest(request, remote)) return;
    this.options.onRequest(request, remote);
  }

  /** Answers the engine sent to requests, by status. */
  responses(): SipResponse[] {
    return this.sentMessages.filter((m): m is SipResponse => 'status' in m);
  }
}
