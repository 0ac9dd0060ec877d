// The application's own scheme, from which the Electron host serves the built
// view program instead of file://: a standard, secure origin of its own
// (qvl-app://app), so the views are a secure context with a real origin, the
// file system is not their origin, and every response carries the shell's
// content security policy. Only files below the view program's folder are
// served, only by GET and HEAD.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { mimeTypeOf, resolveRequestPath } from '../chromium/static-server';
import { withoutMetaPolicy } from './content-policy';

export const VIEW_SCHEME = 'qvl-app';
export const VIEW_HOST = 'app';
export const VIEW_ORIGIN = `${VIEW_SCHEME}://${VIEW_HOST}`;

/** Registered before the platform is ready; the policy is never bypassed. */
export const VIEW_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
  codeCache: true,
  bypassCSP: false,
  allowServiceWorkers: false,
} as const;

/** The address of a view: the view program's page with the view's fragment. */
export function viewUrl(fragment: string): string {
  return `${VIEW_ORIGIN}/index.html${fragment ? `#${fragment}` : ''}`;
}

function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/**
 * Answers one request of the scheme from the files below `root`, each response
 * with the given policy; the page itself without its meta-tag policy.
 */
export async function serveView(root: string, request: Request, policy: string): Promise<Response> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return answer(405, 'method not allowed');
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return answer(400, 'bad address');
  }
  if (url.protocol !== `${VIEW_SCHEME}:` || url.host !== VIEW_HOST) return answer(404, 'not found');
  const file = resolveRequestPath(root, url.pathname === '/' ? '/index.html' : url.pathname);
  if (!file) return answer(404, 'not found');
  let body: Buffer;
  try {
    const real = await fs.realpath(file);
    const base = await fs.realpath(root);
    if (real !== base && !real.startsWith(base + path.sep)) return answer(404, 'not found');
    body = await fs.readFile(real);
  } catch {
    return answer(404, 'not found');
  }
  const type = mimeTypeOf(file);
  const content = type.startsWith('text/html') ? Buffer.from(withoutMetaPolicy(body.toString('utf8'))) : body;
  return new Response(method === 'HEAD' ? null : new Uint8Array(content), {
    status: 200,
    headers: {
      'content-type': type,
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    },
  });
}
