// Cross-origin access for the application's own pages: the view program is
// served from a loopback origin on some port and talks to this server from
// there. Opaque origins ("null": sandboxed frames, data: pages, local files)
// and file:// are shared by whatever runs there, so they never get access,
// even when listed.

export const ALLOWED_METHODS = 'GET, POST, OPTIONS';
export const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept';

/**
 * Patterns are exact origins, or "scheme://host:*" for that host on any port
 * (and without one).
 */
export function originAllowed(origin: string, patterns: readonly string[]): boolean {
  if (origin === 'null' || origin.toLowerCase().startsWith('file:')) return false;
  for (const p of patterns) {
    if (p === origin) return true;
    if (p.endsWith(':*')) {
      const stem = p.slice(0, -2);
      if (origin === stem) return true;
      if (origin.startsWith(`${stem}:`) && /^\d{1,5}$/.test(origin.slice(stem.length + 1))) return true;
    }
  }
  return false;
}
