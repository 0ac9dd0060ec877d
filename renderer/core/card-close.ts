// The main view's one pending close timer of the call card window, shared by the
// call-card watcher and the phone controller: setting it always cancels what was
// pending, and the timer clears the slot when it fires.

declare global {
  interface Window {
    __qvlCardCloseT?: ReturnType<typeof setTimeout> | null;
  }
}

type Slot = { __qvlCardCloseT?: ReturnType<typeof setTimeout> | null };

const slot = (): Slot => globalThis as unknown as Slot;

export function cardCloseTimerPending(): boolean {
  return slot().__qvlCardCloseT != null;
}

export function cancelCardCloseTimer(): void {
  const s = slot();
  if (s.__qvlCardCloseT != null) clearTimeout(s.__qvlCardCloseT);
  s.__qvlCardCloseT = null;
}

export function setCardCloseTimer(ms: number, onFire: () => void): void {
  cancelCardCloseTimer();
  const s = slot();
  const handle = setTimeout(() => {
    try {
      onFire();
    } finally {
      if (s.__qvlCardCloseT === handle) s.__qvlCardCloseT = null;
    }
  }, ms);
  s.__qvlCardCloseT = handle;
}
