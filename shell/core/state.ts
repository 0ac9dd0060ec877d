// The shell's state, one instance per process, and the few helpers every part
// of the shell uses on it.

import type { CallCardData, EventChannel, EventChannels, HeldEvent, SipStateSnapshot } from '../bridge/contract';
import type { Clock, TimerHandle } from '../engine/clock';
import type { SipEngine } from '../engine/types';
import type { AppWindow, DesktopHost, TrayIcon } from './host';
import { isExternalLink } from './links';
import type { Logger } from '../common/logger';

export interface ShellState {
  mainWindow: AppWindow | null;
  tray: TrayIcon | null;
  /** While false, closing the main window only hides it. */
  isQuitting: boolean;
  lastSipState: SipStateSnapshot;
  /** The file name proposed for the next download. */
  pendingDownloadName: string;
  /** The one engine, made at start and never replaced. */
  sipStack: SipEngine | null;
  softphoneWin: AppWindow | null;
  autocallWin: AppWindow | null;
  callCardWin: AppWindow | null;
  callCardPinned: boolean;
  lastCallCardData: CallCardData | null;
  cardShowPending: boolean;
  cardShowTimer: TimerHandle | null;
  /** The platform is ready: windows may be made. */
  ready: boolean;
}

export function initialShellState(): ShellState {
  return {
    mainWindow: null,
    tray: null,
    isQuitting: false,
    lastSipState: { status: 'offline', call: null, lastError: '' },
    pendingDownloadName: '',
    sipStack: null,
    softphoneWin: null,
    autocallWin: null,
    callCardWin: null,
    callCardPinned: true,
    lastCallCardData: null,
    cardShowPending: false,
    cardShowTimer: null,
    ready: false,
  };
}

export interface ShellContext {
  readonly host: DesktopHost;
  readonly state: ShellState;
  readonly clock: Clock;
  readonly log: Logger;
  /** `resolveAsset` bound to where this shell runs. */
  asset(name: string): string;
  /** To the main view, or kept for it while it is away (main-view-relay.ts). */
  sendToMain<C extends HeldEvent>(channel: C, payload: EventChannels[C]): void;
}

/** The window when it still exists. */
export function live(win: AppWindow | null): AppWindow | null {
  if (!win) return null;
  try {
    return win.isDestroyed() ? null : win;
  } catch {
    return null;
  }
}

/** Sends to a window that may be going away; false when it did not take it. */
export function safeSend<C extends EventChannel>(
  win: AppWindow | null,
  channel: C,
  payload: EventChannels[C],
): boolean {
  const target = live(win);
  if (!target) return false;
  try {
    target.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

export function showAndFocus(win: AppWindow): void {
  win.show();
  win.focus();
}

/** Restores a minimised window, then shows and focuses it. */
export function bringUp(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  showAndFocus(win);
}

/** Hands a link to the system's default handler; false when refused or when that fails at once. */
export async function openExternalLink(host: DesktopHost, log: Logger, url: unknown): Promise<boolean> {
  if (!isExternalLink(url)) return false;
  try {
    await host.openExternal(url);
    return true;
  } catch (err) {
    log.warn('open-external failed:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

/**
 * Wires what every window of the shell shares: a closed window is forgotten at
 * once, and a view's request for a new window is refused, handing the link to
 * the system when it is one of ours to hand over.
 */
export function adoptWindow(ctx: ShellContext, win: AppWindow, forget: () => void): void {
  win.onClosed(forget);
  win.onWindowOpenRequest((url) => {
    void openExternalLink(ctx.host, ctx.log, url);
  });
}
