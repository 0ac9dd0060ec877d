// Which web permissions the application's own views get in the Electron host:
// exactly what the views use, and only for the main frame of an own view. Every
// other permission, frame and origin is refused, and each refusal is logged
// once, so a view that keeps asking does not flood the log.

import type { Logger } from '../../common/logger';

/**
 * What the views use: the microphone (capture runs in the hidden main view,
 * which never gets a user gesture), desktop notifications, copying a number to
 * the clipboard, choosing the playback device, and reaching a platform server
 * in the company's own network (or on this machine, as the demo server is).
 */
const GRANTED = new Set<string>([
  'media',
  'notifications',
  'clipboard-sanitized-write',
  'speaker-selection',
  'local-network-access',
  'local-network',
  'loopback-network',
]);

export interface PermissionAsk {
  permission: string;
  /** The address of the frame that asks ("" when unknown). */
  url: string;
  /** false for a frame inside a view (a mail message, a CRM page). */
  isMainFrame: boolean;
  /** For "media": what is asked for; a camera or screen is never granted. */
  mediaTypes: readonly string[];
}

/** Whether an ask is granted, given whether its address is one of the own views. */
export function permissionGranted(ask: PermissionAsk, isOwnView: (url: string) => boolean): boolean {
  if (!ask.isMainFrame || !isOwnView(ask.url) || !GRANTED.has(ask.permission)) return false;
  if (ask.permission === 'media') return ask.mediaTypes.length > 0 && ask.mediaTypes.every((t) => t === 'audio');
  return true;
}

/** The origin of an address, for the log: the address itself when it has none. */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    // Node gives the application's own scheme no origin of its own; Chromium does.
    if (u.origin !== 'null') return u.origin;
    return u.host ? `${u.protocol}//${u.host}` : url.split(/[?#]/)[0] || url;
  } catch {
    return url || '(unknown)';
  }
}

/** Logs each refused permission once per asking origin. */
export class DenialLog {
  private readonly seen = new Set<string>();

  constructor(private readonly log: Logger) {}

  denied(ask: PermissionAsk): void {
    const what = ask.permission === 'media' ? `media (${ask.mediaTypes.join(', ') || 'unknown'})` : ask.permission;
    const origin = originOf(ask.url);
    const key = `${what}\n${origin}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.log.warn(`denied ${what} to ${origin}${ask.isMainFrame ? '' : ' (inner frame)'}`);
  }
}
