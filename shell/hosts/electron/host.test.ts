// The Electron host's wiring against a fake of Electron's API: what each window
// is made with, who a bridge call is attributed to, which permissions pass,
// how the views are served from the application's own scheme with the shell's
// content security policy, and how the tray, downloads, login item and updates
// reach Electron.

import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as electronModule from 'electron';
import type { FakeBrowserWindow, FakeElectron, FakeMenu, FakeNotification } from './testing/fake-electron';
import { contextMenuTemplate, ElectronHost, trayTemplate, type UpdaterLike } from './host';
import { updateFeedUrl } from './feed';
import type { WindowSpec } from '../../core/host';
import { mainWindowSpec } from '../../core/window-layout';
import { memoryLogger } from '../../core/testing/shell-harness';

vi.mock('electron', async () => (await import('./testing/fake-electron')).createFakeElectron());

const electron = electronModule as unknown as FakeElectron;
const RENDERER = path.resolve('/opt/app/build/renderer/index.html');
const OWN = 'qvl-app://app/index.html';
const POLICY = "default-src 'self'; connect-src 'self' https://pbx.example";

/** The main window as the core asks for it, with what a test changes. */
function spec(over: Partial<WindowSpec> = {}): WindowSpec {
  return { ...mainWindowSpec('/nonexistent/taskbar.ico'), ...over };
}

function fakeUpdater(): UpdaterLike & { feed: unknown; events: Map<string, () => void> } {
  const events = new Map<string, () => void>();
  return {
    autoDownload: false,
    feed: null,
    events,
    setFeedURL(o) {
      this.feed = o;
    },
    on: ((event: string, l: () => void) => {
      events.set(event, l);
    }) as UpdaterLike['on'],
    quitAndInstall: vi.fn(),
    checkForUpdatesAndNotify: vi.fn(() => Promise.resolve(null)),
  };
}

let host: ElectronHost;
let updater: ReturnType<typeof fakeUpdater>;
const denialLog = memoryLogger();

beforeEach(() => {
  // Electron's ipcMain is one per process: every test's host registers afresh.
  electron.ipcMain.handlers.clear();
  electron.ipcMain.listeners.clear();
  electron.protocol.handlers.clear();
  updater = fakeUpdater();
  host = new ElectronHost({
    rendererIndex: RENDERER,
    contentPolicy: () => POLICY,
    log: denialLog,
    preload: '/opt/app/build/electron/preload.cjs',
    updateFeedUrl: 'https://updates.example/downloads/',
    updater,
  });
});

/** A full garbage collection, for tests of what must stay reachable. */
function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

const lastWindow = (): FakeBrowserWindow =>
  electron.BrowserWindow.all[electron.BrowserWindow.all.length - 1] as FakeBrowserWindow;

describe('windows', () => {
  it('isolate every view: context isolation, sandbox, no Node, web security, the preload', () => {
    host.createWindow(spec());
    const prefs = lastWindow().options.webPreferences;
    expect(prefs).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: '/opt/app/build/electron/preload.cjs',
    });
    expect(lastWindow().options.show).toBe(false);
  });

  it.each([
    { kind: 'main', throttling: false, autoplay: true, policy: 'no-user-gesture-required' },
    { kind: 'softphone', throttling: true, autoplay: true, policy: 'no-user-gesture-required' },
    { kind: 'autocall', throttling: true, autoplay: false, policy: 'document-user-activation-required' },
  ] as const)(
    '$kind: background throttling $throttling, autoplay policy $policy',
    ({ kind, throttling, autoplay, policy }) => {
      host.createWindow(spec({ kind, backgroundThrottling: throttling, autoplay }));
      expect(lastWindow().options.webPreferences).toMatchObject({
        backgroundThrottling: throttling,
        autoplayPolicy: policy,
      });
    },
  );

  it('takes frame, sizes and title from the window table and loads the view program with its fragment', () => {
    host.createWindow(
      spec({
        kind: 'softphone',
        frame: false,
        width: 380,
        height: 720,
        minWidth: 360,
        minHeight: 600,
        maximizable: false,
        fullscreenable: false,
        fragment: 'softphone',
        title: 'Софтфон',
      }),
    );
    const w = lastWindow();
    expect(w.options).toMatchObject({
      frame: false,
      width: 380,
      height: 720,
      minWidth: 360,
      minHeight: 600,
      maximizable: false,
      fullscreenable: false,
      title: 'Софтфон',
    });
    expect(w.loaded).toBe('qvl-app://app/index.html#softphone');
    host.createWindow(spec());
    expect(lastWindow().loaded).toBe('qvl-app://app/index.html');
  });

  it('puts an always-on-top window at the screen-saver level, and back to normal when asked', () => {
    const win = host.createWindow(spec({ kind: 'call-card', alwaysOnTop: true }));
    expect(lastWindow().options.alwaysOnTop).toBe(true);
    expect(lastWindow().levels).toEqual([[true, 'screen-saver']]);
    win.setAlwaysOnTop(false);
    win.setAlwaysOnTop(true);
    expect(lastWindow().levels.slice(1)).toEqual([
      [false, undefined],
      [true, 'screen-saver'],
    ]);
  });

  it('leaves out an icon that does not exist', () => {
    host.createWindow(spec({ icon: '/nonexistent/taskbar.ico' }));
    expect(lastWindow().options).not.toHaveProperty('icon');
  });

  it('refuses every new window and reports its link', () => {
    const win = host.createWindow(spec());
    const urls: string[] = [];
    win.onWindowOpenRequest((u) => urls.push(u));
    expect(lastWindow().webContents.openHandler?.({ url: 'https://example.org/x' })).toEqual({ action: 'deny' });
    expect(urls).toEqual(['https://example.org/x']);
  });

  it.each([
    { url: `${OWN}#softphone`, refused: false },
    { url: 'https://example.org/', refused: true },
    { url: pathToFileURL(RENDERER).href, refused: true },
    { url: pathToFileURL('/etc/passwd').href, refused: true },
    { url: 'qvl-app://other/index.html', refused: true },
  ])('navigation to $url refused: $refused', ({ url, refused }) => {
    host.createWindow(spec());
    const e = new (class {
      defaultPrevented = false;
      preventDefault() {
        this.defaultPrevented = true;
      }
    })();
    lastWindow().webContents.emit('will-navigate', e, url);
    expect(e.defaultPrevented).toBe(refused);
  });

  it("keeps the shell's title over the page's", () => {
    host.createWindow(spec());
    const e = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    lastWindow().emit('page-title-updated', e, 'other');
    expect(e.defaultPrevented).toBe(true);
  });

  it('lets a close handler keep the window, and reports a real close', () => {
    const win = host.createWindow(spec());
    let keep = true;
    const closed = vi.fn();
    win.onCloseRequested((e) => {
      if (keep) e.preventDefault();
    });
    win.onClosed(closed);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('sends events to the view, and throws for a destroyed window', () => {
    const win = host.createWindow(spec());
    win.send('qvl:dial', '+7999');
    expect(lastWindow().webContents.sent).toEqual([['qvl:dial', '+7999']]);
    lastWindow().destroyed = true;
    expect(() => win.send('qvl:dial', '1')).toThrow();
  });
});

describe('who a bridge call comes from', () => {
  it.each([
    {
      name: 'the main frame of an own window on the view program',
      frame: 'main',
      url: `${OWN}#call-card`,
      sender: 'window',
    },
    { name: 'a frame inside the view', frame: 'sub', url: `${OWN}`, sender: null },
    { name: 'an own window navigated elsewhere', frame: 'main', url: 'https://evil.example/', sender: null },
    { name: 'no frame (already gone)', frame: 'none', url: OWN, sender: null },
  ] as const)('$name: $sender', async ({ frame, url, sender }) => {
    const seen: unknown[] = [];
    host.bridge.handle('qvl:get-call-card-pin', (s) => {
      seen.push(s);
      return true;
    });
    const win = host.createWindow(spec({ kind: 'call-card', fragment: 'call-card' }));
    const contents = lastWindow().webContents;
    contents.mainFrame.url = url;
    const senderFrame =
      frame === 'main'
        ? contents.mainFrame
        : frame === 'sub'
          ? new (contents.mainFrame.constructor as new (u: string) => typeof contents.mainFrame)(url)
          : null;
    await electron.ipcMain.invoke('qvl:get-call-card-pin', contents, undefined, senderFrame);
    expect(seen).toEqual([sender === 'window' ? win : null]);
  });

  it('attributes messages too, and a window of some other content to nobody', () => {
    const seen: unknown[] = [];
    host.bridge.on('sip:audio-tx', (s, p) => seen.push([s, p]));
    const win = host.createWindow(spec());
    const own = lastWindow().webContents;
    const stranger = new electron.BrowserWindow({ webPreferences: {} }).webContents;
    stranger.mainFrame.url = OWN;
    const frame = new Uint8Array(320);
    electron.ipcMain.send('sip:audio-tx', own, frame);
    electron.ipcMain.send('sip:audio-tx', stranger, frame);
    expect(seen).toEqual([
      [win, frame],
      [null, frame],
    ]);
  });

  it('forgets a closed window', async () => {
    const seen: unknown[] = [];
    host.bridge.handle('qvl:get-call-card-pin', (s) => {
      seen.push(s);
      return true;
    });
    const win = host.createWindow(spec());
    const contents = lastWindow().webContents;
    win.close();
    await electron.ipcMain.invoke('qvl:get-call-card-pin', contents, undefined);
    expect(seen).toEqual([null]);
  });
});

describe('permissions', () => {
  type Ask = { permission: string; url: string; main?: boolean; media?: string[] };
  const request = (a: Ask): boolean => {
    let answer: boolean | null = null;
    const contents = new electron.BrowserWindow({ webPreferences: {} }).webContents;
    electron.session.defaultSession.request?.(contents, a.permission, (ok) => (answer = ok), {
      requestingUrl: a.url,
      isMainFrame: a.main ?? true,
      ...(a.media ? { mediaTypes: a.media } : {}),
    });
    return answer as unknown as boolean;
  };
  const check = (a: Ask): boolean =>
    electron.session.defaultSession.check?.(null, a.permission, new URL(a.url).origin, {
      requestingUrl: a.url,
      isMainFrame: a.main ?? true,
      // A check names one media type; asking for two at once is no one type.
      ...(a.media ? { mediaType: a.media.length === 1 ? a.media[0] : 'unknown' } : {}),
    }) ?? false;

  beforeEach(() => {
    denialLog.lines.length = 0;
    host.setPermissionPolicy((url) => host.isOwnViewUrl(url));
  });

  it.each<Ask & { granted: boolean }>([
    { permission: 'media', media: ['audio'], url: `${OWN}`, granted: true },
    { permission: 'media', media: ['audio'], url: `${OWN}#softphone`, granted: true },
    { permission: 'notifications', url: OWN, granted: true },
    { permission: 'clipboard-sanitized-write', url: `${OWN}#softphone`, granted: true },
    { permission: 'speaker-selection', url: OWN, granted: true },
    { permission: 'local-network-access', url: OWN, granted: true },
    { permission: 'media', media: ['video'], url: OWN, granted: false },
    { permission: 'media', media: ['audio', 'video'], url: OWN, granted: false },
    { permission: 'media', url: OWN, granted: false },
    { permission: 'display-capture', url: OWN, granted: false },
    { permission: 'geolocation', url: OWN, granted: false },
    { permission: 'clipboard-read', url: OWN, granted: false },
    { permission: 'openExternal', url: OWN, granted: false },
    { permission: 'fullscreen', url: OWN, granted: false },
    { permission: 'media', media: ['audio'], url: 'https://crm.example/', granted: false },
    { permission: 'notifications', url: pathToFileURL(RENDERER).href, granted: false },
    { permission: 'media', media: ['audio'], url: OWN, main: false, granted: false },
    { permission: 'notifications', url: 'about:srcdoc', main: false, granted: false },
  ])('$permission $media from $url (main frame $main): $granted', (ask) => {
    expect(request(ask)).toBe(ask.granted);
    expect(check(ask)).toBe(ask.granted);
  });

  it('logs each refusal once per permission and origin', () => {
    request({ permission: 'geolocation', url: `${OWN}#softphone` });
    check({ permission: 'geolocation', url: OWN });
    request({ permission: 'geolocation', url: 'https://crm.example/a' });
    request({ permission: 'geolocation', url: 'https://crm.example/b' });
    request({ permission: 'media', media: ['video'], url: OWN });
    request({ permission: 'media', media: ['audio'], url: OWN });
    expect(denialLog.lines.map((l) => [l.level, l.text])).toEqual([
      ['warn', 'denied geolocation to qvl-app://app'],
      ['warn', 'denied geolocation to https://crm.example'],
      ['warn', 'denied media (video) to qvl-app://app'],
    ]);
  });
});

describe("the application's own scheme", () => {
  const root = mkdtempSync(path.join(tmpdir(), 'qvl-scheme-'));
  const views = path.join(root, 'renderer');
  mkdirSync(path.join(views, 'assets'), { recursive: true });
  writeFileSync(
    path.join(views, 'index.html'),
    `<!doctype html><html><head>
    <meta
      http-equiv="Content-Security-Policy"
      content="default-src 'self'; connect-src 'self' http://127.0.0.1:*"
    />
    <title>t</title></head><body></body></html>`,
  );
  writeFileSync(path.join(views, 'assets', 'index.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  let policy = POLICY;
  const serve = (url: string, init?: RequestInit): Promise<Response> => electron.protocol.fetch(url, init);
  beforeEach(() => {
    policy = POLICY;
    host = new ElectronHost({
      rendererIndex: path.join(views, 'index.html'),
      contentPolicy: () => policy,
      preload: '/p.cjs',
      updateFeedUrl: 'https://updates.example/downloads/',
      updater: null,
    });
    host.onReady(() => undefined);
    return new Promise((r) => setImmediate(r));
  });

  it('is standard and secure, never bypasses the policy, and is served once the platform is ready', () => {
    expect(electron.protocol.privileged.at(-1)).toEqual({
      scheme: 'qvl-app',
      privileges: expect.objectContaining({ standard: true, secure: true, supportFetchAPI: true, bypassCSP: false }),
    });
    expect(electron.protocol.handlers.has('qvl-app')).toBe(true);
  });

  it("serves the page with the shell's policy as a header and without the meta-tag policy", async () => {
    const res = await serve('qvl-app://app/index.html#softphone');
    const body = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(body).toContain('<title>t</title>');
    expect(body).not.toContain('Content-Security-Policy');
    expect(body).not.toContain('127.0.0.1');
  });

  it('asks for the policy at every request, so a view made after a sign-in gets the new one', async () => {
    policy = "connect-src 'self' https:";
    expect((await serve('qvl-app://app/')).headers.get('content-security-policy')).toBe(policy);
    policy = "connect-src 'self' https://pbx.example";
    const res = await serve('qvl-app://app/assets/index.js');
    expect([res.headers.get('content-type'), res.headers.get('content-security-policy')]).toEqual([
      'text/javascript; charset=utf-8',
      policy,
    ]);
    expect(await res.text()).toBe('console.log(1)');
  });

  it.each([
    { url: 'qvl-app://app/../secret.txt', status: 404 },
    { url: 'qvl-app://app/%2e%2e/secret.txt', status: 404 },
    { url: 'qvl-app://app/assets/missing.js', status: 404 },
    { url: 'qvl-app://app/assets', status: 404 },
    { url: 'qvl-app://other/index.html', status: 404 },
  ])('answers $url with $status', async ({ url, status }) => {
    const res = await serve(url);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('outside');
  });

  it('serves only GET and HEAD', async () => {
    expect((await serve('qvl-app://app/index.html', { method: 'POST', body: 'x' })).status).toBe(405);
    const head = await serve('qvl-app://app/index.html', { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
  });

  it('counts only the page of the scheme as an own view', () => {
    expect(
      [
        `${OWN}#call-card`,
        `${OWN}?x=1`,
        'qvl-app://app/assets/index.js',
        pathToFileURL(path.join(views, 'index.html')).href,
        'about:srcdoc',
      ].map((u) => host.isOwnViewUrl(u)),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('desktop services', () => {
  it('builds the tray menu: a check box reports its new state', () => {
    const clicked: unknown[] = [];
    const items = [
      { kind: 'item' as const, label: 'Открыть', click: () => clicked.push('open') },
      { kind: 'separator' as const },
      { kind: 'checkbox' as const, label: 'Запуск с Windows', checked: false, click: (c: boolean) => clicked.push(c) },
    ];
    const tpl = items.map(trayTemplate);
    expect(tpl.map((t) => [t.type ?? 'normal', t.label, t.checked])).toEqual([
      ['normal', 'Открыть', undefined],
      ['separator', undefined, undefined],
      ['checkbox', 'Запуск с Windows', false],
    ]);
    tpl[0]?.click?.({} as never, undefined, {} as never);
    tpl[2]?.click?.({ checked: true } as never, undefined, {} as never);
    expect(clicked).toEqual(['open', true]);
  });

  it('gives the edit menu its roles and enabled states', () => {
    expect(
      [
        { kind: 'item' as const, label: 'Вырезать', role: 'cut' as const, enabled: false },
        { kind: 'separator' as const },
        { kind: 'item' as const, label: 'Выделить всё', role: 'selectAll' as const },
      ].map(contextMenuTemplate),
    ).toEqual([
      { label: 'Вырезать', role: 'cut', enabled: false },
      { type: 'separator' },
      { label: 'Выделить всё', role: 'selectAll', enabled: true },
    ]);
  });

  it('reports a context menu with the window and its edit flags, and shows a menu over that window', () => {
    const got: unknown[] = [];
    host.onContextMenu((win, p) => got.push([win.id, p]));
    const win = host.createWindow(spec());
    electron.app.emit('web-contents-created', {}, lastWindow().webContents);
    lastWindow().webContents.emit(
      'context-menu',
      {},
      {
        isEditable: true,
        selectionText: 'abc',
        editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true, canUndo: false },
      },
    );
    expect(got).toEqual([
      [
        win.id,
        { isEditable: true, selectionText: 'abc', canCut: true, canCopy: true, canPaste: false, canSelectAll: true },
      ],
    ]);
    host.showContextMenu(win, [{ kind: 'item', label: 'Копировать', role: 'copy' }]);
    expect((electron.lastMenu.menu as FakeMenu).popups).toEqual([{ window: lastWindow() }]);
  });

  it('proposes the download name through the save dialog options', () => {
    const proposed: string[] = [];
    host.onDownloadStarted((item) => {
      expect(item.filename).toBe('report.pdf');
      item.setSaveDialogDefaultPath('/home/u/Downloads/Отчёт.pdf');
    });
    electron.session.defaultSession.emit(
      'will-download',
      {},
      {
        getFilename: () => 'report.pdf',
        setSaveDialogOptions: (o: { defaultPath: string }) => proposed.push(o.defaultPath),
      },
    );
    expect(proposed).toEqual(['/home/u/Downloads/Отчёт.pdf']);
  });

  it('registers the telephone schemes of the installed program as the installer does: its own path and the link', () => {
    // Without a path and arguments Electron writes `"<program>" "%1"` under the
    // user's Software\Classes, the very command line of the installer's script.
    electron.app.calls.length = 0;
    host.setAsDefaultProtocolClient('tel');
    host.removeAsDefaultProtocolClient('callto');
    host.isDefaultProtocolClient('sip');
    expect(electron.app.calls).toEqual([
      ['setAsDefaultProtocolClient', 'tel'],
      ['removeAsDefaultProtocolClient', 'callto'],
      ['isDefaultProtocolClient', 'sip'],
    ]);
  });

  it('registers at login with the arguments given and asks with the same ones', () => {
    host.setOpenAtLogin(true, ['--hidden']);
    expect(host.getOpenAtLogin()).toBe(true);
    expect(electron.app.calls.filter(([n]) => n.includes('LoginItem'))).toEqual([
      ['setLoginItemSettings', { openAtLogin: true, args: ['--hidden'] }],
      ['getLoginItemSettings', { args: ['--hidden'] }],
    ]);
  });

  it("cancels the platform's default action of a link event", () => {
    const links: string[] = [];
    host.onOpenUrl((u) => links.push(u));
    const e = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    electron.app.emit('open-url', e, 'tel:+7999');
    expect([links, e.defaultPrevented]).toEqual([['tel:+7999'], true]);
  });

  it('takes the end of the Windows session (shutdown, log-off) for a quit the system asked for', () => {
    const quits = vi.fn();
    host.onBeforeQuit(quits);
    host.createWindow(spec());
    electron.app.emit('before-quit', {});
    lastWindow().emit('session-end', {});
    expect(quits).toHaveBeenCalledTimes(2);
  });

  it('keeps a shown notification alive, so a click on it still reaches the application after a garbage collection', async () => {
    const clicked = vi.fn();
    host.showNotification({ title: 'Новое сообщение', body: 'Привет', onClick: clicked });
    const shown = electron.Notification.shown;
    const note = new WeakRef(shown[shown.length - 1] as FakeNotification);
    shown.length = 0;
    // A WeakRef keeps its target until the current job ends.
    await new Promise((r) => setImmediate(r));
    collectGarbage();
    note.deref()?.emit('click');
    expect(clicked).toHaveBeenCalledOnce();
  });

  it('rejects openExternal when the system refuses at once', async () => {
    await expect(host.openExternal('https://example.org')).resolves.toBeUndefined();
    await expect(host.openExternal('weird:x')).rejects.toThrow();
  });

  it('shows a message box over its window when there is one', async () => {
    const win = host.createWindow(spec());
    const opts = {
      type: 'info' as const,
      title: 'Доступно обновление',
      message: 'm',
      buttons: ['Перезапустить', 'Позже'],
      defaultId: 0,
      cancelId: 1,
    };
    await host.showMessageBox(win, opts);
    await host.showMessageBox(null, opts);
    expect(electron.messageBoxes.map((a) => a.length)).toEqual([2, 1]);
    expect(electron.messageBoxes[0]?.[0]).toBe(lastWindow());
  });
});

describe('updates', () => {
  it('read the generic feed of the public service host', () => {
    expect(updater.feed).toEqual({ provider: 'generic', url: 'https://updates.example/downloads/' });
    expect(updateFeedUrl({})).toBe('https://my.quorvel.ru/downloads/');
    expect(updateFeedUrl({ QVL_SERVICE_HOST: 'https://127.0.0.1:8443/' })).toBe('https://127.0.0.1:8443/downloads/');
  });

  it("pass the port's calls on to the updater", async () => {
    const port = host.autoUpdater!;
    const downloaded = vi.fn();
    port.setAutoDownload(true);
    port.onUpdateDownloaded(downloaded);
    updater.events.get('update-downloaded')?.();
    await port.checkForUpdatesAndNotify();
    port.quitAndInstall();
    expect([updater.autoDownload, downloaded.mock.calls.length]).toEqual([true, 1]);
    expect(updater.checkForUpdatesAndNotify).toHaveBeenCalledOnce();
    expect(updater.quitAndInstall).toHaveBeenCalledOnce();
  });
});
