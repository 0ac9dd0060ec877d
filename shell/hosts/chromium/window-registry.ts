// The Chromium host's windows from their creation to their end. A window is
// asked of the browser (CDP Target.createTarget, a new OS window) while its page
// reaches the host's side on its own, before or after that answer: whichever
// of the two comes second claims the page for the window. A page no creation
// claims is a window a view opened: it is closed and its address reported to
// the opener's window. A window never stays half-made: a set-up that fails on
// either path, a view not ready in time whose renderer no longer answers, or a
// crashed view closes the window, which reports closed; the shell makes it
// again when it is next needed.
//
// Headed, CDP's new windows would be browser windows (tabs, address bar), and
// the last one closed ends Chromium. So there Chromium's start page, an
// application window kept minimised and off the taskbar, keeps Chromium alive
// whichever windows the user closes, and every window is opened as a popup
// from it (or, were it gone, from a window of ours), which makes it an
// application window too; it is claimed by its window name.

import type { CDPSession, Page } from './devtools-types';
import type { Clock, TimerHandle } from '../../engine/clock';
import type { WindowSpec } from '../../core/host';
import type { Logger } from '../../common/logger';
import type { CdpBridge } from './bridge-server';
import { ChromiumWindow, type WindowDriver, type WindowState } from './window';

/** How long a new window may take from its creation to its view's ready signal. */
export const WINDOW_READY_TIMEOUT_MS = 30_000;
/** How long a loaded view that is late with its ready signal has to answer at all. */
export const VIEW_PROBE_TIMEOUT_MS = 5000;

export interface WindowRegistryOptions {
  log: Logger;
  clock: Clock;
  bridge: CdpBridge;
  /** How long a new window may take to get ready before it is given up. */
  readyTimeoutMs?: number;
  /** Keeps a window above the others, where the desktop allows it. */
  alwaysOnTop(win: ChromiumWindow, onTop: boolean): Promise<void>;
  /** The last window closed. */
  onAllClosed(): void;
}

/** A window between its creation and its view's ready signal. */
interface WindowSetup {
  /** What it is waiting for, for the log when it never gets there. */
  stage: string;
  targetId: string | null;
  timer: TimerHandle;
  /** Once its view is loading: resolves when the view's renderer answers an evaluation. */
  probe: (() => Promise<unknown>) | null;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * A page expression: where a window of the layout's size sits centred on the
 * screen's work area, as Electron places a new window given no position.
 */
const centredExpression = (spec: WindowSpec): string =>
  `(() => { const s = screen; return { left: s.availLeft + Math.max(0, Math.round((s.availWidth - ${spec.width}) / 2)), top: s.availTop + Math.max(0, Math.round((s.availHeight - ${spec.height}) / 2)) }; })()`;

export class WindowRegistry {
  private browser: CDPSession | null = null;
  private origin = '';
  private nextWindowId = 1;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  /** Pages whose target was not claimed yet, while window creations are in flight. */
  private readonly unclaimed = new Map<string, Page>();
  private creating = 0;
  private readonly pageOf = new WeakMap<ChromiumWindow, Page>();
  private readonly targetOf = new WeakMap<ChromiumWindow, string>();
  /** Headed: windows are application windows (see above). */
  private appWindows = false;
  /** Headed: the kept start page the windows are opened from. */
  private keeper: { page: Page; targetId: string } | null = null;
  /** Headed: windows being opened as popups, by the window name they are opened with. */
  private readonly byName = new Map<string, ChromiumWindow>();
  private readonly setups = new Map<ChromiumWindow, WindowSetup>();
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly readyTimeoutMs: number;

  constructor(private readonly options: WindowRegistryOptions) {
    this.log = options.log;
    this.clock = options.clock;
    this.readyTimeoutMs = options.readyTimeoutMs ?? WINDOW_READY_TIMEOUT_MS;
  }

  /**
   * The browser is up: windows are made through its CDP session and load the
   * views from `origin`. A headed browser gives its kept start page, which the
   * windows are opened from.
   */
  start(browser: CDPSession, origin: string, keeper: { page: Page; targetId: string } | null = null): void {
    this.browser = browser;
    this.origin = origin;
    this.appWindows = keeper !== null;
    this.keeper = keeper;
  }

  create(spec: WindowSpec): ChromiumWindow {
    if (!this.browser) throw new Error('createWindow while Chromium is not running');
    const win = new ChromiumWindow(this.nextWindowId++, spec, this.log);
    this.windows.set(win.id, win);
    const setup: WindowSetup = {
      stage: 'its browser window to be made',
      targetId: null,
      probe: null,
      timer: this.clock.setTimeout(() => void this.readyOverdue(win, setup), this.readyTimeoutMs),
    };
    this.setups.set(win, setup);
    win.onReadyToShow(() => this.setupOver(win));
    win.onClosed(() => {
      this.setupOver(win);
      this.windows.delete(win.id);
      if (!this.windows.size) this.options.onAllClosed();
    });
    const browser = this.browser;
    const open = this.appWindows ? this.openAppWindow(win) : this.openTarget(win, browser, setup);
    void open.catch((err: unknown) => this.setupFailed(win, err));
    return win;
  }

  /** The browser is going: every window reports closed; no new one is made. */
  closeAll(): void {
    this.browser = null;
    this.keeper = null;
    this.byName.clear();
    for (const win of [...this.windows.values()]) {
      win.requestClose(false);
      win.markClosed();
    }
    this.windows.clear();
  }

  /** A page appeared in the browser: a window's (now or once its creation is answered) or one a view opened. */
  async pageCreated(page: Page): Promise<void> {
    let targetId: string;
    let name = '';
    try {
      const s = await page.context().newCDPSession(page);
      targetId = (await s.send('Target.getTargetInfo')).targetInfo.targetId;
      if (this.byName.size) {
        const { result } = await s.send('Runtime.evaluate', { expression: 'window.name', returnByValue: true });
        name = typeof result.value === 'string' ? result.value : '';
      }
      await s.detach();
    } catch {
      return;
    }
    const opened = this.byName.get(name);
    if (opened) {
      this.byName.delete(name);
      const setup = this.setups.get(opened);
      if (setup) {
        setup.targetId = targetId;
        setup.stage = 'its page';
      }
      this.claim(opened, page, targetId);
      return;
    }
    const win = this.byTarget.get(targetId);
    if (win) {
      this.claim(win, page, targetId);
      return;
    }
    this.unclaimed.set(targetId, page);
    this.settleUnclaimed();
  }

  private async openTarget(win: ChromiumWindow, browser: CDPSession, setup: WindowSetup): Promise<void> {
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await browser.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: win.spec.width,
        height: win.spec.height,
        // Created hidden: minimised until shown.
        windowState: 'minimized',
        focus: false,
      }));
    } finally {
      this.creating--;
    }
    setup.targetId = targetId;
    setup.stage = 'its page';
    this.byTarget.set(targetId, win);
    const page = this.unclaimed.get(targetId);
    if (page) {
      this.unclaimed.delete(targetId);
      this.claim(win, page, targetId);
    }
    this.settleUnclaimed();
  }

  /**
   * Headed: a window is opened as a popup of the size asked for, from an
   * isolated world of the kept start page or of one of our windows (the views'
   * own window.open is the bridge's refusal).
   */
  private async openAppWindow(win: ChromiumWindow): Promise<void> {
    const opener = this.openerOf(win);
    // No window is left to open it from: Chromium is ending with its last one.
    if (!opener) throw new Error('no window is left to open it from');
    const name = `qvl-window-${win.id}`;
    this.byName.set(name, win);
    this.creating++;
    try {
      const s = await opener.page.context().newCDPSession(opener.page);
      try {
        const { executionContextId } = await s.send('Page.createIsolatedWorld', {
          frameId: opener.targetId,
          worldName: 'qvl-window-opener',
        });
        // Given no place, Chromium puts every popup in the screen's corner.
        const features = `popup,width=${win.spec.width},height=${win.spec.height}`;
        const { result } = await s.send('Runtime.evaluate', {
          expression: `(() => { const at = ${centredExpression(win.spec)}; return window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)} + ',left=' + at.left + ',top=' + at.top) !== null; })()`,
          contextId: executionContextId,
          returnByValue: true,
        });
        if (result.value !== true) throw new Error('Chromium opened no window');
      } finally {
        await s.detach().catch(() => undefined);
      }
    } catch (err) {
      this.byName.delete(name);
      throw err;
    } finally {
      this.creating--;
    }
    this.settleUnclaimed();
  }

  /** The kept start page, or else a live window of ours other than `win`, the main one first, to open a new one from. */
  private openerOf(win: ChromiumWindow): { page: Page; targetId: string } | null {
    if (this.keeper && !this.keeper.page.isClosed()) return this.keeper;
    const live = [...this.windows.values()].filter((w) => w !== win && !w.isDestroyed());
    live.sort((a, b) => Number(b.kind === 'main') - Number(a.kind === 'main'));
    for (const w of live) {
      const page = this.pageOf.get(w);
      const targetId = this.targetOf.get(w);
      if (page && targetId && !page.isClosed()) return { page, targetId };
    }
    return null;
  }

  /** Pages no window creation claims are new windows a view opened: refused. */
  private settleUnclaimed(): void {
    if (this.creating > 0) return;
    for (const [targetId, page] of this.unclaimed) {
      this.unclaimed.delete(targetId);
      void this.refuseNewWindow(page);
    }
  }

  private async refuseNewWindow(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const owner = [...this.windows.values()].find((w) => this.pageOf.get(w) === opener);
    if (!opener || !owner) return; // A page some other client of the browser opened: not ours to judge.
    if (page.url() === 'about:blank')
      await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 }).catch(() => undefined);
    const url = page.url();
    await page.close().catch(() => undefined);
    if (url && url !== 'about:blank') owner.windowOpenRequested(url);
  }

  /** The page of a window arrived (on either path): its set-up fails into setupFailed, never unhandled. */
  private claim(win: ChromiumWindow, page: Page, targetId: string): void {
    this.attach(win, page, targetId).catch((err: unknown) => this.setupFailed(win, err));
  }

  private async attach(win: ChromiumWindow, page: Page, targetId: string): Promise<void> {
    this.byTarget.delete(targetId);
    const browser = this.browser;
    if (win.isDestroyed() || !browser) {
      await page.close().catch(() => undefined);
      return;
    }
    this.pageOf.set(win, page);
    this.targetOf.set(win, targetId);
    const setup = this.setups.get(win);
    const stage = (what: string): void => {
      if (setup) setup.stage = what;
    };
    // Watched before anything is awaited: a page may close or crash at any point of its set-up.
    page.on('close', () => {
      if (win.isDestroyed()) return;
      win.requestClose(false);
      win.markClosed();
    });
    page.on('crash', () => this.pageCrashed(win, page));
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
    // Headed, a popup comes up on screen: one to be hidden goes at once, not after its set-up.
    if (this.appWindows && !win.isVisible())
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    stage('the set-up of its page');
    const session = await this.options.bridge.connect(win, page, targetId);

    const driver: WindowDriver = {
      setWindowState: async (state: WindowState) => {
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      },
      activate: async () => {
        await browser.send('Target.activateTarget', { targetId });
      },
      evaluate: async (expression: string) => {
        await session.send('Runtime.evaluate', { expression, silent: true });
      },
      setAlwaysOnTop: (onTop: boolean) => this.options.alwaysOnTop(win, onTop),
      close: async () => {
        await page.close();
      },
    };
    win.attach(driver);
    stage('its view to load');
    const url = `${this.origin}/index.html${win.spec.fragment ? `#${win.spec.fragment}` : ''}`;
    await page.goto(url, { waitUntil: 'commit' });
    stage("its view's ready signal");
    if (setup)
      setup.probe = () =>
        session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true, silent: true });
  }

  /**
   * A crashed view leaves a dead page that no event reaches. The window is
   * closed and reports closed, as if the user had closed it: the shell makes a
   * new one when it needs it (the main window at once).
   */
  private pageCrashed(win: ChromiumWindow, page: Page): void {
    if (win.isDestroyed()) return;
    if (this.setups.has(win)) {
      this.setupFailed(win, new Error('its view crashed'));
      return;
    }
    this.log.error(`the ${win.kind} window's view crashed: the window is closed and made again when next needed`);
    win.requestClose(false);
    win.markClosed();
    void page.close().catch(() => undefined);
  }

  /**
   * No ready signal in time. A view whose renderer still answers is alive, only
   * slow (a resource holding up its load) or broken in a way a new window would
   * not mend: it is taken as ready, as a first paint would have done. A window
   * stuck before that, or whose renderer answers nothing, is given up.
   */
  private async readyOverdue(win: ChromiumWindow, setup: WindowSetup): Promise<void> {
    const late = `no ready signal from its view within ${this.readyTimeoutMs / 1000} s`;
    if (setup.probe) {
      const answered = await new Promise<boolean>((resolve) => {
        const timer = this.clock.setTimeout(() => resolve(false), VIEW_PROBE_TIMEOUT_MS);
        void (setup.probe as () => Promise<unknown>)()
          .then(
            () => resolve(true),
            () => resolve(false),
          )
          .finally(() => this.clock.clearTimeout(timer));
      });
      if (this.setups.get(win) !== setup || win.isDestroyed()) return;
      if (answered) {
        this.log.warn(`the ${win.kind} window: ${late}; its view answers, so it is taken as ready`);
        win.markReady();
        return;
      }
      this.setupFailed(win, new Error(`${late}, and it does not answer`));
      return;
    }
    this.setupFailed(win, new Error(`${late} (waiting for ${setup.stage})`));
  }

  private setupOver(win: ChromiumWindow): void {
    const setup = this.setups.get(win);
    if (!setup) return;
    this.setups.delete(win);
    this.clock.clearTimeout(setup.timer);
  }

  /**
   * A window whose set-up failed on any path, or that never got ready, is closed
   * and reports closed, so that the shell forgets it and makes a new one when it
   * is next wanted, instead of waiting on one that stays loading.
   */
  private setupFailed(win: ChromiumWindow, err: unknown): void {
    const setup = this.setups.get(win);
    // Closed meanwhile (on purpose, or the failure is reported already): nothing more to do.
    if (!setup || win.isDestroyed()) return;
    this.setupOver(win);
    this.log.error(
      `cannot open the ${win.kind} window: ${errorText(err)}; it is given up and made again when next needed`,
    );
    const page = this.pageOf.get(win);
    win.markClosed();
    if (page) {
      void page.close().catch(() => undefined);
    } else if (setup.targetId && this.browser) {
      // Its page never reached us: its browser window is closed by its target.
      const targetId = setup.targetId;
      void this.browser
        .send('Target.closeTarget', { targetId })
        .catch(() => undefined)
        .finally(() => this.byTarget.delete(targetId));
    }
  }
}
