// The port the shell core is written against. Each desktop host (Electron for
// production, Chromium over its debugging pipe for Linux, the demo and every
// end-to-end test) implements it; nothing host-specific leaks into the core.

import type { ContextMenuParams } from './context-menu-params';
import type {
  EventChannel,
  EventChannels,
  MessageChannel,
  MessageChannels,
  RequestChannel,
  RequestPayload,
  RequestResult,
  ViewKind,
} from '../bridge/contract';

export type { ViewKind };

export interface WindowSpec {
  kind: ViewKind;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** false: no system frame, the view draws its own header. */
  frame: boolean;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  /** Created above other windows, at the top level (screen-saver level). */
  alwaysOnTop: boolean;
  /** Path of the window icon (may not exist). */
  icon: string;
  /** Location fragment that picks the view: "" for the main view. */
  fragment: '' | 'softphone' | 'autocall' | 'call-card';
  /** Timers and media run at full rate while hidden (the main view). */
  backgroundThrottling: boolean;
  /** Audio may start without a user gesture. */
  autoplay: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: ViewKind;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  flashFrame(on: boolean): void;
  /** true: the top level (above full-screen windows and the taskbar); false: normal. */
  setAlwaysOnTop(onTop: boolean): void;
  /** Sends an event to this window's view; throws while the window is being destroyed. */
  send<C extends EventChannel>(channel: C, payload: EventChannels[C]): void;
  /** Starts a download of `url` in this window (the host's download manager). */
  downloadURL(url: string): void;
  /** Closes for real (the main window's close handler decides whether to hide instead). */
  close(): void;
  /** Called once when the view is ready to be shown. */
  onReadyToShow(cb: () => void): void;
  /** The user or the system asked to close the window. */
  onCloseRequested(cb: (e: CloseEvent) => void): void;
  /** The window is gone. */
  onClosed(cb: () => void): void;
  /** The view asked to open a new window; the host always refuses it and reports the link here. */
  onWindowOpenRequest(cb: (url: string) => void): void;
}

export type TrayMenuItem =
  | { kind: 'item'; label: string; click: () => void }
  | { kind: 'checkbox'; label: string; checked: boolean; click: (checked: boolean) => void }
  | { kind: 'separator' };

export interface TrayIcon {
  /** null: an empty picture. */
  setImage(path: string | null): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(cb: () => void): void;
}

export interface ContextMenuItem {
  kind: 'item' | 'separator';
  label?: string;
  role?: 'cut' | 'copy' | 'paste' | 'selectAll';
  enabled?: boolean;
}

export type { ContextMenuParams };

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DownloadItem {
  /** The download's own file name. */
  filename: string;
  /** Proposes the name and folder for the system's save dialog. */
  setSaveDialogDefaultPath(path: string): void;
}

export interface StringEncryption {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  /** Throws when the bytes cannot be decrypted. */
  decrypt(bytes: Buffer): string;
}

export interface AutoUpdater {
  setAutoDownload(on: boolean): void;
  onUpdateAvailable(cb: () => void): void;
  onUpdateDownloaded(cb: () => void): void;
  onError(cb: (err: Error) => void): void;
  quitAndInstall(): void;
  checkForUpdatesAndNotify(): Promise<unknown>;
}

/** Who sent a bridge call: one of the application's own windows, or unknown content. */
export type BridgeSender = AppWindow | null;

export interface BridgeServer {
  handle<C extends RequestChannel>(
    channel: C,
    handler: (sender: BridgeSender, payload: RequestPayload<C>) => RequestResult<C> | Promise<RequestResult<C>>,
  ): void;
  on<C extends MessageChannel>(channel: C, handler: (sender: BridgeSender, payload: MessageChannels[C]) => void): void;
}

export interface HostPaths {
  /** Per-user roaming application data root (the app's own folder is made below it). */
  appData(): string;
  home(): string;
  downloads(): string;
}

export interface DesktopHost {
  readonly name: 'electron' | 'chromium' | 'fake';
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly paths: HostPaths;
  /** Installed application's resources folder, when packaged. */
  readonly resourcesPath: string | null;
  readonly encryption: StringEncryption;
  /** null where the host has no update facility. */
  readonly autoUpdater: AutoUpdater | null;
  readonly bridge: BridgeServer;

  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  /** false: another instance runs and gets this start's command line. */
  requestSingleInstanceLock(): boolean | Promise<boolean>;
  onReady(cb: () => void): void;
  onSecondInstance(cb: (argv: readonly string[]) => void): void;
  /** A link delivered as an event; the host cancels the platform's default action. */
  onOpenUrl(cb: (url: string) => void): void;
  onWindowAllClosed(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  /** The user asked for a context menu in some view. */
  onContextMenu(cb: (win: AppWindow, params: ContextMenuParams) => void): void;
  showContextMenu(win: AppWindow, items: ContextMenuItem[]): void;
  quit(): void;

  /** Grants permission requests and checks of the application's own views only. */
  setPermissionPolicy(isOwnView: (url: string) => boolean): void;
  /** Whether a url belongs to the application's own view program. */
  isOwnViewUrl(url: string): boolean;

  setAsDefaultProtocolClient(scheme: string): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean, args: string[]): void;

  createWindow(spec: WindowSpec): AppWindow;
  createTray(image: string | null, tooltip: string): TrayIcon;
  showNotification(n: { title: string; body: string; icon?: string; onClick: () => void }): void;
  showMessageBox(win: AppWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
  /** Hands a link to the system; rejects when that fails at once. */
  openExternal(url: string): Promise<void>;
  /** Every download of the application, whichever window started it. */
  onDownloadStarted(cb: (item: DownloadItem) => void): void;
  fileExists(path: string): boolean;
}
