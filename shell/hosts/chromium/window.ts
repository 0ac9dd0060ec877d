// One application window of the Chromium host: one Chromium OS window with one
// page. Chromium cannot hide a window, so "hidden" is the minimised state where
// a window manager honours it; the window keeps its own visible and minimised
// flags, so isVisible()/isMinimized() answer truthfully even in headless runs.

import type { AppWindow, CloseEvent, ViewKind, WindowSpec } from '../../core/host';
import type { EventChannel, EventChannels } from '../../bridge/contract';
import type { Logger } from '../../common/logger';
import { downloadExpression, eventExpression } from './wire';

export type WindowState = 'normal' | 'minimized';

/** Calls every handler; one that throws is logged and the others still run. */
export function callEach<A extends unknown[]>(
  handlers: ReadonlyArray<(...args: A) => void>,
  log: Logger,
  what: string,
  ...args: A
): void {
  for (const cb of [...handlers]) {
    try {
      cb(...args);
    } catch (err) {
      log.error(`${what} handler failed`, err);
    }
  }
}

/** What a window needs of Chromium; the host drives it over CDP. */
export interface WindowDriver {
  setWindowState(state: WindowState): Promise<void>;
  /** Brings the window to the front and gives it the focus. */
  activate(): Promise<void>;
  evaluate(expression: string): Promise<void>;
  setAlwaysOnTop(onTop: boolean): Promise<void>;
  close(): Promise<void>;
}

export class ChromiumWindow implements AppWindow {
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private ready = false;
  /** Kept above the others; asked of the window manager again on every show. */
  private onTop: boolean;
  /** Event channels the view has a handler for; others are not sent at all (audio to four windows costs). */
  private readonly subscribed = new Set<string>();
  private driver: WindowDriver | null = null;
  /** Driver calls in the order they were asked for. */
  private chain: Promise<void> = Promise.resolve();
  private readonly readyCbs: Array<() => void> = [];
  private readonly closeRequestedCbs: Array<(e: CloseEvent) => void> = [];
  private readonly closedCbs: Array<() => void> = [];
  private readonly openCbs: Array<(url: string) => void> = [];

  constructor(
    readonly id: number,
    readonly spec: WindowSpec,
    private readonly log: Logger,
  ) {
    this.onTop = spec.alwaysOnTop;
  }

  get kind(): ViewKind {
    return this.spec.kind;
  }

  /** The window's page exists: operations asked for meanwhile are carried out now. */
  attach(driver: WindowDriver): void {
    if (this.destroyed) {
      void driver.close().catch(() => undefined);
      return;
    }
    this.driver = driver;
    this.applyState();
    if (this.onTop) this.drive((d) => d.setAlwaysOnTop(true));
  }

  private drive(op: (d: WindowDriver) => Promise<void>): void {
    const d = this.driver;
    if (!d || this.destroyed) return;
    this.chain = this.chain
      .then(() => op(d))
      .catch((err: unknown) => {
        if (!this.destroyed)
          this.log.debug(`window ${this.id} (${this.kind}):`, err instanceof Error ? err.message : String(err));
      });
  }

  private markVisible(): void {
    // The moment a view is put before the user (the start bench waits for this line).
    if (!this.visible) this.log.info(`the ${this.kind} window is shown`);
    this.visible = true;
  }

  private applyState(): void {
    this.drive((d) => d.setWindowState(this.visible && !this.minimized ? 'normal' : 'minimized'));
  }

  show(): void {
    if (this.destroyed) return;
    this.markVisible();
    this.applyState();
    if (!this.minimized) this.drive((d) => d.activate());
    // The window manager finds the window by its title, which its view sets
    // once loaded: asked on attach alone, the level would be lost.
    if (this.onTop) this.drive((d) => d.setAlwaysOnTop(true));
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.applyState();
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized) return;
    this.drive((d) => d.activate());
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.applyState();
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.markVisible();
    this.applyState();
    this.drive((d) => d.activate());
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  flashFrame(on: boolean): void {
    // No CDP command asks the window manager for attention.
    this.log.debug(`window ${this.id}: flashFrame(${on}) is not available in Chromium`);
  }

  setAlwaysOnTop(onTop: boolean): void {
    this.onTop = onTop;
    this.drive((d) => d.setAlwaysOnTop(onTop));
  }

  send<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    const d = this.driver;
    // Before the page exists there is no view to receive it, as in Electron.
    if (!d || !this.subscribed.has(channel)) return;
    d.evaluate(eventExpression(channel, payload)).catch(() => undefined);
  }

  downloadURL(url: string): void {
    this.drive((d) => d.evaluate(downloadExpression(url)));
  }

  close(): void {
    if (this.destroyed) return;
    if (this.requestClose(true)) return;
    const d = this.driver;
    this.markClosed();
    if (d) void d.close().catch(() => undefined);
  }

  /** Runs the close handlers; true when one of them kept the window. */
  requestClose(preventable: boolean): boolean {
    let prevented = false;
    const e: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    callEach(this.closeRequestedCbs, this.log, 'close', e);
    if (prevented && !preventable) {
      this.log.warn(`window ${this.id} (${this.kind}) was closed in Chromium, which cannot keep it open`);
      return false;
    }
    return prevented;
  }

  /** The page is gone (closed by us, by the user or by a crash). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.driver = null;
    callEach(this.closedCbs.splice(0), this.log, 'closed');
  }

  setSubscribed(channel: string, on: boolean): void {
    if (on) this.subscribed.add(channel);
    else this.subscribed.delete(channel);
  }

  /** A new document in the window: its handlers start from none. */
  resetSubscriptions(): void {
    this.subscribed.clear();
  }

  /** The view has loaded and painted. */
  markReady(): void {
    if (this.ready || this.destroyed) return;
    this.ready = true;
    callEach(this.readyCbs, this.log, 'ready');
  }

  windowOpenRequested(url: string): void {
    callEach(this.openCbs, this.log, 'window-open', url);
  }

  onReadyToShow(cb: () => void): void {
    this.readyCbs.push(cb);
  }

  onCloseRequested(cb: (e: CloseEvent) => void): void {
    this.closeRequestedCbs.push(cb);
  }

  onClosed(cb: () => void): void {
    if (this.destroyed) queueMicrotask(cb);
    else this.closedCbs.push(cb);
  }

  onWindowOpenRequest(cb: (url: string) => void): void {
    this.openCbs.push(cb);
  }
}
