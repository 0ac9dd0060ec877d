// The content security policy the Electron host sends with every view it serves.
// Scripts come only from the application's own files; the views may connect to
// their own files, the public service host and the platform server of the
// stored sign-in. Before a sign-in is stored the login screen must reach the
// address the user types, so any https origin is allowed then.

export interface ConnectOrigins {
  /** The platform server of the stored sign-in, or null when none is stored. */
  platform: string | null;
  /** The public service host (version metadata). */
  service: string;
}

/** The https origin a typed or stored platform domain stands for, or null when it names none. */
export function platformOrigin(domain: unknown): string | null {
  if (typeof domain !== 'string') return null;
  const bare = domain
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/.*$/, '');
  if (bare === '') return null;
  try {
    const url = new URL(`https://${bare}`);
    return url.hostname ? url.origin : null;
  } catch {
    return null;
  }
}

/** The platform origin of a stored session record (its JSON text), or null. */
export function sessionPlatformOrigin(sessionText: string | null): string | null {
  if (!sessionText) return null;
  try {
    const rec: unknown = JSON.parse(sessionText);
    return rec && typeof rec === 'object' ? platformOrigin((rec as { domain?: unknown }).domain) : null;
  } catch {
    return null;
  }
}

/** An origin for the policy, or null when the text is not an http(s) origin. */
function sourceOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function viewContentPolicy(origins: ConnectOrigins): string {
  const service = sourceOf(origins.service);
  const connect = origins.platform
    ? ["'self'", origins.platform, ...(service && service !== origins.platform ? [service] : [])]
    : ["'self'", 'https:'];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React sets style attributes, and a mail message keeps its own styles.
    "style-src 'self' 'unsafe-inline'",
    // Avatars, chat pictures and the pictures of a mail message come from anywhere over https.
    "img-src 'self' https: data: blob:",
    "media-src 'self' https: data: blob:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    // The mail frame's document is inline (srcdoc), which no frame source governs;
    // nothing is ever loaded into a frame by address.
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The built page without its meta-tag policy: the Chromium host relies on that
 * tag, the Electron host sends the header instead, and the two together would
 * leave the tag's looser sources in the served text.
 */
export function withoutMetaPolicy(html: string): string {
  return html.replace(/<meta\b[^>]*http-equiv\s*=\s*["']?Content-Security-Policy["']?[^>]*>\s*/gi, '');
}
