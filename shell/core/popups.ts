// The shell's three popup windows: the softphone popup, the autocall window and
// the call card window. Each exists at most once; opening it again shows the
// existing one. The shell feeds the softphone popup and the call card with the
// SIP state snapshot and keeps the last call card, so a card that is still
// loading never comes up empty.

import type { CallCardData, SipStateSnapshot, SoftphoneOpenOptions } from '../bridge/contract';
import type { AppWindow } from './host';
import { adoptWindow, bringUp, live, safeSend, type ShellContext } from './state';
import { autocallWindowSpec, callCardWindowSpec, softphoneWindowSpec } from './window-layout';

/** Without a ready signal the card is shown regardless this long after it was asked for. */
export const CARD_SHOW_FALLBACK_MS = 2500;

/**
 * Lays a record over the cached card. A record with a number replaces the
 * cache; one without keeps the cached fields it lacks; one with an empty
 * number empties the cached number.
 */
export function mergeCallCardData(cached: CallCardData | null, rec: CallCardData): CallCardData | null {
  if (typeof rec.number === 'string' && rec.number !== '') return { ...rec };
  if (!cached) return null;
  const merged: CallCardData = { ...cached };
  for (const [k, v] of Object.entries(rec)) if (v !== undefined) merged[k] = v;
  return merged;
}

/** The record brings a number other than the cached one. */
export function bringsNewNumber(cached: CallCardData | null, rec: CallCardData): boolean {
  const number = typeof rec.number === 'string' ? rec.number : '';
  return number !== '' && number !== (cached?.number ?? '');
}

interface PendingSoftphoneOpen {
  show: boolean;
  dial?: string;
  incoming?: { peer: string; peerName: string };
}

export class PopupWindows {
  /** Opens that reach a softphone popup still loading; carried out once it is ready. */
  private softphoneLoading: PendingSoftphoneOpen | null = null;
  /** The latest record given to a call card window still loading. */
  private cardLoading: CallCardData | null = null;

  constructor(private readonly ctx: ShellContext) {}

  private get state() {
    return this.ctx.state;
  }

  private icon(): string {
    return this.ctx.asset('taskbar.ico');
  }

  // ---- softphone popup -------------------------------------------------------

  openSoftphoneWindow(opts: SoftphoneOpenOptions = {}): void {
    // A fresh snapshot follows soon, so the popup does not sit on an old one
    // (above all just after start, before the main view's first push).
    this.ctx.sendToMain('qvl:sip-cmd', { type: 'state-please' });

    const wanted: PendingSoftphoneOpen = { show: opts.hidden !== true };
    if (opts.dial !== undefined) wanted.dial = opts.dial;
    if (opts.incoming !== undefined) wanted.incoming = { ...opts.incoming };

    const existing = live(this.state.softphoneWin);
    if (existing && this.softphoneLoading) {
      // The view is not there yet to take snapshots; remember what it must get.
      const pending = this.softphoneLoading;
      pending.show ||= wanted.show;
      if (wanted.dial !== undefined) pending.dial = wanted.dial;
      if (wanted.incoming !== undefined) pending.incoming = wanted.incoming;
      return;
    }
    if (existing) {
      this.deliverSoftphone(existing, wanted);
      return;
    }

    const win = this.ctx.host.createWindow(softphoneWindowSpec(this.icon()));
    this.state.softphoneWin = win;
    this.softphoneLoading = wanted;
    adoptWindow(this.ctx, win, () => {
      if (this.state.softphoneWin === win) {
        this.state.softphoneWin = null;
        this.softphoneLoading = null;
      }
    });
    win.onReadyToShow(() => {
      const pending = this.softphoneLoading;
      if (this.state.softphoneWin !== win || !pending) return;
      this.softphoneLoading = null;
      this.deliverSoftphone(win, pending);
    });
  }

  private deliverSoftphone(win: AppWindow, open: PendingSoftphoneOpen): void {
    // A popup the user minimised comes back for the call or the dial it is opened for.
    if (open.show) bringUp(win);
    for (const snapshot of this.softphoneSnapshots(open)) safeSend(win, 'qvl:sip-state', snapshot);
  }

  /** The last snapshot, then copies carrying the number to dial and the incoming caller. */
  private softphoneSnapshots(open: PendingSoftphoneOpen): SipStateSnapshot[] {
    const last = this.state.lastSipState;
    const out: SipStateSnapshot[] = [last];
    if (open.dial !== undefined) out.push({ ...last, pendingDial: open.dial });
    if (open.incoming !== undefined) out.push({ ...last, pendingIncoming: { ...open.incoming } });
    return out;
  }

  closeSoftphone(): void {
    live(this.state.softphoneWin)?.hide();
  }

  minimizeSoftphone(): void {
    live(this.state.softphoneWin)?.minimize();
  }

  // ---- autocall window -------------------------------------------------------

  openAutocallWindow(opts: { hidden?: boolean } = {}): void {
    const show = opts.hidden !== true;
    const existing = live(this.state.autocallWin);
    if (existing) {
      if (show) bringUp(existing);
      return;
    }
    const win = this.ctx.host.createWindow(autocallWindowSpec(this.icon()));
    this.state.autocallWin = win;
    adoptWindow(this.ctx, win, () => {
      if (this.state.autocallWin === win) this.state.autocallWin = null;
    });
    win.onReadyToShow(() => {
      if (show && live(win)) bringUp(win);
    });
  }

  closeAutocall(): void {
    live(this.state.autocallWin)?.hide();
  }

  // ---- call card window ------------------------------------------------------

  openCallCardWindow(rec: CallCardData = {}): void {
    const newNumber = bringsNewNumber(this.state.lastCallCardData, rec);
    this.state.lastCallCardData = mergeCallCardData(this.state.lastCallCardData, rec);
    const show = rec.hidden !== true;

    const existing = live(this.state.callCardWin);
    if (existing) {
      this.sendCardData(existing, rec);
      if (show) this.requestShowCallCard(newNumber);
      return;
    }

    const pinned = this.state.callCardPinned;
    const win = this.ctx.host.createWindow(callCardWindowSpec(this.icon(), pinned));
    this.state.callCardWin = win;
    this.cardLoading = rec;
    if (pinned) win.setAlwaysOnTop(true);
    adoptWindow(this.ctx, win, () => {
      if (this.state.callCardWin !== win) return;
      this.state.callCardWin = null;
      this.cardLoading = null;
      this.cancelCardShow();
    });
    // A new window has nothing on it yet: wait for the card's ready signal.
    if (show) this.requestShowCallCard(true);
    win.onReadyToShow(() => {
      const first = this.cardLoading;
      if (this.state.callCardWin !== win || !first) return;
      this.cardLoading = null;
      safeSend(win, 'qvl:call-card-data', first);
      safeSend(win, 'qvl:sip-state', this.state.lastSipState);
    });
  }

  /**
   * The card is shown once it has loaded its data, not empty with a loading
   * text; when that takes too long it is shown regardless.
   */
  requestShowCallCard(newNumber: boolean): void {
    const win = live(this.state.callCardWin);
    if (!win) return;
    const onScreen = win.isVisible() && !win.isMinimized();
    if (onScreen || (!newNumber && !this.state.cardShowPending)) {
      this.showCallCardNow();
      return;
    }
    this.state.cardShowPending = true;
    this.ctx.clock.clearTimeout(this.state.cardShowTimer);
    this.state.cardShowTimer = this.ctx.clock.setTimeout(() => {
      this.state.cardShowTimer = null;
      this.showCallCardNow();
    }, CARD_SHOW_FALLBACK_MS);
  }

  showCallCardNow(): void {
    this.cancelCardShow();
    const win = live(this.state.callCardWin);
    if (win) bringUp(win);
  }

  private cancelCardShow(): void {
    this.state.cardShowPending = false;
    this.ctx.clock.clearTimeout(this.state.cardShowTimer);
    this.state.cardShowTimer = null;
  }

  /** The card reports its data in place. */
  callCardReady(): void {
    if (this.state.cardShowPending) this.showCallCardNow();
  }

  /** Sent to an existing card only; the cache is left as it is. */
  updateCallCard(rec: CallCardData = {}): void {
    const win = live(this.state.callCardWin);
    if (win) this.sendCardData(win, rec);
  }

  /**
   * A card still loading gets, once ready, the latest of the records given to it
   * meanwhile rather than the first one, which would be stale by then.
   */
  private sendCardData(win: AppWindow, rec: CallCardData): void {
    if (this.cardLoading) this.cardLoading = mergeCallCardData(this.cardLoading, rec) ?? rec;
    safeSend(win, 'qvl:call-card-data', rec);
  }

  closeCallCard(): void {
    this.cancelCardShow();
    live(this.state.callCardWin)?.hide();
  }

  minimizeCallCard(): void {
    live(this.state.callCardWin)?.minimize();
  }

  setCallCardPin(pinned: boolean): boolean {
    this.state.callCardPinned = pinned;
    live(this.state.callCardWin)?.setAlwaysOnTop(pinned);
    return pinned;
  }

  // ---- snapshots -------------------------------------------------------------

  /** A snapshot from the main view goes on to the softphone popup and the call card, never elsewhere. */
  forwardSipState(snapshot: SipStateSnapshot): void {
    this.state.lastSipState = snapshot;
    safeSend(this.state.softphoneWin, 'qvl:sip-state', snapshot);
    safeSend(this.state.callCardWin, 'qvl:sip-state', snapshot);
  }
}
