// A fake HTTPS responder for the view's requests: routes by host, method and
// path, records every request, and fails the way a browser's fetch does for an
// address it cannot parse or a host it cannot reach.

import type { FetchLike } from '../core/api';

export interface FakeRequest {
  method: string;
  url: string;
  host: string;
  /** Path with its query, as sent. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as is (an HTML error page, broken JSON). */
  text?: string;
}

type Handler = FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>);

export class FakeServer {
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly down = new Set<string>();

  /**
   * Answers METHOD on host + pathname (the query is not part of the match); a
   * path of a known host without a route gets 404, an unknown host no answer.
   */
  on(method: string, host: string, pathname: string, handler: Handler): this {
    this.routes.set(`${method.toUpperCase()} ${host}${pathname}`, handler);
    return this;
  }

  /** Requests to the host fail like an unreachable server until `up`. */
  unreachable(host: string): this {
    this.down.add(host);
    return this;
  }

  up(host: string): this {
    this.down.delete(host);
    return this;
  }

  private hosts(): Set<string> {
    return new Set([...this.routes.keys()].map((k) => k.split(' ')[1]?.split('/')[0] ?? ''));
  }

  to(pathname: string, host?: string): FakeRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === pathname && (host === undefined || r.host === host));
  }

  readonly fetch: FetchLike = async (input, init = {}) => {
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      throw new TypeError(`Failed to execute 'fetch': Invalid URL '${input}'`);
    }
    if (!url.host) throw new TypeError(`Failed to execute 'fetch': Invalid URL '${input}'`);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    const method = (init.method ?? 'GET').toUpperCase();
    const req: FakeRequest = {
      method,
      url: input,
      host: url.host,
      path: url.pathname + url.search,
      query: url.searchParams,
      headers,
      body: typeof init.body === 'string' ? init.body : init.body == null ? undefined : String(init.body),
    };
    this.requests.push(req);
    // A host nobody serves fails like a name that does not resolve.
    if (this.down.has(url.host) || !this.hosts().has(url.host)) throw new TypeError('Failed to fetch');
    const handler = this.routes.get(`${method} ${url.host}${url.pathname}`);
    const reply =
      handler === undefined
        ? { status: 404, json: { error: 'not_found' } }
        : typeof handler === 'function'
          ? await handler(req)
          : handler;
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return new Response(text, { status: reply.status ?? 200 });
  };
}
