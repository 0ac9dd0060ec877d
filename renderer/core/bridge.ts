// The one typed accessor of the shell's bridge objects. Every view reaches the
// shell through these; outside the application (tests, a plain browser) they are
// absent and callers get a clear error instead of a crash at import time.

import type { QvlApi, QvlSecureApi } from '../../shell/bridge/contract';

declare global {
  interface Window {
    qvl?: QvlApi;
    qvlSecure?: QvlSecureApi;
  }
}

export function hasBridge(): boolean {
  return typeof window !== 'undefined' && !!window.qvl && !!window.qvlSecure;
}

export function qvl(): QvlApi {
  const api = typeof window !== 'undefined' ? window.qvl : undefined;
  if (!api) throw new Error('bridge unavailable: qvl');
  return api;
}

export function qvlSecure(): QvlSecureApi {
  const api = typeof window !== 'undefined' ? window.qvlSecure : undefined;
  if (!api) throw new Error('bridge unavailable: qvlSecure');
  return api;
}

/** Runs a bridge call and swallows its failure (bridge calls never change a screen). */
export function quietly<T>(call: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return Promise.resolve(call()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/** Subscribes through the bridge; without one (or on failure) gives a no-op remover. */
export function subscribeQuietly(subscribe: () => () => void): () => void {
  try {
    const off = subscribe();
    return () => {
      try {
        off();
      } catch {
        // Already gone.
      }
    };
  } catch {
    return () => undefined;
  }
}
