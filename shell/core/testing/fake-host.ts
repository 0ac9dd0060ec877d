// An in-memory desktop host for tests of the shell and of anything built on it:
// windows with their visible, minimised and destroyed state and a log of what
// was sent to them, the tray as data, notifications, message boxes with scripted
// answers, an encryption that really transforms bytes, and per-user folders in a
// temporary folder on the real file system. Test drivers (ready, secondInstance,
// FakeWindow.requestClose, …) play the part of the user and the system.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  BridgeTransport,
  EventChannel,
  EventChannels,
  MessageChannel,
  MessageChannels,
  RequestChannel,
  RequestPayload,
  RequestResult,
} from '../../bridge/contract';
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
} from '../host';

export interface FakeHostCall {
  name: string;
  args: unknown[];
}

/** Bridge payloads cross as structured copies, as between real processes. */
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

// ---- windows -------------------------------------------------------------------

export class FakeWindow implements AppWindow {
  private static seq = 0;
  readonly id = ++FakeWindow.seq;
  readonly kind: ViewKind;
  visible = false;
  minimized = false;
  destroyed = false;
  onTop: boolean;
  flashing = false;
  focusCount = 0;
  /** Everything sent to the view, in order, as the view received it. */
  readonly sent: Array<{ channel: EventChannel; payload: unknown }> = [];
  readonly downloads: string[] = [];
  /** Sends throw, as they do while a window is being destroyed. */
  failSends = false;
  failFlash = false;
  failDownloads = false;
  private readyFired = false;
  private readonly readyCbs: Array<() => void> = [];
  private readonly closeRequestedCbs: Array<(e: CloseEvent) => void> = [];
  private readonly closedCbs: Array<() => void> = [];
  private readonly openRequestCbs: Array<(url: string) => void> = [];
  private readonly subscribers = new Map<EventChannel, Set<(p: unknown) => void>>();

  constructor(readonly spec: WindowSpec) {
    this.kind = spec.kind;
    this.onTop = spec.alwaysOnTop;
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  show(): void {
    this.alive();
    this.visible = true;
  }
  hide(): void {
    this.alive();
    this.visible = false;
  }
  focus(): void {
    this.alive();
    this.focusCount += 1;
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
  }
  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Visible and not minimised. */
  get onScreen(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  flashFrame(on: boolean): void {
    this.alive();
    if (this.failFlash) throw new Error('flashing not supported');
    this.flashing = on;
  }
  setAlwaysOnTop(onTop: boolean): void {
    this.alive();
    this.onTop = onTop;
  }
  send<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    this.alive();
    if (this.failSends) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    const received = copy(payload);
    this.sent.push({ channel, payload: received });
    for (const l of [...(this.subscribers.get(channel) ?? [])]) l(received);
  }
  downloadURL(url: string): void {
    this.alive();
    if (this.failDownloads) throw new Error('download refused');
    this.downloads.push(url);
  }
  close(): void {
    this.requestClose();
  }
  onReadyToShow(cb: () => void): void {
    this.readyCbs.push(cb);
  }
  onCloseRequested(cb: (e: CloseEvent) => void): void {
    this.closeRequestedCbs.push(cb);
  }
  onClosed(cb: () => void): void {
    this.closedCbs.push(cb);
  }
  onWindowOpenRequest(cb: (url: string) => void): void {
    this.openRequestCbs.push(cb);
  }

  // -- drivers --

  /** The view has loaded and can be shown (fires once). */
  readyToShow(): void {
    if (this.readyFired || this.destroyed) return;
    this.readyFired = true;
    for (const cb of this.readyCbs) cb();
  }

  /** The user or the system asks to close; true when the window really closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    let prevented = false;
    const e: CloseEvent = { preventDefault: () => void (prevented = true) };
    for (const cb of this.closeRequestedCbs) cb(e);
    if (prevented) return false;
    this.destroy();
    return true;
  }

  /** The window is gone, whatever its handlers think. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const cb of this.closedCbs) cb();
  }

  /** The view asks for a new window (a link with a target, window.open). */
  requestNewWindow(url: string): void {
    for (const cb of this.openRequestCbs) cb(url);
  }

  /** The payloads sent on one channel, oldest first. */
  sentOn<C extends EventChannel>(channel: C): EventChannels[C][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload as EventChannels[C]);
  }

  /** A view-side subscription, as the preload makes it. */
  subscribe<C extends EventChannel>(channel: C, listener: (p: EventChannels[C]) => void): () => void {
    let set = this.subscribers.get(channel);
    if (!set) {
      set = new Set();
      this.subscribers.set(channel, set);
    }
    const own = (p: unknown): void => listener(p as EventChannels[C]);
    set.add(own);
    return () => void set.delete(own);
  }
}

// ---- tray ----------------------------------------------------------------------

export class FakeTray implements TrayIcon {
  image: string | null;
  tooltip: string;
  menu: TrayMenuItem[] = [];
  private readonly clickCbs: Array<() => void> = [];

  constructor(image: string | null, tooltip: string) {
    this.image = image;
    this.tooltip = tooltip;
  }

  setImage(p: string | null): void {
    this.image = p;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(cb: () => void): void {
    this.clickCbs.push(cb);
  }

  /** A left click on the icon. */
  click(): void {
    for (const cb of this.clickCbs) cb();
  }

  /** The menu as the user reads it: labels, "---" for separators, "[x] " / "[ ] " before check boxes. */
  get labels(): string[] {
    return this.menu.map((m) =>
      m.kind === 'separator' ? '---' : m.kind === 'checkbox' ? `${m.checked ? '[x]' : '[ ]'} ${m.label}` : m.label,
    );
  }

  /** Clicks a menu entry; a check box flips, as the system's menu does. */
  clickMenu(label: string): void {
    const item = this.menu.find((m) => m.kind !== 'separator' && m.label === label);
    if (!item || item.kind === 'separator') throw new Error(`no tray entry "${label}"`);
    if (item.kind === 'checkbox') item.click(!item.checked);
    else item.click();
  }
}

// ---- encryption and updates --------------------------------------------------------

const FAKE_CIPHER_MAGIC = Buffer.from('FKENC1');

/** Really transforms the bytes, and refuses bytes it did not make (or that were damaged). */
export class FakeEncryption implements StringEncryption {
  constructor(public available = true) {}

  isAvailable(): boolean {
    return this.available;
  }

  private static stream(data: Buffer): Buffer {
    const out = Buffer.alloc(data.length);
    for (let i = 0; i < data.length; i += 1) out[i] = (data[i] as number) ^ ((0x5a + i * 31) & 0xff);
    return out;
  }

  private static check(plain: Buffer): Buffer {
    return createHash('sha256').update(plain).digest().subarray(0, 4);
  }

  encrypt(plain: string): Buffer {
    if (!this.available) throw new Error('encryption is not available');
    const bytes = Buffer.from(plain, 'utf8');
    return Buffer.concat([FAKE_CIPHER_MAGIC, FakeEncryption.check(bytes), FakeEncryption.stream(bytes)]);
  }

  decrypt(bytes: Buffer): string {
    if (!this.available) throw new Error('encryption is not available');
    const head = FAKE_CIPHER_MAGIC.length;
    if (bytes.length < head + 4 || !bytes.subarray(0, head).equals(FAKE_CIPHER_MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const plain = FakeEncryption.stream(bytes.subarray(head + 4));
    if (!FakeEncryption.check(plain).equals(bytes.subarray(head, head + 4))) throw new Error('damaged ciphertext');
    return plain.toString('utf8');
  }
}

export class FakeAutoUpdater implements AutoUpdater {
  autoDownload: boolean | null = null;
  checks = 0;
  installs = 0;
  /** Thrown by setAutoDownload: a failure while the update is set up. */
  failSetup: Error | null = null;
  /** The check's promise rejects with this. */
  failCheck: Error | null = null;
  private readonly available: Array<() => void> = [];
  private readonly downloaded: Array<() => void> = [];
  private readonly errors: Array<(err: Error) => void> = [];

  setAutoDownload(on: boolean): void {
    if (this.failSetup) throw this.failSetup;
    this.autoDownload = on;
  }
  onUpdateAvailable(cb: () => void): void {
    this.available.push(cb);
  }
  onUpdateDownloaded(cb: () => void): void {
    this.downloaded.push(cb);
  }
  onError(cb: (err: Error) => void): void {
    this.errors.push(cb);
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  async checkForUpdatesAndNotify(): Promise<unknown> {
    this.checks += 1;
    if (this.failCheck) throw this.failCheck;
    return null;
  }

  emitAvailable(): void {
    for (const cb of this.available) cb();
  }
  emitDownloaded(): void {
    for (const cb of this.downloaded) cb();
  }
  emitError(err: Error): void {
    for (const cb of this.errors) cb(err);
  }
}

// ---- bridge --------------------------------------------------------------------

type AnyRequestHandler = (sender: BridgeSender, payload: unknown) => unknown;
type AnyMessageHandler = (sender: BridgeSender, payload: unknown) => void;

export class FakeBridge implements BridgeServer {
  private readonly requests = new Map<string, AnyRequestHandler>();
  private readonly messages = new Map<string, AnyMessageHandler>();

  handle<C extends RequestChannel>(
    channel: C,
    handler: (sender: BridgeSender, payload: RequestPayload<C>) => RequestResult<C> | Promise<RequestResult<C>>,
  ): void {
    if (this.requests.has(channel)) throw new Error(`second handler for ${channel}`);
    this.requests.set(channel, handler as AnyRequestHandler);
  }

  on<C extends MessageChannel>(channel: C, handler: (sender: BridgeSender, payload: MessageChannels[C]) => void): void {
    if (this.messages.has(channel)) throw new Error(`second listener for ${channel}`);
    this.messages.set(channel, handler as AnyMessageHandler);
  }

  /** The handler as registered, to call it the way a host would, without the copies. */
  rawHandler(channel: RequestChannel): AnyRequestHandler | undefined {
    return this.requests.get(channel);
  }
  rawListener(channel: MessageChannel): AnyMessageHandler | undefined {
    return this.messages.get(channel);
  }

  handledRequests(): string[] {
    return [...this.requests.keys()];
  }
  handledMessages(): string[] {
    return [...this.messages.keys()];
  }

  /** A view's request; payload and result cross as copies. Accepts payloads outside the contract on purpose. */
  async invoke<C extends RequestChannel>(
    channel: C,
    payload: unknown,
    sender: BridgeSender,
  ): Promise<RequestResult<C>> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const result = await handler(sender, copy(payload));
    return copy(result) as RequestResult<C>;
  }

  /** A view's one-way message. */
  send(channel: MessageChannel, payload: unknown, sender: BridgeSender): void {
    this.messages.get(channel)?.(sender, copy(payload));
  }

  /** The transport a preload would give the view of `win` (null: content that is not ours). */
  transportFor(win: FakeWindow | null): BridgeTransport {
    return {
      invoke: (channel, payload) => this.invoke(channel, payload, win),
      send: (channel, payload) => this.send(channel, payload, win),
      subscribe: (channel, listener) => (win ? win.subscribe(channel, listener) : () => undefined),
    };
  }
}

// ---- the host ------------------------------------------------------------------

export interface FakeHostOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  /** false: another instance holds the lock. */
  lockGranted?: boolean;
  encryptionAvailable?: boolean;
  /** true: the host has an update facility (a FakeAutoUpdater). */
  withAutoUpdater?: boolean;
  /** The folder all per-user folders lie in; a fresh temporary one when absent. */
  root?: string;
  /** A packaged application's resources folder. */
  resourcesPath?: string | null;
  /** The origin of the application's own view program. */
  ownOrigin?: string;
}

/** A right-click on plain text with nothing selected. */
export const PLAIN_TEXT_SPOT: ContextMenuParams = {
  isEditable: false,
  selectionText: '',
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
};

export class FakeDownload implements DownloadItem {
  savePath: string | null = null;
  constructor(readonly filename: string) {}
  setSaveDialogDefaultPath(p: string): void {
    this.savePath = p;
  }
}

export class FakeHost implements DesktopHost {
  readonly name = 'fake' as const;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly root: string;
  readonly paths: HostPaths;
  readonly resourcesPath: string | null;
  readonly encryption: FakeEncryption;
  readonly autoUpdater: FakeAutoUpdater | null;
  readonly bridge = new FakeBridge();
  readonly ownOrigin: string;

  /** Every call the shell made on the port, in order. */
  readonly calls: FakeHostCall[] = [];
  readonly windows: FakeWindow[] = [];
  tray: FakeTray | null = null;
  readonly notifications: Array<{ title: string; body: string; icon?: string; onClick: () => void }> = [];
  readonly messageBoxes: Array<{ win: AppWindow | null; opts: MessageBoxOptions }> = [];
  /** Answers of the next message boxes, in order; the cancel button when none is left. */
  readonly messageBoxAnswers: number[] = [];
  readonly contextMenus: Array<{ win: AppWindow; items: ContextMenuItem[] }> = [];
  readonly opened: string[] = [];
  /** openExternal rejects, as when no handler takes the link. */
  failOpenExternal = false;
  readonly protocolClients = new Set<string>();
  openAtLogin: { open: boolean; args: string[] } = { open: false, args: [] };
  permissionPolicy: ((url: string) => boolean) | null = null;
  lockGranted: boolean;
  isReady = false;
  /** The application ended (a quit that no window prevented). */
  quitted = false;

  private readonly ownsRoot: boolean;
  private readonly readyCbs: Array<() => void> = [];
  private readonly secondInstanceCbs: Array<(argv: readonly string[]) => void> = [];
  private readonly openUrlCbs: Array<(url: string) => void> = [];
  private readonly allClosedCbs: Array<() => void> = [];
  private readonly beforeQuitCbs: Array<() => void> = [];
  private readonly contextMenuCbs: Array<(win: AppWindow, params: ContextMenuParams) => void> = [];
  private readonly downloadCbs: Array<(item: DownloadItem) => void> = [];

  constructor(opts: FakeHostOptions = {}) {
    this.platform = opts.platform ?? 'win32';
    this.argv = opts.argv ?? ['/opt/qvl/qvl'];
    this.lockGranted = opts.lockGranted ?? true;
    this.ownsRoot = !opts.root;
    this.root = opts.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-fake-host-'));
    const dir = (name: string): string => {
      const p = path.join(this.root, name);
      fs.mkdirSync(p, { recursive: true });
      return p;
    };
    const home = dir('home');
    const appData = dir('appdata');
    const downloads = dir('downloads');
    this.paths = { home: () => home, appData: () => appData, downloads: () => downloads };
    this.resourcesPath = opts.resourcesPath ?? null;
    this.encryption = new FakeEncryption(opts.encryptionAvailable ?? true);
    this.autoUpdater = opts.withAutoUpdater ? new FakeAutoUpdater() : null;
    this.ownOrigin = opts.ownOrigin ?? 'http://127.0.0.1:43117';
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** The names of the port calls, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.name);
  }

  setAppUserModelId(id: string): void {
    this.record('setAppUserModelId', id);
  }
  removeApplicationMenu(): void {
    this.record('removeApplicationMenu');
  }
  requestSingleInstanceLock(): boolean {
    this.record('requestSingleInstanceLock');
    return this.lockGranted;
  }
  onReady(cb: () => void): void {
    this.record('onReady');
    this.readyCbs.push(cb);
  }
  onSecondInstance(cb: (argv: readonly string[]) => void): void {
    this.record('onSecondInstance');
    this.secondInstanceCbs.push(cb);
  }
  onOpenUrl(cb: (url: string) => void): void {
    this.record('onOpenUrl');
    this.openUrlCbs.push(cb);
  }
  onWindowAllClosed(cb: () => void): void {
    this.record('onWindowAllClosed');
    this.allClosedCbs.push(cb);
  }
  onBeforeQuit(cb: () => void): void {
    this.record('onBeforeQuit');
    this.beforeQuitCbs.push(cb);
  }
  onContextMenu(cb: (win: AppWindow, params: ContextMenuParams) => void): void {
    this.record('onContextMenu');
    this.contextMenuCbs.push(cb);
  }
  showContextMenu(win: AppWindow, items: ContextMenuItem[]): void {
    this.record('showContextMenu', win.id);
    this.contextMenus.push({ win, items });
  }

  /** Like the real thing: before-quit, then every window is asked to close; a window that refuses stops the quit. */
  quit(): void {
    this.record('quit');
    for (const cb of this.beforeQuitCbs) cb();
    for (const win of this.windows) if (!win.requestClose()) return;
    this.quitted = true;
  }

  setPermissionPolicy(isOwnView: (url: string) => boolean): void {
    this.record('setPermissionPolicy');
    this.permissionPolicy = isOwnView;
  }
  isOwnViewUrl(url: string): boolean {
    return url === this.ownOrigin || url.startsWith(`${this.ownOrigin}/`);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.record('setAsDefaultProtocolClient', scheme);
    this.protocolClients.add(scheme);
    return true;
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    this.record('removeAsDefaultProtocolClient', scheme);
    return this.protocolClients.delete(scheme);
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }
  getOpenAtLogin(): boolean {
    return this.openAtLogin.open;
  }
  setOpenAtLogin(open: boolean, args: string[]): void {
    this.record('setOpenAtLogin', open, args);
    this.openAtLogin = { open, args: [...args] };
  }

  createWindow(spec: WindowSpec): FakeWindow {
    this.record('createWindow', spec.kind);
    const win = new FakeWindow(spec);
    this.windows.push(win);
    return win;
  }
  createTray(image: string | null, tooltip: string): FakeTray {
    this.record('createTray', image, tooltip);
    this.tray = new FakeTray(image, tooltip);
    return this.tray;
  }
  showNotification(n: { title: string; body: string; icon?: string; onClick: () => void }): void {
    this.record('showNotification', n.title);
    this.notifications.push(n);
  }
  async showMessageBox(win: AppWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    this.record('showMessageBox', opts.title);
    this.messageBoxes.push({ win, opts });
    return { response: this.messageBoxAnswers.shift() ?? opts.cancelId };
  }
  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    if (this.failOpenExternal) throw new Error('no application is registered for this link');
    this.opened.push(url);
  }
  onDownloadStarted(cb: (item: DownloadItem) => void): void {
    this.record('onDownloadStarted');
    this.downloadCbs.push(cb);
  }
  fileExists(p: string): boolean {
    return fs.existsSync(p);
  }

  // ---- drivers ----

  /** The platform is ready. */
  ready(): void {
    if (this.isReady) return;
    this.isReady = true;
    for (const cb of this.readyCbs) cb();
  }
  /** Another start of the application handed over its command line. */
  secondInstance(argv: readonly string[]): void {
    for (const cb of this.secondInstanceCbs) cb(argv);
  }
  /** The system delivers a link as an event. */
  openUrl(url: string): void {
    for (const cb of this.openUrlCbs) cb(url);
  }
  /** The last window went away. */
  allWindowsClosed(): void {
    for (const cb of this.allClosedCbs) cb();
  }
  /** The user right-clicks in a view (on plain text with nothing selected, unless `params` say more). */
  openContextMenu(win: AppWindow, params: Partial<ContextMenuParams> = {}): void {
    const full: ContextMenuParams = { ...PLAIN_TEXT_SPOT, ...params };
    for (const cb of this.contextMenuCbs) cb(win, full);
  }
  /** A download of the application starts (whichever window started it). */
  download(filename: string): FakeDownload {
    const item = new FakeDownload(filename);
    for (const cb of this.downloadCbs) cb(item);
    return item;
  }

  /** The windows of one kind that still exist. */
  live(kind: ViewKind): FakeWindow[] {
    return this.windows.filter((w) => w.kind === kind && !w.destroyed);
  }
  /** The one live window of a kind; throws when there is none or more than one. */
  the(kind: ViewKind): FakeWindow {
    const found = this.live(kind);
    if (found.length !== 1) throw new Error(`${found.length} live ${kind} windows`);
    return found[0] as FakeWindow;
  }

  /** Creates a file under the root (an icon, a stored secret, …); returns its path. */
  writeFile(relative: string, content: string | Buffer = ''): string {
    const p = path.join(this.root, relative);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    return p;
  }

  /** Removes the temporary folder this host made. */
  dispose(): void {
    if (this.ownsRoot) fs.rmSync(this.root, { recursive: true, force: true });
  }
}
