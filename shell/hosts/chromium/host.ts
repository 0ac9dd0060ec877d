// The desktop host on Linux: Debian's Chromium driven through playwright-core is
// the window system. The demo and every end-to-end test run the application in
// it; the shell core above it is the same as in the Electron host.
//
// What Chromium cannot do, and what this host does instead:
// - Frameless windows: impossible; every window has Chromium's frame (and, when
//   headed, its tab strip). Minimum sizes are not enforced either.
// - Hiding a window: there is no hidden state; a hidden window is minimised
//   (CDP Browser.setWindowBounds), which needs a window manager when headed.
//   The window's own visible/minimised flags stay truthful regardless.
// - Always on top: only through a window manager, by `wmctrl` when it is
//   installed and the browser is headed; otherwise logged.
// - Taskbar flashing, the application user model ID, the application menu: none.
// - A tray: none; its picture, tooltip and menu are kept as data and logged.
// - Vetoing a close: a window closed by the user in Chromium is gone; the close
//   handlers still run and the window reports closed.
// - Message boxes: answered by policy, without asking: the box is logged and
//   its cancel button is the answer.
// - A save dialog: a download is saved straight into the downloads folder under
//   the proposed name (made unique, so nothing is overwritten).
// - String encryption: unavailable; the secret store keeps secrets in memory.
// - Links delivered as events (open-url) and automatic updates: none on Linux.
// - Autoplay without a gesture is a browser-wide switch here, not per window.

import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Download, type Page } from 'playwright-core';
import { systemClock, type Clock, type TimerHandle } from '../../engine/clock';
import type {
  AppWindow,
  AutoUpdater,
  BridgeSender,
  BridgeServer,
  ContextMenuItem,
  ContextMenuParams,
  DesktopHost,
  DownloadItem,
  HostPaths,
  MessageBoxOptions,
  StringEncryption,
  TrayIcon,
  WindowSpec,
} from '../../core/host';
import { createLogger, type Logger } from '../../common/logger';
import { isMessageChannel, isRequestChannel, type MessageChannel, type RequestChannel } from '../../bridge/contract';
import { APP_DATA_DIR_NAME, APP_NAME, APP_USER_MODEL_ID, PHONE_SCHEMES } from '../../common/product';
import { acquireInstanceLock, instanceSocketPath, InstanceBusyError, type InstanceLock } from './single-instance';
import { startStaticServer, type StaticServer } from './static-server';
import { chromiumDirs, launchPlan } from './launch';
import { linuxPaths, dataHome, configHome } from './paths';
import { DesktopIntegration } from './desktop-entry';
import { findProgram, notifySendNotifier, openWithSystem, type DesktopNotifier } from './system';
import { callEach, ChromiumWindow, type WindowDriver, type WindowState } from './window';
import { ChromiumTray } from './tray';
import { BINDING_NAME, WINDOW_FACTS, parsePageMessage, resultExpression, type WindowFacts } from './wire';
import { safeDownloadPath } from './downloads';

const OWN_PERMISSIONS = ['microphone', 'notifications', 'local-network-access'];

/** How long a new window may take from its creation to its view's ready signal. */
const WINDOW_READY_TIMEOUT_MS = 30_000;
/** How long a loaded view that is late with its ready signal has to answer at all. */
const VIEW_PROBE_TIMEOUT_MS = 5000;
/** How long a quit waits for each of Chromium's start and close. */
const QUIT_WAIT_MS = 5000;

export type LaunchBrowser = (
  profileDir: string,
  options: NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>,
) => Promise<BrowserContext>;

export interface ChromiumHostOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** The built view program. */
  rendererDir: string;
  /** The built init script (build/chromium/bridge-init.js). */
  bridgeInitFile: string;
  /** The command that starts this application, for desktop entries. */
  launchCommand: readonly string[];
  /** Icon of the desktop entries. */
  icon?: string;
  logger?: Logger;
  /** Starts Chromium; playwright's launcher unless a test gives its own. */
  launchBrowser?: LaunchBrowser;
  clock?: Clock;
  /** How long a new window may take to get ready before it is given up. */
  windowReadyTimeoutMs?: number;
}

type RequestHandler = (sender: BridgeSender, payload: unknown) => unknown;
type MessageHandler = (sender: BridgeSender, payload: unknown) => void;

class HostBridge implements BridgeServer {
  readonly requests = new Map<RequestChannel, RequestHandler>();
  readonly messages = new Map<MessageChannel, MessageHandler[]>();

  handle: BridgeServer['handle'] = (channel, handler) => {
    if (this.requests.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.requests.set(channel, handler as RequestHandler);
  };

  on: BridgeServer['on'] = (channel, handler) => {
    const list = this.messages.get(channel) ?? [];
    list.push(handler as MessageHandler);
    this.messages.set(channel, list);
  };
}

const noEncryption: StringEncryption = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('string encryption is not available in the Chromium host');
  },
  decrypt: () => {
    throw new Error('string encryption is not available in the Chromium host');
  },
};

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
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

export class ChromiumHost implements DesktopHost {
  readonly name = 'chromium' as const;
  readonly platform: NodeJS.Platform = process.platform;
  readonly argv: readonly string[];
  readonly paths: HostPaths;
  readonly resourcesPath = null;
  readonly encryption = noEncryption;
  readonly autoUpdater: AutoUpdater | null = null;
  readonly bridge = new HostBridge();

  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Logger;
  private readonly appFolder: string;
  private readonly desktop: DesktopIntegration;
  private readonly notifier: DesktopNotifier;

  private lock: InstanceLock | null = null;
  private server: StaticServer | null = null;
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private initSource = '';
  private headless = true;
  private launching: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private exitCode = 0;
  private permissionPolicy: ((url: string) => boolean) | null = null;
  private nextWindowId = 1;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  /** Pages whose target was not claimed yet, while window creations are in flight. */
  private readonly unclaimed = new Map<string, Page>();
  private creating = 0;
  private readonly pageOf = new WeakMap<ChromiumWindow, Page>();
  private readonly setups = new Map<ChromiumWindow, WindowSetup>();
  private readonly clock: Clock;
  private readonly readyTimeoutMs: number;
  private tray: ChromiumTray | null = null;
  private wmctrlWarned = false;

  private readonly readyCbs: Array<() => void> = [];
  private readonly secondInstanceCbs: Array<(argv: readonly string[]) => void> = [];
  private readonly earlySecondStarts: string[][] = [];
  private readonly allClosedCbs: Array<() => void> = [];
  private readonly beforeQuitCbs: Array<() => void> = [];
  private readonly contextMenuCbs: Array<(win: AppWindow, p: ContextMenuParams) => void> = [];
  private readonly downloadCbs: Array<(item: DownloadItem) => void> = [];
  private readonly exited: Promise<number>;
  private resolveExit!: (code: number) => void;

  constructor(private readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.log = options.logger ?? createLogger('[chromium]');
    this.clock = options.clock ?? systemClock;
    this.readyTimeoutMs = options.windowReadyTimeoutMs ?? WINDOW_READY_TIMEOUT_MS;
    this.paths = linuxPaths(this.env);
    this.appFolder = path.join(this.paths.appData(), APP_DATA_DIR_NAME);
    this.desktop = new DesktopIntegration(
      { applications: path.join(dataHome(this.env), 'applications'), config: configHome(this.env) },
      `${APP_USER_MODEL_ID}.desktop`,
      {
        name: APP_NAME,
        comment: 'Софтфон и мессенджер Платформы Кворвел',
        exec: options.launchCommand,
        ...(options.icon ? { icon: options.icon } : {}),
      },
      PHONE_SCHEMES,
    );
    this.notifier = notifySendNotifier(this.env, (err) => this.log.warn('notify-send:', err));
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  /** The origin the view program is served from ("" before the start). */
  get appOrigin(): string {
    return this.server?.origin ?? '';
  }

  /** Resolves with the exit code once the host has quit. */
  whenExited(): Promise<number> {
    return this.exited;
  }

  get trayIcon(): ChromiumTray | null {
    return this.tray;
  }

  // --- process lifetime -------------------------------------------------------

  setAppUserModelId(id: string): void {
    this.log.debug(`application id ${id} (no meaning on Linux)`);
  }

  removeApplicationMenu(): void {
    // Chromium's windows have no application menu to remove.
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    try {
      // The folder holds the instance socket, the SIP log and the browser profile:
      // this user's alone, also when an older start made it with the default mode.
      mkdirSync(this.appFolder, { recursive: true, mode: 0o700 });
      chmodSync(this.appFolder, 0o700);
      const socket = instanceSocketPath(this.appFolder, this.env);
      this.lock = await acquireInstanceLock(socket, this.argv, (argv) => this.secondStart(argv), this.log);
    } catch (err) {
      if (err instanceof InstanceBusyError) {
        // Running beside a live instance would register the extension twice; its socket stays.
        this.log.error(`${err.message}; this start ends without handing over its command line`);
        this.exitCode = 1;
        return false;
      }
      // The shell runs on without the lock; the browser must start all the
      // same (or fail visibly), not leave a process with no window waiting.
      setImmediate(() => void this.launch());
      throw err;
    }
    if (!this.lock) {
      this.log.info('another instance runs: command line handed over');
      return false;
    }
    // The core registers its handlers right after the lock; the browser starts behind them.
    setImmediate(() => void this.launch());
    return true;
  }

  private secondStart(argv: string[]): void {
    if (!this.secondInstanceCbs.length) {
      this.earlySecondStarts.push(argv);
      return;
    }
    callEach(this.secondInstanceCbs, this.log, 'second start', argv);
  }

  onReady(cb: () => void): void {
    if (this.ready) setImmediate(cb);
    else this.readyCbs.push(cb);
  }

  onSecondInstance(cb: (argv: readonly string[]) => void): void {
    this.secondInstanceCbs.push(cb);
    for (const argv of this.earlySecondStarts.splice(0)) cb(argv);
  }

  onOpenUrl(_cb: (url: string) => void): void {
    // Linux hands links over on the command line (a second start), never as an event.
  }

  onWindowAllClosed(cb: () => void): void {
    this.allClosedCbs.push(cb);
  }

  onBeforeQuit(cb: () => void): void {
    this.beforeQuitCbs.push(cb);
  }

  /** Starts the view server and Chromium; ready handlers run after it. Idempotent. */
  launch(): Promise<void> {
    this.launching ??= this.doLaunch().catch((err: unknown) => {
      this.log.error('cannot start Chromium:', errorText(err));
      this.exitCode = 1;
      this.quit();
    });
    return this.launching;
  }

  private async doLaunch(): Promise<void> {
    const dirs = chromiumDirs(this.appFolder);
    for (const dir of [dirs.profile, dirs.home, dirs.config, dirs.cache, dirs.runtime])
      mkdirSync(dir, { recursive: true });
    chmodSync(dirs.runtime, 0o700);
    const plan = launchPlan(this.env, dirs, process.getuid?.() === 0);
    this.headless = plan.headless;
    this.initSource = readFileSync(this.options.bridgeInitFile, 'utf8');
    this.server = await this.startServer();
    this.log.info(`view program at ${this.server.origin}`);

    const launchBrowser: LaunchBrowser =
      this.options.launchBrowser ?? ((dir, opts) => chromium.launchPersistentContext(dir, opts));
    const context = await launchBrowser(dirs.profile, {
      executablePath: plan.executablePath,
      headless: plan.headless,
      chromiumSandbox: plan.chromiumSandbox,
      args: plan.args,
      ignoreDefaultArgs: plan.ignoreDefaultArgs,
      env: plan.env,
      viewport: null,
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    if (this.quitting) {
      await context.close().catch(() => undefined);
      return;
    }
    this.context = context;
    // Before anything else is awaited: Chromium may end at any moment from here on.
    context.on('close', () => this.browserGone());
    const browser = context.browser();
    if (!browser) throw new Error('Chromium gave no browser connection');
    this.browserSession = await browser.newBrowserCDPSession();
    context.on('page', (page) => void this.pageCreated(page));
    // The start page Chromium opens is no window of ours.
    for (const page of context.pages()) await page.close().catch(() => undefined);
    await this.applyPermissions();
    if (plan.cdpPort) this.log.info(`remote debugging on 127.0.0.1:${plan.cdpPort}`);
    this.log.info(`Chromium started (${plan.headless ? 'headless' : 'headed'})`);

    this.ready = true;
    callEach(this.readyCbs.splice(0), this.log, 'ready');
  }

  /**
   * The views' stored settings belong to the origin, port included: the port is
   * remembered so that they survive a restart. QVL_APP_PORT fixes it.
   */
  private async startServer(): Promise<StaticServer> {
    const root = this.options.rendererDir;
    if (!existsSync(path.join(root, 'index.html')))
      throw new Error(`the view program is not built: ${root} (run npm run build)`);
    if (this.env.QVL_APP_PORT) {
      const port = Number(this.env.QVL_APP_PORT);
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error(`QVL_APP_PORT is not a port: ${this.env.QVL_APP_PORT}`);
      return startStaticServer(root, port);
    }
    const file = path.join(this.appFolder, 'app-port');
    let remembered = 0;
    try {
      remembered = Number(readFileSync(file, 'utf8').trim()) || 0;
    } catch {
      // First start.
    }
    let server: StaticServer | null = null;
    if (remembered > 0 && remembered < 65536) {
      server = await startStaticServer(root, remembered).catch((err: NodeJS.ErrnoException) => {
        this.log.warn(
          `view port ${remembered} is taken (${err.code ?? err.message}); the views' stored settings stay with the old port`,
        );
        return null;
      });
    }
    server ??= await startStaticServer(root, 0);
    if (server.port !== remembered) writeFileSync(file, `${server.port}\n`);
    return server;
  }

  private browserGone(): void {
    if (this.quitting) return;
    // Every window went with it; the shell cannot go on without a window system.
    this.log.error('Chromium ended unexpectedly: quitting');
    this.exitCode = 1;
    this.quit();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    callEach(this.beforeQuitCbs, this.log, 'quit');
    void this.shutDown();
  }

  private async shutDown(): Promise<void> {
    for (const win of [...this.windows.values()]) {
      win.requestClose(false);
      win.markClosed();
    }
    this.windows.clear();
    this.notifier.stop();
    // A Chromium that hangs in its start or its close must not keep the process
    // from ending (playwright kills the browser it started when the process exits).
    const bounded = (p: Promise<unknown>, what: string): Promise<unknown> =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.log.warn(`quit: Chromium did not ${what} within ${QUIT_WAIT_MS / 1000} s; going on`);
          resolve();
        }, QUIT_WAIT_MS);
        void p
          .catch(() => undefined)
          .finally(() => {
            clearTimeout(timer);
            resolve();
          });
      });
    if (this.launching) await bounded(this.launching, 'finish its start');
    const context = this.context;
    this.context = null;
    if (context) await bounded(context.close(), 'close');
    await this.server?.close().catch(() => undefined);
    await this.lock?.release().catch(() => undefined);
    this.resolveExit(this.exitCode);
  }

  // --- permissions and own views ----------------------------------------------

  setPermissionPolicy(isOwnView: (url: string) => boolean): void {
    this.permissionPolicy = isOwnView;
    void this.applyPermissions();
  }

  private async applyPermissions(): Promise<void> {
    const context = this.context;
    const policy = this.permissionPolicy;
    if (!context || !policy || !this.appOrigin) return;
    // Chromium grants per origin: the app origin gets what its views need, other
    // content keeps Chromium's default, which under automation is a refusal.
    if (!policy(`${this.appOrigin}/`)) return;
    try {
      await context.grantPermissions(OWN_PERMISSIONS, { origin: this.appOrigin });
    } catch (err) {
      this.log.warn('cannot grant permissions:', errorText(err));
    }
  }

  isOwnViewUrl(url: string): boolean {
    if (!this.appOrigin) return false;
    try {
      return new URL(url).origin === this.appOrigin;
    } catch {
      return false;
    }
  }

  // --- windows -------------------------------------------------------------------

  createWindow(spec: WindowSpec): AppWindow {
    if (!this.context || !this.browserSession || !this.server) throw new Error('createWindow before the host is ready');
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
      if (!this.windows.size && !this.quitting) callEach(this.allClosedCbs, this.log, 'all windows closed');
    });
    void this.openTarget(win, setup).catch((err: unknown) => this.setupFailed(win, err));
    return win;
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
    } else if (setup.targetId && this.browserSession) {
      // Its page never reached us: its browser window is closed by its target.
      const targetId = setup.targetId;
      void this.browserSession
        .send('Target.closeTarget', { targetId })
        .catch(() => undefined)
        .finally(() => this.byTarget.delete(targetId));
    }
  }

  private async openTarget(win: ChromiumWindow, setup: WindowSetup): Promise<void> {
    const bs = this.browserSession as CDPSession;
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await bs.send('Target.createTarget', {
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

  private async pageCreated(page: Page): Promise<void> {
    page.on('download', (d) => void this.downloadStarted(d));
    let targetId: string;
    try {
      const s = await page.context().newCDPSession(page);
      targetId = (await s.send('Target.getTargetInfo')).targetInfo.targetId;
      await s.detach();
    } catch {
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
    if (win.isDestroyed()) {
      await page.close().catch(() => undefined);
      return;
    }
    this.pageOf.set(win, page);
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
    stage('the set-up of its page');
    const session = await page.context().newCDPSession(page);
    const contexts = new Map<number, ContextInfo>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, { origin: context.origin, frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      win.resetSubscriptions();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BINDING_NAME) return;
      const c = contexts.get(executionContextId);
      // Only the main frame of a document of the app origin speaks for the window.
      const own = !!c && c.isDefault && c.frameId === targetId && c.origin === this.appOrigin;
      this.bindingCalled(own ? win : null, win, session, executionContextId, payload);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING_NAME });
    // Scripts for new documents run only in sessions with the Page domain on.
    await session.send('Page.enable');
    const facts: WindowFacts = { origin: this.appOrigin, title: win.spec.title };
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `globalThis.${WINDOW_FACTS}=${JSON.stringify(facts)};\n${this.initSource}`,
    });

    const bs = this.browserSession as CDPSession;
    const { windowId } = await bs.send('Browser.getWindowForTarget', { targetId });
    const driver: WindowDriver = {
      setWindowState: async (state: WindowState) => {
        await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      },
      activate: async () => {
        await bs.send('Target.activateTarget', { targetId });
      },
      evaluate: async (expression: string) => {
        await session.send('Runtime.evaluate', { expression, silent: true });
      },
      setAlwaysOnTop: async (onTop: boolean) => this.alwaysOnTop(win, onTop),
      close: async () => {
        await page.close();
      },
    };
    win.attach(driver);
    stage('its view to load');
    const url = `${this.appOrigin}/index.html${win.spec.fragment ? `#${win.spec.fragment}` : ''}`;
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

  private async alwaysOnTop(win: ChromiumWindow, onTop: boolean): Promise<void> {
    const wmctrl = this.headless ? null : findProgram('wmctrl', this.env);
    if (!wmctrl) {
      if (!this.wmctrlWarned)
        this.log.info('always-on-top needs a window manager and wmctrl; windows stay at the normal level');
      this.wmctrlWarned = true;
      return;
    }
    const { spawn } = await import('node:child_process');
    spawn(wmctrl, ['-r', win.spec.title, '-b', `${onTop ? 'add' : 'remove'},above`], {
      stdio: 'ignore',
      env: this.env,
    }).on('error', () => undefined);
  }

  private bindingCalled(
    sender: ChromiumWindow | null,
    win: ChromiumWindow,
    session: CDPSession,
    contextId: number,
    raw: string,
  ): void {
    const msg = parsePageMessage(raw);
    if (!msg) return;
    switch (msg.t) {
      case 'req':
        void this.request(sender, msg.ch, msg.p).then(([ok, value]) => {
          let expression: string;
          try {
            expression = resultExpression(msg.id, ok, value);
          } catch (err) {
            expression = resultExpression(msg.id, false, `result of ${msg.ch} cannot be sent: ${String(err)}`);
          }
          session.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => undefined);
        });
        return;
      case 'msg': {
        if (!isMessageChannel(msg.ch)) return;
        callEach(this.bridge.messages.get(msg.ch) ?? [], this.log, msg.ch, sender, msg.p);
        return;
      }
      case 'sub':
      case 'unsub':
        if (sender) win.setSubscribed(msg.ch, msg.t === 'sub');
        return;
      case 'ready':
        if (sender) win.markReady();
        return;
      case 'open':
        if (sender) win.windowOpenRequested(msg.url);
        return;
      case 'menu':
        if (sender) callEach(this.contextMenuCbs, this.log, 'context menu', win as AppWindow, msg.params);
        return;
      case 'dlfail':
        if (sender) this.log.warn(`download of ${msg.url} failed: ${msg.error}`);
        return;
    }
  }

  private async request(sender: ChromiumWindow | null, channel: string, payload: unknown): Promise<[boolean, unknown]> {
    if (!isRequestChannel(channel)) return [false, `unknown channel ${channel}`];
    const handler = this.bridge.requests.get(channel);
    if (!handler) return [false, `no handler for ${channel}`];
    try {
      return [true, await handler(sender, payload)];
    } catch (err) {
      return [false, err instanceof Error ? err.message : String(err)];
    }
  }

  // --- desktop services --------------------------------------------------------

  onContextMenu(cb: (win: AppWindow, params: ContextMenuParams) => void): void {
    this.contextMenuCbs.push(cb);
  }

  showContextMenu(win: AppWindow, items: ContextMenuItem[]): void {
    // Chromium shows its own edit menu on the same click; there is no other menu to raise.
    this.log.debug(`edit menu for window ${win.id}: ${items.map((i) => i.label ?? '—').join(' | ')}`);
  }

  createTray(image: string | null, tooltip: string): TrayIcon {
    this.tray = new ChromiumTray(image, tooltip, this.log);
    return this.tray;
  }

  showNotification(n: { title: string; body: string; icon?: string; onClick: () => void }): void {
    if (!this.notifier.available) {
      this.log.info(`notification (notify-send is not installed): ${n.title} — ${n.body}`);
      return;
    }
    this.notifier.show({ ...n, appName: APP_NAME });
  }

  showMessageBox(_win: AppWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    this.log.warn(
      `message box answered "${opts.buttons[opts.cancelId] ?? opts.cancelId}" without asking: ${opts.title}: ${opts.message}${opts.detail ? ` (${opts.detail})` : ''}`,
    );
    return Promise.resolve({ response: opts.cancelId });
  }

  openExternal(url: string): Promise<void> {
    return openWithSystem(url, this.env);
  }

  onDownloadStarted(cb: (item: DownloadItem) => void): void {
    this.downloadCbs.push(cb);
  }

  private async downloadStarted(download: Download): Promise<void> {
    const own = download.suggestedFilename() || 'download';
    let proposed: string | null = null;
    const item: DownloadItem = {
      filename: own,
      setSaveDialogDefaultPath: (p) => {
        proposed = p;
      },
    };
    callEach(this.downloadCbs, this.log, 'download', item);
    const dest = safeDownloadPath(this.paths.downloads(), proposed ?? own, existsSync);
    try {
      mkdirSync(path.dirname(dest), { recursive: true });
      await download.saveAs(dest);
      this.log.info(`download saved: ${dest}`);
    } catch (err) {
      this.log.warn('download failed:', errorText(err));
    }
  }

  fileExists(file: string): boolean {
    return existsSync(file);
  }

  // --- schemes and login item ------------------------------------------------

  setAsDefaultProtocolClient(scheme: string): boolean {
    return this.desktopChange(`default handler of ${scheme}:`, () => this.desktop.registerScheme(scheme));
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    return this.desktopChange(`no longer the handler of ${scheme}:`, () => this.desktop.unregisterScheme(scheme));
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.desktop.isDefaultFor(scheme);
  }

  getOpenAtLogin(): boolean {
    return this.desktop.openAtLogin();
  }

  setOpenAtLogin(open: boolean, args: string[]): void {
    this.desktopChange(open ? `opens at login with ${args.join(' ')}` : 'does not open at login', () =>
      this.desktop.setOpenAtLogin(open, args),
    );
  }

  private desktopChange(what: string, change: () => void): boolean {
    try {
      change();
      this.log.info(`desktop entry: ${what}`);
      return true;
    } catch (err) {
      this.log.warn(`desktop entry: ${what} failed:`, errorText(err));
      return false;
    }
  }
}
