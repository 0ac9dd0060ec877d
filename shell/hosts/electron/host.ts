// The production desktop host on Electron's own API. Every window is isolated
// from the system: context isolation, the renderer sandbox, no Node integration,
// web security on; the views come from the application's own scheme with the
// shell's content security policy, get only the permissions they use, reach the
// shell only through the preload's bridge, and every bridge call is attributed
// to one of our windows or to nobody.

import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  dialog,
  ipcMain,
  nativeImage,
  protocol,
  safeStorage,
  session,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import type {
  AppWindow,
  AutoUpdater,
  BridgeSender,
  BridgeServer,
  CloseEvent,
  ContextMenuItem,
  ContextMenuParams,
  DesktopHost,
  DownloadItem,
  HostPaths,
  MessageBoxOptions,
  StringEncryption,
  TrayIcon,
  TrayMenuItem,
  ViewKind,
  WindowSpec,
} from '../../core/host';
import type { EventChannel, EventChannels } from '../../bridge/contract';
import { HIDDEN_ARG } from '../../common/product';
import { createLogger, type Logger } from '../../common/logger';
import { DenialLog, permissionGranted, type PermissionAsk } from './permissions';
import { serveView, VIEW_SCHEME, VIEW_SCHEME_PRIVILEGES, viewUrl } from './view-scheme';

/** What the host needs of electron-updater's AppUpdater. */
export interface UpdaterLike {
  autoDownload: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: 'update-available' | 'update-downloaded', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  quitAndInstall(): void;
  checkForUpdatesAndNotify(): Promise<unknown>;
}

export interface ElectronHostOptions {
  /** The built view program's index.html; its folder is served as the application's scheme. */
  rendererIndex: string;
  /** The content security policy of a view served now (it follows the stored sign-in). */
  contentPolicy: () => string;
  /** Where refused permissions are logged; the shell's console when absent. */
  log?: Logger;
  /** The built preload (one self-contained file). */
  preload: string;
  /** The update feed: the public service host's /downloads/ folder. */
  updateFeedUrl: string;
  updater: UpdaterLike | null;
}

/** Notifications whose clicks still reach the application. */
const KEPT_NOTIFICATIONS = 50;

class ElectronWindow implements AppWindow {
  readonly openCbs: Array<(url: string) => void> = [];

  constructor(
    readonly kind: ViewKind,
    readonly win: BrowserWindow,
  ) {}

  get id(): number {
    return this.win.id;
  }

  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  flashFrame(on: boolean): void {
    this.win.flashFrame(on);
  }
  setAlwaysOnTop(onTop: boolean): void {
    // The screen-saver level is above full-screen windows and the taskbar.
    if (onTop) this.win.setAlwaysOnTop(true, 'screen-saver');
    else this.win.setAlwaysOnTop(false);
  }
  send<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    if (this.win.isDestroyed()) throw new Error(`window ${this.id} is destroyed`);
    this.win.webContents.send(channel, payload);
  }
  downloadURL(url: string): void {
    this.win.webContents.downloadURL(url);
  }
  close(): void {
    this.win.close();
  }
  onReadyToShow(cb: () => void): void {
    this.win.once('ready-to-show', cb);
  }
  onCloseRequested(cb: (e: CloseEvent) => void): void {
    this.win.on('close', (e) => cb({ preventDefault: () => e.preventDefault() }));
  }
  onClosed(cb: () => void): void {
    this.win.on('closed', cb);
  }
  onWindowOpenRequest(cb: (url: string) => void): void {
    this.openCbs.push(cb);
  }
}

class ElectronTray implements TrayIcon {
  constructor(private readonly tray: Tray) {}

  setImage(path: string | null): void {
    this.tray.setImage(path ? nativeImage.createFromPath(path) : nativeImage.createEmpty());
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(items.map(trayTemplate)));
  }
  onClick(cb: () => void): void {
    this.tray.on('click', () => cb());
  }
}

export function trayTemplate(item: TrayMenuItem): MenuItemConstructorOptions {
  switch (item.kind) {
    case 'separator':
      return { type: 'separator' };
    case 'checkbox':
      return { type: 'checkbox', label: item.label, checked: item.checked, click: (mi) => item.click(mi.checked) };
    case 'item':
      return { label: item.label, click: () => item.click() };
  }
}

export function contextMenuTemplate(item: ContextMenuItem): MenuItemConstructorOptions {
  if (item.kind === 'separator') return { type: 'separator' };
  return { label: item.label, ...(item.role ? { role: item.role } : {}), enabled: item.enabled ?? true };
}

function updaterPort(u: UpdaterLike): AutoUpdater {
  return {
    setAutoDownload: (on) => {
      u.autoDownload = on;
    },
    onUpdateAvailable: (cb) => void u.on('update-available', () => cb()),
    onUpdateDownloaded: (cb) => void u.on('update-downloaded', () => cb()),
    onError: (cb) => void u.on('error', (err: Error) => cb(err)),
    quitAndInstall: () => u.quitAndInstall(),
    checkForUpdatesAndNotify: () => u.checkForUpdatesAndNotify(),
  };
}

export class ElectronHost implements DesktopHost {
  readonly name = 'electron' as const;
  readonly platform: NodeJS.Platform = process.platform;
  readonly argv: readonly string[] = process.argv;
  readonly paths: HostPaths = {
    appData: () => app.getPath('appData'),
    home: () => app.getPath('home'),
    downloads: () => app.getPath('downloads'),
  };
  readonly resourcesPath: string | null = app.isPackaged ? process.resourcesPath : null;
  readonly encryption: StringEncryption = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (bytes) => safeStorage.decryptString(bytes),
  };
  readonly autoUpdater: AutoUpdater | null;
  readonly bridge: BridgeServer;

  private readonly windows = new Map<number, ElectronWindow>();
  private readonly ownIndexUrl = viewUrl('');
  private readonly denials: DenialLog;
  private loginArgs: string[] = [HIDDEN_ARG];
  private readonly quitCbs: Array<() => void> = [];
  private readonly notifications = new Set<Notification>();

  constructor(private readonly options: ElectronHostOptions) {
    // Privileges of a scheme can only be given before the platform is ready; the
    // host is made at the start of the process.
    protocol.registerSchemesAsPrivileged([{ scheme: VIEW_SCHEME, privileges: VIEW_SCHEME_PRIVILEGES }]);
    this.denials = new DenialLog(options.log ?? createLogger('[permissions]'));
    if (options.updater) options.updater.setFeedURL({ provider: 'generic', url: options.updateFeedUrl });
    this.autoUpdater = options.updater ? updaterPort(options.updater) : null;
    this.bridge = {
      handle: (channel, handler) => {
        ipcMain.handle(channel, (event, payload) => handler(this.senderOf(event), payload as never));
      },
      on: (channel, handler) => {
        ipcMain.on(channel, (event, payload) => handler(this.senderOf(event), payload as never));
      },
    };
  }

  /**
   * The window a bridge call came from: the main frame of one of our windows,
   * showing our own view program. Frames inside a view (mail, a CRM page) and
   * anything navigated elsewhere speak for nobody.
   */
  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return null;
    const win = BrowserWindow.fromWebContents(event.sender);
    const own = win ? this.windows.get(win.id) : undefined;
    if (!own || own.win.isDestroyed()) return null;
    return this.isOwnViewUrl(frame.url) ? own : null;
  }

  isOwnViewUrl(url: string): boolean {
    try {
      const u = new URL(url);
      u.hash = '';
      u.search = '';
      return u.href === this.ownIndexUrl;
    } catch {
      return false;
    }
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  removeApplicationMenu(): void {
    Menu.setApplicationMenu(null);
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  onReady(cb: () => void): void {
    void app.whenReady().then(() => {
      // Before any window loads a view.
      const root = path.dirname(this.options.rendererIndex);
      protocol.handle(VIEW_SCHEME, (request) => serveView(root, request, this.options.contentPolicy()));
      cb();
    });
  }

  onSecondInstance(cb: (argv: readonly string[]) => void): void {
    app.on('second-instance', (_e, argv) => cb(argv));
  }

  onOpenUrl(cb: (url: string) => void): void {
    app.on('open-url', (e, url) => {
      e.preventDefault();
      cb(url);
    });
  }

  onWindowAllClosed(cb: () => void): void {
    // Having a listener at all keeps Electron from quitting with the last window.
    app.on('window-all-closed', () => cb());
  }

  onBeforeQuit(cb: () => void): void {
    this.quitCbs.push(cb);
    app.on('before-quit', () => cb());
  }

  onContextMenu(cb: (win: AppWindow, params: ContextMenuParams) => void): void {
    app.on('web-contents-created', (_e, contents) => {
      contents.on('context-menu', (_ev, p) => {
        const bw = BrowserWindow.fromWebContents(contents);
        const win = bw ? this.windows.get(bw.id) : undefined;
        if (!win) return;
        cb(win, {
          isEditable: p.isEditable,
          selectionText: p.selectionText,
          canCut: p.editFlags.canCut,
          canCopy: p.editFlags.canCopy,
          canPaste: p.editFlags.canPaste,
          canSelectAll: p.editFlags.canSelectAll,
        });
      });
    });
  }

  showContextMenu(win: AppWindow, items: ContextMenuItem[]): void {
    const own = this.windows.get(win.id);
    Menu.buildFromTemplate(items.map(contextMenuTemplate)).popup(own ? { window: own.win } : {});
  }

  quit(): void {
    app.quit();
  }

  setPermissionPolicy(isOwnView: (url: string) => boolean): void {
    const ses = session.defaultSession;
    const decide = (ask: PermissionAsk): boolean => {
      if (permissionGranted(ask, isOwnView)) return true;
      this.denials.denied(ask);
      return false;
    };
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const media = (details as { mediaTypes?: string[] }).mediaTypes;
      callback(
        decide({
          permission,
          url: details.requestingUrl || contents.getURL(),
          isMainFrame: details.isMainFrame,
          mediaTypes: media ?? [],
        }),
      );
    });
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      decide({
        permission,
        url: details.requestingUrl || contents?.getURL() || requestingOrigin,
        isMainFrame: details.isMainFrame,
        mediaTypes: details.mediaType ? [details.mediaType] : [],
      }),
    );
  }

  // On Windows a development run registers the interpreter with the script.
  private devRun(): { path: string; args: string[] } | null {
    return process.defaultApp && process.argv[1] ? { path: process.execPath, args: [process.argv[1]] } : null;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    const dev = this.devRun();
    return dev ? app.setAsDefaultProtocolClient(scheme, dev.path, dev.args) : app.setAsDefaultProtocolClient(scheme);
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    const dev = this.devRun();
    return dev
      ? app.removeAsDefaultProtocolClient(scheme, dev.path, dev.args)
      : app.removeAsDefaultProtocolClient(scheme);
  }

  isDefaultProtocolClient(scheme: string): boolean {
    const dev = this.devRun();
    return dev ? app.isDefaultProtocolClient(scheme, dev.path, dev.args) : app.isDefaultProtocolClient(scheme);
  }

  getOpenAtLogin(): boolean {
    // Windows matches the registration by its arguments too.
    return app.getLoginItemSettings({ args: this.loginArgs }).openAtLogin;
  }

  setOpenAtLogin(open: boolean, args: string[]): void {
    this.loginArgs = [...args];
    app.setLoginItemSettings({ openAtLogin: open, args });
  }

  createWindow(spec: WindowSpec): AppWindow {
    const bw = new BrowserWindow({
      width: spec.width,
      height: spec.height,
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      title: spec.title,
      frame: spec.frame,
      resizable: spec.resizable,
      maximizable: spec.maximizable,
      fullscreenable: spec.fullscreenable,
      alwaysOnTop: spec.alwaysOnTop,
      ...(existsSync(spec.icon) ? { icon: spec.icon } : {}),
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: this.options.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        backgroundThrottling: spec.backgroundThrottling,
        autoplayPolicy: spec.autoplay ? 'no-user-gesture-required' : 'document-user-activation-required',
        spellcheck: false,
      },
    });
    const win = new ElectronWindow(spec.kind, bw);
    const id = bw.id;
    this.windows.set(id, win);
    bw.on('closed', () => this.windows.delete(id));
    // A shutdown or log-off on Windows closes the windows without 'before-quit';
    // it is a quit the system asked for all the same, so no window may hide instead.
    bw.on('session-end', () => {
      for (const cb of [...this.quitCbs]) cb();
    });
    if (spec.alwaysOnTop) bw.setAlwaysOnTop(true, 'screen-saver');
    // The window keeps the shell's title, not the page's.
    bw.on('page-title-updated', (e) => e.preventDefault());
    bw.webContents.setWindowOpenHandler(({ url }) => {
      for (const cb of [...win.openCbs]) cb(url);
      return { action: 'deny' };
    });
    // The view program moves between views by its fragment only: a link that
    // would replace it (and with the main view, the phone) is refused.
    bw.webContents.on('will-navigate', (e, url) => {
      if (!this.isOwnViewUrl(url)) e.preventDefault();
    });
    void bw.loadURL(viewUrl(spec.fragment));
    return win;
  }

  createTray(image: string | null, tooltip: string): TrayIcon {
    const tray = new Tray(image ? nativeImage.createFromPath(image) : nativeImage.createEmpty());
    tray.setToolTip(tooltip);
    return new ElectronTray(tray);
  }

  showNotification(n: { title: string; body: string; icon?: string; onClick: () => void }): void {
    if (!Notification.isSupported()) return;
    const note = new Notification({ title: n.title, body: n.body, ...(n.icon ? { icon: n.icon } : {}) });
    // A notification object that is collected loses its events: a click on it
    // would no longer reach the application. Kept until it is done with, and
    // only the newest ones, since a notification left in the notification
    // centre may never report its end.
    this.notifications.add(note);
    if (this.notifications.size > KEPT_NOTIFICATIONS) {
      const [oldest] = this.notifications;
      if (oldest) this.notifications.delete(oldest);
    }
    const done = (): void => void this.notifications.delete(note);
    note.on('click', () => {
      done();
      n.onClick();
    });
    note.on('close', done);
    note.on('failed', done);
    note.show();
  }

  async showMessageBox(win: AppWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    const owner = win ? this.windows.get(win.id)?.win : undefined;
    const box = {
      type: opts.type,
      title: opts.title,
      message: opts.message,
      ...(opts.detail !== undefined ? { detail: opts.detail } : {}),
      buttons: opts.buttons,
      defaultId: opts.defaultId,
      cancelId: opts.cancelId,
    };
    const { response } =
      owner && !owner.isDestroyed() ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
    return { response };
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  onDownloadStarted(cb: (item: DownloadItem) => void): void {
    session.defaultSession.on('will-download', (_e, item) => {
      cb({
        filename: item.getFilename(),
        setSaveDialogDefaultPath: (path) => item.setSaveDialogOptions({ defaultPath: path }),
      });
    });
  }

  fileExists(path: string): boolean {
    return existsSync(path);
  }
}
