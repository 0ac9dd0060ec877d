// Waiting for engine events in real-peer tests.

import type { SipEngine, SipErrorCode, SipStatus } from '../../shell/engine/types';

/** The next `status` event with the given word; rejects after `timeoutMs`. */
export function waitForStatus(
  engine: SipEngine,
  status: SipStatus,
  timeoutMs: number,
): Promise<[SipStatus, SipErrorCode | undefined]> {
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    const listener = (s: SipStatus, e: SipErrorCode | undefined): void => {
      seen.push(e ? `${s}/${e}` : s);
      if (s !== status) return;
      clearTimeout(timer);
      engine.off('status', listener);
      resolve([s, e]);
    };
    const timer = setTimeout(() => {
      engine.off('status', listener);
      reject(new Error(`no status "${status}" within ${timeoutMs} ms (seen: ${seen.join(', ') || 'nothing'})`));
    }, timeoutMs);
    engine.on('status', listener);
  });
}
