// The shell's start-up and lifetime, written once against the desktop host port.
// It owns the hidden main window, the tray, the telephone links, downloads, the
// automatic update, the one SIP engine and the bridge channels; the popup windows
// and the secret store are their own modules. The shell never ends because its
// windows are closed: only "Выход" and an update restart end it.

import type {
  CallCardData,
  EventChannel,
  EventChannels,
  SoftphoneOpenOptions,
  ViewSipConfig,
} from '../bridge/contract';
import { registerBridgeHandlers } from './bridge-handlers';
import { systemClock, type Clock } from '../engine/clock';
import type { SipConfig, SipEngine } from '../engine/types';
import { defaultShellDir, resolveAsset } from './assets';
import { editContextMenu } from './context-menu';
import { isHttpsUrl, proposedDownloadPath, safeDownloadName } from './downloads';
import { installFailurePolicy, type FailureProcess } from './failure-policy';
import type { AppWindow, DesktopHost, TrayIcon } from './host';
import { findPhoneLink, phoneLinkNumber } from './links';
import { createLogger, type Logger } from '../common/logger';
import { MainViewRelay } from './main-view-relay';
import { PopupWindows } from './popups';
import { APP_USER_MODEL_ID, PHONE_SCHEMES } from '../common/product';
import { SecretStore } from './secret-store';
import { sipLogPath, writeBootLine } from './sip-log-boot';
import {
  adoptWindow,
  bringUp,
  initialShellState,
  live,
  openExternalLink,
  safeSend,
  type ShellContext,
  type ShellState,
} from './state';
import { UPDATE_TEXTS } from './texts';
import { TRAY_TOOLTIP, trayMenu, trayPictureName, trayStatusTooltip } from './tray';
import { mainWindowSpec } from './window-layout';

/** A telephone link given at the first start waits this long after the platform is ready. */
export const FIRST_LINK_DELAY_MS = 500;
/** The automatic update is set up this long after the platform is ready. */
export const AUTO_UPDATE_DELAY_MS = 4000;
/** A main window gone while the application runs on is made again this long after. */
export const MAIN_WINDOW_RESTORE_MS = 1000;

export interface ShellOptions {
  createEngine: () => SipEngine;
  clock?: Clock;
  /** The folder of the shell's own code, where the icons are looked for; found by itself when absent. */
  shellDir?: string;
  /** Whose uncaught failures the failure policy handles; this process when absent. */
  process?: FailureProcess;
  /** Where the shell's own lines go; the shell's console when absent. */
  log?: Logger;
}

export interface Shell {
  readonly state: ShellState;
  readonly engine: SipEngine;
  readonly secrets: SecretStore;
  /** Sets `isQuitting` and ends the application. */
  quit(): void;
  resolveAsset(name: string): string;
  dispatchProtocolUri(rawUri: string): void;
  openSoftphoneWindow(opts?: SoftphoneOpenOptions): void;
  openAutocallWindow(opts?: { hidden?: boolean }): void;
  openCallCardWindow(rec?: CallCardData): void;
  requestShowCallCard(newNumber: boolean): void;
  showCallCardNow(): void;
  setTrayStatus(status: string): void;
  /** Restores, shows, focuses and flashes the main window (`qvl:show`). */
  showMainWindow(): void;
  broadcastSip<C extends EventChannel>(channel: C, payload: EventChannels[C]): void;
}

/** null: a second instance that handed its command line to the running one and quit. */
export async function startShell(host: DesktopHost, options: ShellOptions): Promise<Shell | null> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? createLogger('[shell]');
  // The lines of the failure policy and of the update begin with their own tags.
  const plainLog = options.log ?? createLogger();
  const shellDir = options.shellDir ?? defaultShellDir();

  // 1. Uncaught failures and unhandled rejections.
  installFailurePolicy(options.process ?? process, plainLog);

  // 2. One taskbar button for all processes, notifications named after the
  // application; before any window is shown.
  if (host.platform === 'win32') guarded(log, 'app user model id', () => host.setAppUserModelId(APP_USER_MODEL_ID));

  // 3. No window has a menu bar or its keyboard shortcuts.
  guarded(log, 'application menu', () => host.removeApplicationMenu());

  // 4. Two instances would register the same extension twice and fight over
  // the registration: the second one hands over its command line and quits.
  let locked = true;
  try {
    locked = await host.requestSingleInstanceLock();
  } catch (err) {
    log.error('single-instance lock failed, running on:', err);
  }
  if (!locked) {
    host.quit();
    return null;
  }

  const state = initialShellState();
  const asset = (name: string): string =>
    resolveAsset(name, { resourcesPath: host.resourcesPath, shellDir, exists: (f) => host.fileExists(f) });
  const mainView = new MainViewRelay(clock, log);
  const ctx: ShellContext = {
    host,
    state,
    clock,
    log,
    asset,
    sendToMain: (channel, payload) => mainView.send(channel, payload),
  };
  const popups = new PopupWindows(ctx);
  const secrets = new SecretStore(host.paths.home(), host.encryption);

  // Links and second starts that arrive before the platform is ready wait for it.
  const linksAtReady: string[] = [];
  const afterReady: Array<() => void> = [];

  const showMain = (): void => {
    const win = live(state.mainWindow) ?? (state.ready ? createWindow() : null);
    if (win) bringUp(win);
  };

  const showMainWindow = (): void => {
    const win = live(state.mainWindow);
    if (!win) return;
    bringUp(win);
    try {
      win.flashFrame(true);
    } catch {
      // Flashing is a courtesy; some window systems cannot.
    }
  };

  function createWindow(): AppWindow {
    const win = host.createWindow(mainWindowSpec(asset('taskbar.ico')));
    state.mainWindow = win;
    adoptWindow(ctx, win, () => {
      if (state.mainWindow !== win) return;
      state.mainWindow = null;
      // The phone lives in the main view. A host that cannot refuse the close
      // (or a system that took the window) would leave the user unreachable, so
      // the window comes back, hidden, unless the application is ending.
      if (!state.isQuitting) clock.setTimeout(restoreMainWindow, MAIN_WINDOW_RESTORE_MS);
    });
    // The softphone must stay registered when the user "closes" everything.
    win.onCloseRequested((e) => {
      if (state.isQuitting) return;
      e.preventDefault();
      win.hide();
    });
    return win;
  }

  function restoreMainWindow(): void {
    if (state.isQuitting || live(state.mainWindow)) return;
    guarded(log, 'main window restore', () => createWindow());
  }

  /**
   * The registrar forgets this phone and a call ends with its BYE before the
   * process does; the engine gives that a second at most.
   */
  let engineStopping: Promise<void> | null = null;
  const stopEngine = (): Promise<void> => {
    engineStopping ??= Promise.resolve()
      .then(() => engine.stop())
      .catch((err: unknown) => log.error('engine stop failed:', errorMessage(err)));
    return engineStopping;
  };

  const quit = (): void => {
    if (state.isQuitting) return;
    state.isQuitting = true;
    void stopEngine().then(() => host.quit());
  };

  function createTray(): TrayIcon | null {
    const picture = asset('tray-online.png');
    const tray = host.createTray(host.fileExists(picture) ? picture : null, TRAY_TOOLTIP);
    state.tray = tray;
    tray.onClick(showMain);
    const refresh = (): void =>
      tray.setContextMenu(
        trayMenu({
          showMain,
          openSoftphone: () => popups.openSoftphoneWindow(),
          openAutocall: () => popups.openAutocallWindow(),
          getOpenAtLogin: () => attempt(log, 'open at login', () => host.getOpenAtLogin(), false),
          setOpenAtLogin: (open, args) => guarded(log, 'open at login', () => host.setOpenAtLogin(open, args)),
          isDefaultProtocolClient: (s) => attempt(log, 'default handler', () => host.isDefaultProtocolClient(s), false),
          setAsDefaultProtocolClient: (s) => guarded(log, 'default handler', () => host.setAsDefaultProtocolClient(s)),
          removeAsDefaultProtocolClient: (s) =>
            guarded(log, 'default handler', () => host.removeAsDefaultProtocolClient(s)),
          quit,
          changed: () => refresh(),
        }),
      );
    refresh();
    return tray;
  }

  const setTrayStatus = (status: string): void => {
    const tray = state.tray;
    if (!tray) return;
    const name = trayPictureName(status);
    if (name) {
      const picture = asset(name);
      // A missing picture leaves the one shown.
      if (host.fileExists(picture)) tray.setImage(picture);
    }
    tray.setToolTip(trayStatusTooltip(status));
  };

  const dispatchProtocolUri = (rawUri: string): void => {
    const number = phoneLinkNumber(rawUri);
    // The main view adds it to its dial history and dials when registered.
    mainView.send('qvl:dial', number);
    popups.openSoftphoneWindow({ dial: number });
  };

  const takeLink = (url: string): void => {
    if (state.ready) dispatchProtocolUri(url);
    else linksAtReady.push(url);
  };

  const onSecondInstance = (argv: readonly string[]): void => {
    const link = findPhoneLink(argv);
    // A link dials and nothing else: the main window is not raised.
    if (link) return takeLink(link);
    if (state.ready) showMain();
    else afterReady.push(showMain);
  };

  const broadcastSip = <C extends EventChannel>(channel: C, payload: EventChannels[C]): void => {
    for (const win of [state.mainWindow, state.softphoneWin, state.autocallWin, state.callCardWin]) {
      safeSend(win, channel, payload);
    }
  };

  const setupAutoUpdate = (): void => {
    const updater = host.autoUpdater;
    if (!updater) {
      log.info('no update facility in this host: updates are off');
      return;
    }
    try {
      updater.setAutoDownload(true);
      updater.onUpdateAvailable(() => {
        if (!live(state.mainWindow)) return;
        host.showNotification({
          title: UPDATE_TEXTS.title,
          body: UPDATE_TEXTS.downloading,
          onClick: showMain,
        });
      });
      // A message box, not a notification: on Windows 10 and 11 a click on a
      // notification often does not reach the application, and the update would
      // never be installed.
      updater.onUpdateDownloaded(() => {
        host
          .showMessageBox(live(state.mainWindow), {
            type: 'info',
            title: UPDATE_TEXTS.title,
            message: UPDATE_TEXTS.downloaded,
            detail: UPDATE_TEXTS.restartNow,
            buttons: [UPDATE_TEXTS.restart, UPDATE_TEXTS.later],
            defaultId: 0,
            cancelId: 1,
          })
          .then(({ response }) => {
            if (response !== 0) return;
            state.isQuitting = true;
            void stopEngine().then(() => updater.quitAndInstall());
          })
          .catch((err: unknown) => plainLog.error('autoUpdater', errorMessage(err)));
      });
      updater.onError((err) => plainLog.error('autoUpdater', errorMessage(err)));
      updater.checkForUpdatesAndNotify().catch((err: unknown) => plainLog.error('autoUpdater', errorMessage(err)));
    } catch (err) {
      plainLog.error('autoUpdater init', err);
    }
  };

  // 5. The edit context menu of every view.
  host.onContextMenu((win, params) => {
    const items = editContextMenu(params);
    if (items.length > 0) guarded(log, 'context menu', () => host.showContextMenu(win, items));
  });

  // 6. Lifetime handlers. A host that reports ready before the start-up steps
  // are through gets the ready handler right after them.
  let startedUp = false;
  let readyEarly = false;
  const onReady = (): void => {
    if (state.ready) return;
    state.ready = true;
    // 9. Capture runs in the hidden main view, which never receives a user
    // gesture: a refused microphone would make calls silent. Other content gets nothing.
    guarded(log, 'permission policy', () => host.setPermissionPolicy((url) => host.isOwnViewUrl(url)));
    // 10. At every start, whatever the tray's check box was set to.
    for (const scheme of PHONE_SCHEMES) {
      guarded(log, `default handler of ${scheme}`, () => host.setAsDefaultProtocolClient(scheme));
    }
    // 11, 12. The main window stays hidden until asked for.
    guarded(log, 'main window', createWindow);
    guarded(log, 'tray', createTray);
    // 13.
    clock.setTimeout(setupAutoUpdate, AUTO_UPDATE_DELAY_MS);
    // 8. The link of the first start (and links delivered before ready).
    if (linksAtReady.length > 0) {
      clock.setTimeout(() => {
        for (const link of linksAtReady.splice(0)) guarded(log, 'telephone link', () => dispatchProtocolUri(link));
      }, FIRST_LINK_DELAY_MS);
    }
    for (const fn of afterReady.splice(0)) guarded(log, 'second start', fn);
  };
  host.onReady(() => {
    if (startedUp) onReady();
    else readyEarly = true;
  });
  host.onOpenUrl((url) => guarded(log, 'telephone link', () => takeLink(url)));
  host.onSecondInstance((argv) => guarded(log, 'second start', () => onSecondInstance(argv)));
  host.onWindowAllClosed(() => {
    // The shell, the engine and its registration run on with the tray.
  });
  host.onBeforeQuit(() => {
    state.isQuitting = true;
    // A quit the system asked for does not wait: the removal goes out while the windows close.
    void stopEngine();
  });

  // 7. The one engine, its events to every window, the bridge channels.
  const engine = options.createEngine();
  state.sipStack = engine;
  engine.on('status', (status, error) =>
    broadcastSip('sip:nstatus', error === undefined ? { status } : { status, error }),
  );
  engine.on('callState', (call) => broadcastSip('sip:ncall-state', call));
  engine.on('incomingCall', (info) => broadcastSip('sip:incoming', info));
  engine.on('callEnded', (reason) => broadcastSip('sip:ncall-ended', { reason }));
  engine.on('dtmf-rx', (digit, duration) => broadcastSip('sip:dtmf-rx', { digit, duration }));
  // A copy of exactly the samples' bytes, not of the buffer they may lie in.
  engine.on('audio-rx', (samples) =>
    broadcastSip(
      'sip:audio-rx',
      new Uint8Array(samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength)),
    ),
  );

  const startEngine = (cfg: ViewSipConfig): void => {
    let logFile: string | undefined;
    try {
      logFile = sipLogPath(host.paths);
      if (!writeBootLine(logFile, cfg, clock.now())) log.warn('sip log: boot line not written');
    } catch (err) {
      log.warn('sip log: no application data folder:', errorMessage(err));
    }
    const full: SipConfig = logFile ? { ...cfg, logFile } : { ...cfg };
    engine.start(full);
  };

  host.onDownloadStarted((item) => {
    try {
      const file = proposedDownloadPath(host.paths.downloads(), state.pendingDownloadName, item.filename);
      state.pendingDownloadName = '';
      item.setSaveDialogDefaultPath(file);
    } catch (err) {
      log.error('download: no name proposed:', errorMessage(err));
    }
  });

  registerBridgeHandlers(host.bridge, {
    state,
    engine,
    secrets,
    popups,
    log,
    notify: (title, body) => host.showNotification({ title, body, onClick: showMain }),
    showMainWindow,
    setTrayStatus,
    relaySipCommand: (cmd) => mainView.send('qvl:sip-cmd', cmd),
    viewListens: (win, channel, on) => mainView.viewListens(win, channel, on),
    startDownload: (win, url, name) => {
      if (!isHttpsUrl(url)) return false;
      state.pendingDownloadName = safeDownloadName(name);
      try {
        win.downloadURL(url);
        return true;
      } catch (err) {
        state.pendingDownloadName = '';
        log.error('download not started:', errorMessage(err));
        return false;
      }
    },
    openExternal: (url) => openExternalLink(host, log, url),
    startEngine,
  });

  // 8. A link among this start's arguments is dispatched once the main window exists.
  const firstLink = findPhoneLink(host.argv);
  if (firstLink) linksAtReady.push(firstLink);

  startedUp = true;
  if (readyEarly) onReady();

  return {
    state,
    engine,
    secrets,
    quit,
    resolveAsset: asset,
    dispatchProtocolUri,
    openSoftphoneWindow: (opts) => popups.openSoftphoneWindow(opts),
    openAutocallWindow: (opts) => popups.openAutocallWindow(opts),
    openCallCardWindow: (rec) => popups.openCallCardWindow(rec),
    requestShowCallCard: (n) => popups.requestShowCallCard(n),
    showCallCardNow: () => popups.showCallCardNow(),
    setTrayStatus,
    showMainWindow,
    broadcastSip,
  };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs one step of the shell; its failure is logged and the shell goes on. */
function guarded(log: Logger, what: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    log.error(`${what} failed:`, errorMessage(err));
  }
}

function attempt<T>(log: Logger, what: string, fn: () => T, otherwise: T): T {
  try {
    return fn();
  } catch (err) {
    log.error(`${what} failed:`, errorMessage(err));
    return otherwise;
  }
}
