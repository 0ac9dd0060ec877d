// A small stand-in for the part of Electron's API the host and the preload use,
// for `vi.mock('electron')`. It records what the host asked for (window options,
// loads, levels, menus, registrations) and lets a test play the system's part
// (a frame's IPC call, a permission request, a download, a context menu, a
// request of the application's own scheme).

type Fn = (...args: never[]) => unknown;

class Emitter {
  private readonly handlers = new Map<string, Array<{ fn: Fn; once: boolean }>>();
  on(event: string, fn: Fn): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), { fn, once: false }]);
    return this;
  }
  once(event: string, fn: Fn): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), { fn, once: true }]);
    return this;
  }
  /** Emits like the system would; returns whether a listener called preventDefault on the event record. */
  emit(event: string, ...args: unknown[]): void {
    const list = this.handlers.get(event) ?? [];
    this.handlers.set(
      event,
      list.filter((h) => !h.once),
    );
    for (const h of list) (h.fn as (...a: unknown[]) => unknown)(...args);
  }
  listenerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

export class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class FakeFrame {
  constructor(public url: string) {}
}

let nextContentsId = 1;

export class FakeWebContents extends Emitter {
  readonly id = nextContentsId++;
  readonly mainFrame = new FakeFrame('about:blank');
  readonly sent: Array<[string, unknown]> = [];
  readonly downloads: string[] = [];
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }): void {
    this.openHandler = h;
  }
  downloadURL(url: string): void {
    this.downloads.push(url);
  }
  getURL(): string {
    return this.mainFrame.url;
  }
}

let nextWindowId = 1;

export class FakeBrowserWindow extends Emitter {
  static all: FakeBrowserWindow[] = [];
  static fromWebContents(wc: FakeWebContents): FakeBrowserWindow | null {
    return FakeBrowserWindow.all.find((w) => w.webContents === wc) ?? null;
  }

  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  readonly levels: Array<[boolean, string | undefined]> = [];
  loaded: string | null = null;
  destroyed = false;
  visible = false;
  minimized = false;
  flashed: boolean[] = [];

  constructor(readonly options: Record<string, unknown> & { webPreferences: Record<string, unknown> }) {
    super();
    FakeBrowserWindow.all.push(this);
  }
  loadURL(url: string): Promise<void> {
    this.loaded = url;
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.levels.push([flag, level]);
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
    this.visible = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  flashFrame(on: boolean): void {
    this.flashed.push(on);
  }
  /** The user's or the system's close: the window goes unless a listener prevents it. */
  close(): void {
    const e = new FakeEvent();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

export interface IpcEvent {
  sender: FakeWebContents;
  senderFrame: FakeFrame | null;
}

class FakeIpcMain {
  readonly handlers = new Map<string, (e: IpcEvent, payload: unknown) => unknown>();
  readonly listeners = new Map<string, Array<(e: IpcEvent, payload: unknown) => void>>();
  handle(channel: string, fn: (e: IpcEvent, payload: unknown) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  on(channel: string, fn: (e: IpcEvent, payload: unknown) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), fn]);
  }
  /** A view's invoke from a frame of `contents` (its main frame unless told). */
  invoke(
    channel: string,
    contents: FakeWebContents,
    payload: unknown,
    frame: FakeFrame | null = contents.mainFrame,
  ): unknown {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    return h({ sender: contents, senderFrame: frame }, payload);
  }
  send(
    channel: string,
    contents: FakeWebContents,
    payload: unknown,
    frame: FakeFrame | null = contents.mainFrame,
  ): void {
    for (const l of this.listeners.get(channel) ?? []) l({ sender: contents, senderFrame: frame }, payload);
  }
}

class FakeSession extends Emitter {
  request:
    | ((
        wc: FakeWebContents,
        permission: string,
        cb: (ok: boolean) => void,
        details: { requestingUrl?: string; isMainFrame: boolean; mediaTypes?: string[] },
      ) => void)
    | null = null;
  check:
    | ((
        wc: FakeWebContents | null,
        permission: string,
        origin: string,
        details: { requestingUrl?: string; isMainFrame: boolean; mediaType?: string },
      ) => boolean)
    | null = null;
  setPermissionRequestHandler(fn: FakeSession['request']): void {
    this.request = fn;
  }
  setPermissionCheckHandler(fn: FakeSession['check']): void {
    this.check = fn;
  }
}

/** Scheme privileges are given once per process, before ready; handlers after it. */
class FakeProtocol {
  readonly privileged: Array<{ scheme: string; privileges: Record<string, unknown> }> = [];
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  registerSchemesAsPrivileged(list: Array<{ scheme: string; privileges: Record<string, unknown> }>): void {
    this.privileged.push(...list);
  }
  handle(scheme: string, fn: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, fn);
  }
  /** A request of a page, as Chromium would make it. */
  fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const h = this.handlers.get(scheme);
    if (!h) return Promise.reject(new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`));
    return Promise.resolve(h(new Request(url, init)));
  }
}

class FakeApp extends Emitter {
  isPackaged = false;
  readonly calls: Array<[string, ...unknown[]]> = [];
  loginItem = { openAtLogin: false };
  getPath(name: string): string {
    return `/fake/${name}`;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  setAppUserModelId(id: string): void {
    this.calls.push(['setAppUserModelId', id]);
  }
  setAsDefaultProtocolClient(...a: unknown[]): boolean {
    this.calls.push(['setAsDefaultProtocolClient', ...a]);
    return true;
  }
  removeAsDefaultProtocolClient(...a: unknown[]): boolean {
    this.calls.push(['removeAsDefaultProtocolClient', ...a]);
    return true;
  }
  isDefaultProtocolClient(...a: unknown[]): boolean {
    this.calls.push(['isDefaultProtocolClient', ...a]);
    return false;
  }
  setLoginItemSettings(s: { openAtLogin: boolean; args?: string[] }): void {
    this.calls.push(['setLoginItemSettings', s]);
    this.loginItem = { openAtLogin: s.openAtLogin };
  }
  getLoginItemSettings(o?: unknown): { openAtLogin: boolean } {
    this.calls.push(['getLoginItemSettings', o]);
    return this.loginItem;
  }
  quit(): void {
    this.calls.push(['quit']);
  }
}

export class FakeMenu {
  popups: unknown[] = [];
  constructor(readonly template: Array<Record<string, unknown>>) {}
  popup(o: unknown): void {
    this.popups.push(o);
  }
}

export class FakeTray extends Emitter {
  static last: FakeTray | null = null;
  tooltip = '';
  menu: FakeMenu | null = null;
  constructor(public image: unknown) {
    super();
    FakeTray.last = this;
  }
  setImage(i: unknown): void {
    this.image = i;
  }
  setToolTip(t: string): void {
    this.tooltip = t;
  }
  setContextMenu(m: FakeMenu): void {
    this.menu = m;
  }
}

export class FakeNotification extends Emitter {
  static shown: FakeNotification[] = [];
  static isSupported(): boolean {
    return true;
  }
  constructor(readonly options: { title: string; body: string }) {
    super();
  }
  show(): void {
    FakeNotification.shown.push(this);
  }
}

class FakeIpcRenderer extends Emitter {
  readonly invoked: Array<[string, unknown]> = [];
  readonly sentMessages: Array<[string, unknown]> = [];
  invoke(channel: string, payload: unknown): Promise<unknown> {
    this.invoked.push([channel, payload]);
    return Promise.resolve(`answer of ${channel}`);
  }
  send(channel: string, payload: unknown): void {
    this.sentMessages.push([channel, payload]);
  }
}

export function createFakeElectron() {
  const lastMenu: { menu: FakeMenu | null; app: unknown } = { menu: null, app: 'unset' };
  const ipcMain = new FakeIpcMain();
  const session = { defaultSession: new FakeSession() };
  const messageBoxes: unknown[][] = [];
  const exposed: Record<string, unknown> = {};
  return {
    app: new FakeApp(),
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    session,
    protocol: new FakeProtocol(),
    Menu: {
      setApplicationMenu: (m: unknown) => {
        lastMenu.app = m;
      },
      buildFromTemplate: (t: Array<Record<string, unknown>>) => (lastMenu.menu = new FakeMenu(t)),
    },
    lastMenu,
    Tray: FakeTray,
    Notification: FakeNotification,
    nativeImage: {
      createFromPath: (p: string) => ({ path: p }),
      createEmpty: () => ({ empty: true }),
    },
    dialog: {
      showMessageBox: (...a: unknown[]) => {
        messageBoxes.push(a);
        return Promise.resolve({ response: 0, checkboxChecked: false });
      },
    },
    messageBoxes,
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (s: string) => Buffer.from(`enc:${s}`),
      decryptString: (b: Buffer) => b.toString().replace(/^enc:/, ''),
    },
    shell: {
      openExternal: (url: string) =>
        url.startsWith('https:') ? Promise.resolve() : Promise.reject(new Error('refused')),
    },
    contextBridge: {
      exposeInMainWorld: (name: string, api: unknown) => {
        exposed[name] = api;
      },
    },
    exposed,
    ipcRenderer: new FakeIpcRenderer(),
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;
