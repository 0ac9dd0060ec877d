// A small router: routes by method and path pattern (":name" for a segment),
// typed handlers that return a reply, and one place that turns every failure
// into a JSON answer. A handler that throws never takes the server down.
import { createReadStream } from 'node:fs';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { type Logger } from '../log';
import { parseBody, readBody } from './body';
import { ALLOWED_HEADERS, ALLOWED_METHODS, originAllowed } from './cors';
import { HttpError } from './errors';
import { Fields } from './fields';

export type Method = 'GET' | 'POST';

export type Reply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; body: string | Buffer; contentType: string; headers?: Record<string, string> }
  /** A file on disk, streamed. */
  | { status?: number; file: string; size: number; contentType: string; headers?: Record<string, string> };

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly method: Method;
  readonly path: string;
  readonly query: Fields;
  readonly params: Readonly<Record<string, string>>;
  readonly remote: string;
  /** Milliseconds since 1970, from the server's clock. */
  readonly now: number;
  /** The parsed JSON or form body; read at most once. A path that takes larger bodies names its own limit. */
  body(limit?: number): Promise<Fields>;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

interface Route {
  method: Method;
  segments: string[];
  handler: Handler;
}

export interface RouterOptions {
  log: Logger;
  corsOrigins: readonly string[];
  bodyLimit: number;
  now: () => number;
}

function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const a = actual[i]!;
    if (p.startsWith(':')) {
      if (a === '') return null;
      try {
        params[p.slice(1)] = decodeURIComponent(a);
      } catch {
        return null;
      }
    } else if (p !== a) {
      return null;
    }
  }
  return params;
}

function queryFields(raw: string): Fields {
  const pairs: Array<[string, string]> = [];
  for (const piece of raw === '' ? [] : raw.split('&')) {
    const eq = piece.indexOf('=');
    try {
      const name = decodeURIComponent((eq < 0 ? piece : piece.slice(0, eq)).replace(/\+/g, ' '));
      const value = decodeURIComponent((eq < 0 ? '' : piece.slice(eq + 1)).replace(/\+/g, ' '));
      if (name !== '') pairs.push([name, value]);
    } catch {
      throw new HttpError(400, 'invalid_query');
    }
  }
  return Fields.fromPairs(pairs);
}

/** Query values such as file tokens never reach the log. */
export function redactForLog(url: string): string {
  return url.replace(/([?&](?:token|password|access_token)=)[^&]*/gi, '$1***');
}

export class Router {
  private readonly routes: Route[] = [];

  constructor(private readonly opts: RouterOptions) {}

  get(path: string, handler: Handler): void {
    this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): void {
    this.add('POST', path, handler);
  }

  private add(method: Method, path: string, handler: Handler): void {
    const segments = splitPath(path);
    if (this.routes.some((r) => r.method === method && r.segments.join('/') === segments.join('/'))) {
      throw new Error(`route defined twice: ${method} ${path}`);
    }
    this.routes.push({ method, segments, handler });
  }

  /** The request listener for node's http(s) server. */
  readonly listener = (req: IncomingMessage, res: ServerResponse): void => {
    const started = Date.now();
    void this.handle(req, res).then(
      (status) => {
        const line = `${req.method} ${redactForLog(req.url ?? '')} ${status} ${Date.now() - started}ms`;
        if (status >= 500) this.opts.log.error(line);
        else this.opts.log.debug(line);
      },
      (err: unknown) => {
        // Only a failure while writing the answer ends up here.
        this.opts.log.error('reply failed', err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    );
  };

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const origin = req.headers.origin;
    const allowed = origin !== undefined && originAllowed(origin, this.opts.corsOrigins);
    res.setHeader('Vary', 'Origin');
    if (allowed) res.setHeader('Access-Control-Allow-Origin', origin);

    let reply: Reply;
    try {
      reply = await this.dispatch(req, allowed);
    } catch (err) {
      if (err instanceof HttpError) {
        reply = { status: err.status, json: { success: false, error: err.code, ...err.extra }, headers: err.headers };
        if (err.status === 413) res.setHeader('Connection', 'close');
      } else {
        this.opts.log.error(`${req.method} ${redactForLog(req.url ?? '')} failed:`, err);
        reply = { status: 500, json: { success: false, error: 'internal_error' } };
      }
    }
    return this.write(res, reply);
  }

  private async dispatch(req: IncomingMessage, originAllowedForCors: boolean): Promise<Reply> {
    const url = req.url ?? '';
    // An absolute-form or scheme-relative target is not ours to interpret.
    if (!url.startsWith('/') || url.startsWith('//')) throw new HttpError(400, 'invalid_target');
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    const segments = splitPath(path);

    if (req.method === 'OPTIONS') return this.preflight(req, originAllowedForCors);

    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      pathKnown = true;
      if (route.method !== req.method) continue;
      let bodyRead = false;
      const ctx: RequestContext = {
        req,
        method: route.method,
        path,
        query: queryFields(rawQuery),
        params,
        remote: req.socket.remoteAddress ?? '',
        now: this.opts.now(),
        body: async (limit?: number) => {
          if (bodyRead) throw new Error('request body read twice');
          bodyRead = true;
          return parseBody(req, await readBody(req, limit ?? this.opts.bodyLimit));
        },
      };
      return await route.handler(ctx);
    }
    if (pathKnown) {
      const allow = this.routes.filter((r) => matchSegments(r.segments, segments)).map((r) => r.method);
      throw new HttpError(405, 'method_not_allowed', {}, { Allow: [...new Set([...allow, 'OPTIONS'])].join(', ') });
    }
    throw new HttpError(404, 'not_found');
  }

  private preflight(req: IncomingMessage, allowed: boolean): Reply {
    if (req.headers.origin === undefined)
      return { status: 204, body: '', contentType: 'text/plain', headers: { Allow: ALLOWED_METHODS } };
    if (!allowed) throw new HttpError(403, 'origin_not_allowed');
    const headers: Record<string, string> = {
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '600',
    };
    // Chromium asks before a page reaches a loopback address (private network access).
    if (req.headers['access-control-request-private-network'] === 'true')
      headers['Access-Control-Allow-Private-Network'] = 'true';
    return { status: 204, body: '', contentType: 'text/plain', headers };
  }

  private async write(res: ServerResponse, reply: Reply): Promise<number> {
    const status = reply.status ?? 200;
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if ('json' in reply) {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.writeHead(status);
      res.end(JSON.stringify(reply.json));
    } else if ('file' in reply) {
      res.setHeader('Content-Type', reply.contentType);
      res.setHeader('Content-Length', String(reply.size));
      res.writeHead(status);
      try {
        await pipeline(createReadStream(reply.file), res);
      } catch (err) {
        // A client that stops a download halfway is no failure of the server.
        if (!res.destroyed) throw err;
      }
    } else {
      res.setHeader('Content-Type', reply.contentType);
      res.writeHead(status);
      res.end(status === 204 ? undefined : reply.body);
    }
    return status;
  }
}
