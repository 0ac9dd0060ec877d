// Serves the built view program to the application's windows from one origin on
// the loopback interface. A page served from http://127.0.0.1 is a secure
// context, so the microphone and AudioWorklet modules work as in the packaged
// application. Only files below the root are served, only by GET and HEAD, and
// only to requests addressed to this origin (a foreign Host header is a page of
// some other site reaching us through DNS rebinding).

import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeTypeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names below `root`, or null when the path is malformed
 * or leaves the root. Pure: the caller still checks what is on disk.
 */
export function resolveRequestPath(root: string, rawPath: string): string | null {
  const q = rawPath.search(/[?#]/);
  const pathname = q === -1 ? rawPath : rawPath.slice(0, q);
  if (!pathname.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  const rel = path.posix.normalize(decoded).replace(/^\/+/, '');
  const file = path.resolve(root, rel === '' || rel.endsWith('/') ? path.posix.join(rel, 'index.html') : rel);
  const base = path.resolve(root);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

export interface StaticServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startStaticServer(root: string, port: number): Promise<StaticServer> {
  const realRoot = await fs.realpath(root);
  let origin = '';
  const server: Server = createServer((req, res) => {
    void serve(realRoot, () => origin, req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${actual}`;
  return {
    origin,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function serve(root: string, origin: () => string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const fail = (status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    res.end(text);
  };
  try {
    if (req.headers.host !== origin().slice('http://'.length)) return fail(403, 'forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return fail(405, 'method not allowed');
    }
    const file = resolveRequestPath(root, req.url ?? '/');
    if (!file) return fail(400, 'bad path');
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch {
      return fail(404, 'not found');
    }
    // A link inside the folder must not lead out of it.
    if (real !== root && !real.startsWith(root + path.sep)) return fail(404, 'not found');
    const stat = await fs.stat(real);
    if (!stat.isFile()) return fail(404, 'not found');
    res.writeHead(200, {
      'Content-Type': mimeTypeOf(real),
      'Content-Length': String(stat.size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(real);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch {
    if (!res.headersSent) fail(500, 'error');
    else res.destroy();
  }
}
