// The view's key-value settings store (keys "qvl:…", flags "1"/"0", lists as
// JSON). A store that refuses a read or a write is never an error for the
// caller: the value in memory stays what it is.

export const DIAL_HISTORY_KEY = 'qvl:dial-history';
export const CALL_LOG_KEY = 'qvl:call-log';
export const AUDIO_IN_KEY = 'qvl:audio-in';
export const AUDIO_OUT_KEY = 'qvl:audio-out';

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readText(key: string): string {
  try {
    return store()?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function writeText(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // Full or refused: the caller keeps the value in memory.
  }
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // Nothing to undo.
  }
}

/** A stored JSON list; anything unreadable counts as an empty list. */
export function readList<T = unknown>(key: string): T[] {
  try {
    const parsed: unknown = JSON.parse(readText(key));
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

export function writeList(key: string, list: readonly unknown[]): void {
  writeText(key, JSON.stringify(list));
}
