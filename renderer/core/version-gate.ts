// The version gate: the public service host names the lowest client version it
// still serves and where to get a newer one.

import { httpFetch } from './api';
import { serviceUrl } from './service-host';
import { APP_VERSION } from './product';
import { isMacPlatform, isVersionOlder } from './version';

export const VERSION_GATE_MS = 300_000;

/**
 * The download address when this client is outdated, null when it is not, and
 * undefined when the check could not be made (which changes nothing).
 */
export async function checkForRequiredUpdate(platform?: string): Promise<string | null | undefined> {
  let text: string;
  try {
    const res = await httpFetch(serviceUrl('/api/mobile/app-meta'), {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    if (res.status < 200 || res.status > 299) return undefined;
    text = await res.text();
  } catch {
    return undefined;
  }
  let meta: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) meta = parsed as Record<string, unknown>;
  } catch {
    // An unreadable body counts as empty: no minimum, no update screen.
  }
  const mac = isMacPlatform(platform);
  const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const minimum = asText(mac ? meta.min_mac_version : meta.min_win_version);
  const url = asText(mac ? meta.mac_download_url : meta.win_download_url);
  return minimum && url && isVersionOlder(APP_VERSION, minimum) ? url : null;
}
