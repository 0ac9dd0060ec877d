// The address of a stored avatar. The platform keeps either a path on its own
// server or a full web address; anything else (another scheme, a protocol-
// relative name) is a stranger's text and gives no picture at all.

import { baseUrl, type SessionRecord } from '../core/api';

const WEB_ADDRESS = /^https?:\/\/[^/\s]/i;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function resolveAvatarUrl(session: Pick<SessionRecord, 'domain'> | null | undefined, path: unknown): string {
  if (typeof path !== 'string') return '';
  const p = path.trim();
  if (p === '') return '';
  if (WEB_ADDRESS.test(p)) return p;
  if (HAS_SCHEME.test(p) || p.startsWith('//') || p.startsWith('\\')) return '';
  return baseUrl(session?.domain ?? '') + (p.startsWith('/') ? p : `/${p}`);
}
