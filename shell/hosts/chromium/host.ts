// The desktop host on Linux: Debian's Chromium driven over its debugging pipe is
// the window system. The demo and every end-to-end test run the application in
// it; the shell core above it is the same as in the Electron host. This file
// adapts the host's pieces to the desktop port: browser.ts starts and ends
// Chromium, window-registry.ts makes and loses its windows, bridge-server.ts
// connects their views to the core, view-server.ts serves the view program.
//
// What Chromium cannot do, and what this host does instead:
// - Frameless windows: impossible; headed, every window is an application window
//   (no tab strip, no address bar) in the window manager's frame. Minimum sizes
//   are not enforced either.
// - Living without a window: a headed Chromium ends with its last window, so
//   its start page is kept, minimised and (by wmctrl) off the taskbar; the
//   windows are opened from it (window-registry.ts).
// - Hiding a window: there is no hidden state; a hidden window is minimised
//   (CDP Browser.setWindowBounds), which needs a window manager when headed.
//   The window's own visible/minimised flags stay truthful regardless.
// - Always on top: only through a window manager, by `wmctrl` when it is
//   installed and the browser is headed; otherwise logged.
// - Taskbar flashing, the application user model ID, the application menu: none.
// - A tray: a StatusNotifierItem on the session bus where the desktop's panel
//   offers a watcher (desktop-bus.ts); elsewhere it is kept as data and logged.
// - Vetoing a close: a window closed by the user in Chromium is gone; the close
//   handlers still run and the window reports closed.
// - Message boxes: answered by policy, without asking: the box is logged and
//   its cancel button is the answer.
// - A save dialog: a download is saved straight into the downloads folder under
//   the proposed name (made unique, so nothing is overwritten).
// - String encryption: a key in the desktop's keyring (Secret Service) encrypts
//   the secret files; without a keyring the secret store keeps them in memory.
// - Notifications: the freedesktop notification service on the session bus,
//   else notify-send, else a log line.
// - Links delivered as events (open-url) and automatic updates: none on Linux.
// - Autoplay without a gesture is a browser-wide switch here, not per window.

import { mkdirSync, readFileSync, existsSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../engine/clock';
import type {
  AppWindow,
  AutoUpdater,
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
import { APP_NAME, APP_USER_MODEL_ID, PHONE_SCHEMES } from '../../common/product';
import { DESKTOP_TEXTS } from '../../core/texts';
import { acquireInstanceLock, instanceSocketPath, InstanceBusyError, type InstanceLock } from './single-instance';
import type { StaticServer } from './static-server';
import { appFolderOf, linuxPaths, dataHome, configHome } from './paths';
import { DesktopIntegration } from './desktop-entry';

/** The setting that lets a start change the desktop's link handlers and login items. */
export const DESKTOP_INTEGRATION_VAR = 'QVL_DESKTOP_INTEGRATION';
import { keepAbove, keepOffTaskbar, notifySendNotifier, openWithSystem, type DesktopNotifier } from './system';
import { DesktopBus, KEYRING_VAR } from './desktop-bus';
import { KeyedEncryption } from './store-key';
import { SECRET_DIR_NAME } from '../../core/secret-store';
import { callEach } from './window';
import { ChromiumTray } from './tray';
import { saveDownload } from './downloads';
import { ChromiumBrowser, type LaunchBrowser } from './browser';
import { CdpBridge } from './bridge-server';
import { WindowRegistry } from './window-registry';
import { startViewServer } from './view-server';
import { KEEPER_TITLE } from './launch';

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
  /** Starts Chromium; the pipe launcher unless a test gives its own. */
  launchBrowser?: LaunchBrowser;
  clock?: Clock;
  /** How long a new window may take to get ready before it is given up. */
  windowReadyTimeoutMs?: number;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class ChromiumHost implements DesktopHost {
  readonly name = 'chromium' as const;
  readonly platform: NodeJS.Platform = process.platform;
  readonly argv: readonly string[];
  readonly paths: HostPaths;
  readonly resourcesPath = null;
  readonly encryption: StringEncryption;
  readonly autoUpdater: AutoUpdater | null = null;
  readonly bridge: BridgeServer;

  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Logger;
  private readonly appFolder: string;
  private readonly desktop: DesktopIntegration;
  /** Whether this start may change the desktop's link handlers and login items. */
  private readonly desktopIntegration: boolean;
  private desktopOffLogged = false;
  private readonly notifier: DesktopNotifier;
  private readonly desktopBus: DesktopBus;
  private readonly browser: ChromiumBrowser;
  private readonly cdpBridge: CdpBridge;
  private readonly windows: WindowRegistry;

  private lock: InstanceLock | null = null;
  private server: StaticServer | null = null;
  private launching: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private exitCode = 0;
  private permissionPolicy: ((url: string) => boolean) | null = null;
  private tray: ChromiumTray | null = null;
  private wmctrlWarned = false;

  private readonly readyCbs: Array<() => void> = [];
  private readonly secondInstanceCbs: Array<(argv: readonly string[]) => void> = [];
  private readonly earlySecondStarts: string[][] = [];
  private readonly allClosedCbs: Array<() => void> = [];
  private readonly beforeQuitCbs: Array<() => void> = [];
  private readonly downloadCbs: Array<(item: DownloadItem) => void> = [];
  private readonly exited: Promise<number>;
  private resolveExit!: (code: number) => void;

  constructor(private readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.log = options.logger ?? createLogger('[chromium]');
    this.paths = linuxPaths(this.env);
    this.appFolder = appFolderOf(this.env);
    this.desktopIntegration = this.env[DESKTOP_INTEGRATION_VAR] === '1';
    this.desktop = new DesktopIntegration(
      { applications: path.join(dataHome(this.env), 'applications'), config: configHome(this.env) },
      `${APP_USER_MODEL_ID}.desktop`,
      {
        name: APP_NAME,
        comment: DESKTOP_TEXTS.entryComment,
        exec: options.launchCommand,
        ...(options.icon ? { icon: options.icon } : {}),
      },
      PHONE_SCHEMES,
    );
    this.notifier = notifySendNotifier(this.env, (err) => this.log.warn('notify-send:', err));
    const encryption = new KeyedEncryption();
    this.encryption = encryption;
    this.desktopBus = new DesktopBus({
      env: this.env,
      log: this.log,
      secretDir: path.join(this.paths.home(), SECRET_DIR_NAME),
      encryption,
      useKeyring: this.env[KEYRING_VAR] !== '0',
    });
    this.browser = new ChromiumBrowser({
      appFolder: this.appFolder,
      env: this.env,
      log: this.log,
      ...(options.launchBrowser ? { launchBrowser: options.launchBrowser } : {}),
    });
    this.bridge = this.cdpBridge = new CdpBridge(this.log);
    this.windows = new WindowRegistry({
      log: this.log,
      clock: options.clock ?? systemClock,
      bridge: this.cdpBridge,
      ...(options.windowReadyTimeoutMs !== undefined ? { readyTimeoutMs: options.windowReadyTimeoutMs } : {}),
      alwaysOnTop: (win, onTop) => Promise.resolve(this.alwaysOnTop(win.spec.title, onTop)),
      onAllClosed: () => {
        if (!this.quitting) callEach(this.allClosedCbs, this.log, 'all windows closed');
      },
    });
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
    // The keyring's answer comes while Chromium starts; views load secrets only after it.
    const desktop = this.desktopBus.start();
    const plan = this.browser.prepare();
    const initScript = readFileSync(this.options.bridgeInitFile, 'utf8');
    this.server = await startViewServer(this.options.rendererDir, this.appFolder, this.env, this.log);
    this.log.info(`view program at ${this.server.origin}`);
    this.cdpBridge.serve(this.server.origin, initScript);

    const announce = (item: DownloadItem): void => callEach(this.downloadCbs, this.log, 'download', item);
    const session = await this.browser.start(plan, {
      onPage: (page) => {
        page.on('download', (d) => void saveDownload(d, this.paths.downloads(), announce, this.log));
        void this.windows.pageCreated(page);
      },
      onUnexpectedEnd: () => {
        this.exitCode = 1;
        this.quit();
      },
    });
    if (!session) return;
    this.windows.start(session, this.server.origin, this.browser.takeKeeper());
    if (!this.browser.headless && !keepOffTaskbar(KEEPER_TITLE, this.env))
      this.log.info('without wmctrl the kept start page stays on the taskbar, minimised');
    await this.applyPermissions();
    await desktop;

    this.ready = true;
    callEach(this.readyCbs.splice(0), this.log, 'ready');
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    callEach(this.beforeQuitCbs, this.log, 'quit');
    void this.shutDown();
  }

  private async shutDown(): Promise<void> {
    this.windows.closeAll();
    this.notifier.stop();
    this.desktopBus.stop();
    await this.browser.end(this.launching);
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
    const policy = this.permissionPolicy;
    // The app origin gets what its views need; other content keeps Chromium's default.
    if (!policy || !this.appOrigin || !policy(`${this.appOrigin}/`)) return;
    await this.browser.grantOwnPermissions(this.appOrigin);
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
    return this.windows.create(spec);
  }

  private alwaysOnTop(title: string, onTop: boolean): void {
    if (!this.browser.headless && keepAbove(title, onTop, this.env)) return;
    if (!this.wmctrlWarned)
      this.log.info('always-on-top needs a window manager and wmctrl; windows stay at the normal level');
    this.wmctrlWarned = true;
  }

  // --- desktop services --------------------------------------------------------

  onContextMenu(cb: (win: AppWindow, params: ContextMenuParams) => void): void {
    this.cdpBridge.onContextMenu(cb);
  }

  showContextMenu(win: AppWindow, items: ContextMenuItem[]): void {
    // Chromium shows its own edit menu on the same click; there is no other menu to raise.
    this.log.debug(`edit menu for window ${win.id}: ${items.map((i) => i.label ?? '—').join(' | ')}`);
  }

  createTray(image: string | null, tooltip: string): TrayIcon {
    this.tray = new ChromiumTray(image, tooltip, this.log);
    this.desktopBus.attachTray(this.tray);
    return this.tray;
  }

  showNotification(n: { title: string; body: string; icon?: string; onClick: () => void }): void {
    const notifier = this.desktopBus.notifier ?? this.notifier;
    if (!notifier.available) {
      this.log.info(`notification (no notification service): ${n.title} — ${n.body}`);
      return;
    }
    notifier.show({ ...n, appName: APP_NAME });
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
    return this.desktopIntegration && this.desktop.isDefaultFor(scheme);
  }

  getOpenAtLogin(): boolean {
    return this.desktopIntegration && this.desktop.openAtLogin();
  }

  setOpenAtLogin(open: boolean, args: string[]): void {
    this.desktopChange(open ? `opens at login with ${args.join(' ')}` : 'does not open at login', () =>
      this.desktop.setOpenAtLogin(open, args),
    );
  }

  private desktopChange(what: string, change: () => void): boolean {
    if (!this.desktopIntegration) {
      if (!this.desktopOffLogged) {
        this.desktopOffLogged = true;
        this.log.info(
          `desktop entry: left alone (${what} not made): a start from a checkout does not change the desktop's link handlers or login items; ${DESKTOP_INTEGRATION_VAR}=1 lets it`,
        );
      }
      return false;
    }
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
