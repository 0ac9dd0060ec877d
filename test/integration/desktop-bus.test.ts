// The Chromium host's Linux desktop services against real ones on a private
// session bus: gnome-keyring's Secret Service keeps the secret store's key (the
// sign-in survives a restart, and lies nowhere in the clear), dunst shows the
// notifications and its default action reaches our click handler, and a panel's
// StatusNotifierWatcher (written here: Debian's panels that have one need a whole
// desktop) reads the tray's icon and menu and clicks its entries.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretStore } from '../../shell/core/secret-store';
import { startShell } from '../../shell/core/shell';
import { FakeEngine } from '../../shell/core/testing/fake-engine';
import { ChromiumHost } from '../../shell/hosts/chromium/host';
import { FakeBrowser } from '../../shell/hosts/chromium/testing/fake-browser';
import { trayMenu } from '../../shell/core/tray';
import { memoryLogger } from '../../shell/core/testing/shell-harness';
import { DesktopBus } from '../../shell/hosts/chromium/desktop-bus';
import { connectSessionBus, variantValue } from '../../shell/hosts/chromium/dbus';
import { KeyedEncryption } from '../../shell/hosts/chromium/store-key';
import { ChromiumTray } from '../../shell/hosts/chromium/tray';
import { ITEM_PATH, MENU_PATH, WATCHER } from '../../shell/hosts/chromium/status-notifier';
import {
  startKeyring,
  startNotificationDaemon,
  startPrivateDesktop,
  type PrivateDesktop,
} from '../support/desktop-bus';

const ASSETS = path.resolve(__dirname, '../../assets');
const SESSION_KEY = 'qvl_session_v1';
const SESSION = JSON.stringify({
  domain: 'company.test',
  token: 'bearer-7f3a9c',
  sip: { user: '101', pass: 'sip-secret-42' },
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function desktop(): Promise<PrivateDesktop> {
  const d = await startPrivateDesktop();
  cleanups.push(() => d.stop());
  return d;
}

/** The host's desktop services as a start makes them, with a secret store over their encryption. */
async function startServices(d: PrivateDesktop, log = memoryLogger()) {
  const encryption = new KeyedEncryption();
  const home = d.env.HOME!;
  const store = new SecretStore(home, encryption);
  const services = new DesktopBus({ env: d.env, log, secretDir: store.dir, encryption });
  cleanups.push(() => services.stop());
  await services.start();
  return { services, store, log };
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

const contains = (file: string, text: string) => fs.readFileSync(file).includes(Buffer.from(text, 'utf8'));

describe('the secret store with the desktop keyring', () => {
  it('keeps the sign-in across a restart, encrypted in its file, the keyring holding only the key', async () => {
    const d = await desktop();
    await startKeyring(d);
    const first = await startServices(d);
    expect(first.store.load(SESSION_KEY)).toBeNull();
    first.store.save(SESSION_KEY, SESSION);
    first.services.stop();

    // A new start: new process state, the same keyring.
    const second = await startServices(d);
    expect(second.store.load(SESSION_KEY)).toBe(SESSION);
    expect(second.log.texts()).toContain(
      "secret store: encrypted files, the key in the desktop's keyring (Secret Service)",
    );

    const file = second.store.secretPath(SESSION_KEY);
    expect(fs.existsSync(file)).toBe(true);
    const keyrings = filesUnder(path.join(d.env.XDG_DATA_HOME!, 'keyrings'));
    expect(keyrings.length).toBeGreaterThan(0);
    for (const f of [file, ...keyrings]) {
      for (const secret of ['bearer-7f3a9c', 'sip-secret-42', 'company.test'])
        expect(contains(f, secret), `${secret} in ${f}`).toBe(false);
    }
    // One key for the folder, made once.
    expect(d.run('secret-tool', ['search', '--all', 'folder', second.store.dir]).match(/^\[/gm)).toHaveLength(1);

    // Another secret folder (a demo's home) gets a key of its own: the first one's file does not open with it.
    const encryption = new KeyedEncryption();
    const other = new DesktopBus({ env: d.env, log: memoryLogger(), secretDir: '/elsewhere/.qvl-app', encryption });
    cleanups.push(() => other.stop());
    await other.start();
    expect(() => encryption.decrypt(fs.readFileSync(file))).toThrow();
  });

  it("trades the key with the keyring sealed, as libsecret's own tools read and write it", async () => {
    const d = await desktop();
    await startKeyring(d);
    // Everything on the bus, as any program of this user could listen in.
    const monitor = d.spawn('dbus-monitor', ['--session']);
    let heard = '';
    monitor.stdout?.on('data', (b: Buffer) => (heard += b.toString('latin1')));
    await until(() => heard.includes('NameAcquired'));

    const first = await startServices(d);
    first.store.save(SESSION_KEY, SESSION);
    const lookup = (dir: string) =>
      d.run('secret-tool', [
        'lookup',
        'application',
        'ru.quorvel.desktop',
        'purpose',
        'secret-store-key',
        'folder',
        dir,
      ]);
    const stored = lookup(first.store.dir).trim();
    // The key libsecret reads from the keyring opens our file.
    const byLibsecret = new KeyedEncryption();
    byLibsecret.setKey(Buffer.from(stored, 'base64'));
    expect(byLibsecret.decrypt(fs.readFileSync(first.store.secretPath(SESSION_KEY)))).toBe(SESSION);
    await new Promise((r) => setTimeout(r, 200));
    const asHex = [...Buffer.from(stored, 'latin1')].map((b) => b.toString(16).padStart(2, '0')).join(' ');
    expect(heard).toContain('OpenSession');
    expect(heard.includes(stored) || heard.includes(asHex)).toBe(false);

    // A key that libsecret put there is the one our start takes.
    const theirs = Buffer.alloc(32, 0x5a);
    const store = d.spawn('secret-tool', [
      'store',
      '--label=x',
      'application',
      'ru.quorvel.desktop',
      'purpose',
      'secret-store-key',
      'folder',
      '/other/.qvl-app',
    ]);
    store.stdin?.end(theirs.toString('base64'));
    await new Promise((r) => store.once('exit', r));
    const encryption = new KeyedEncryption();
    const other = new DesktopBus({ env: d.env, log: memoryLogger(), secretDir: '/other/.qvl-app', encryption });
    cleanups.push(() => other.stop());
    await other.start();
    const sealed = new KeyedEncryption();
    sealed.setKey(theirs);
    expect(encryption.decrypt(sealed.encrypt('секрет'))).toBe('секрет');
  });

  it('leaves the keyring alone when told to (the demo), secrets then in memory', async () => {
    const d = await desktop();
    await startKeyring(d);
    const log = memoryLogger();
    const encryption = new KeyedEncryption();
    const services = new DesktopBus({ env: d.env, log, secretDir: '/demo/.qvl-app', encryption, useKeyring: false });
    cleanups.push(() => services.stop());
    await services.start();
    expect(encryption.isAvailable()).toBe(false);
    expect(log.texts()).toContain(
      'secret store: the desktop keyring is left alone (QVL_SECRET_SERVICE=0): secrets in memory only',
    );
    expect(() => d.run('secret-tool', ['search', '--all', 'application', 'ru.quorvel.desktop'])).not.toThrow();
    expect(d.run('secret-tool', ['search', '--all', 'application', 'ru.quorvel.desktop'])).toBe('');
  });

  it('keeps secrets in memory when the keyring is locked and its prompt cannot be shown, without waiting', async () => {
    const d = await desktop();
    await startKeyring(d);
    await startServices(d);
    const bus = (await connectSessionBus(d.env))!;
    cleanups.push(() => bus.close());
    await bus.call({
      destination: 'org.freedesktop.secrets',
      path: '/org/freedesktop/secrets',
      interface: 'org.freedesktop.Secret.Service',
      member: 'Lock',
      signature: 'ao',
      body: [['/org/freedesktop/secrets/collection/login']],
    });
    // No display here: the keyring's prompter cannot ask, and says the prompt was dismissed.
    const started = Date.now();
    const locked = await startServices(d);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(locked.log.texts()).toContain(
      "secret store: no key from the desktop's keyring (the keyring prompt was dismissed): secrets in memory only",
    );
    locked.store.save(SESSION_KEY, SESSION);
    expect(fs.existsSync(locked.store.secretPath(SESSION_KEY))).toBe(false);
  });

  it('keeps secrets in memory only where the bus has no Secret Service, and says so', async () => {
    const d = await desktop();
    const first = await startServices(d);
    expect(first.log.texts().some((t) => t.startsWith("secret store: no key from the desktop's keyring"))).toBe(true);
    first.store.save(SESSION_KEY, SESSION);
    expect(first.store.load(SESSION_KEY)).toBe(SESSION);
    expect(fs.existsSync(first.store.secretPath(SESSION_KEY))).toBe(false);
    first.services.stop();
    const second = await startServices(d);
    expect(second.store.load(SESSION_KEY)).toBeNull();
  });
});

describe('notifications through the desktop notification service', () => {
  it('shows ours with the title and the body as text, and its default action runs the click handler', async () => {
    const d = await desktop();
    await startNotificationDaemon(d);
    const { services, log } = await startServices(d);
    expect(log.texts()).toContain("notifications: through the desktop's notification service");
    const notifier = services.notifier!;
    let clicks = 0;
    notifier.show({
      title: 'Входящий звонок',
      body: 'Мария Петрова (102)',
      appName: 'Платформа Кворвел',
      onClick: () => clicks++,
    });
    await until(() => /Currently displayed: 1/.test(d.run('dunstctl', ['count'])));
    // dunst's "action" command is what a click on the notification does.
    d.run('dunstctl', ['action', '0']);
    await until(() => clicks === 1);

    // dunst reads bodies as markup ("body-markup"): the body's markup characters go as entities, so it
    // draws them as text; the summary is plain text for every server. dunst's history keeps what it got.
    notifier.show({
      title: 'Анна <i>Б</i>',
      body: 'Новых сообщений: 3 <b>жирный</b> & co',
      appName: 'Платформа Кворвел',
      onClick: () => clicks++,
    });
    await until(() => /Currently displayed: 2/.test(d.run('dunstctl', ['count'])));
    d.run('dunstctl', ['close-all']);
    const history = JSON.parse(d.run('dunstctl', ['history'])) as {
      data: Array<Array<Record<string, { data: unknown }>>>;
    };
    const shown = history.data[0]!.map((n) => ({ summary: n.summary!.data, body: n.body!.data, app: n.appname!.data }));
    expect(shown).toContainEqual({
      summary: 'Анна <i>Б</i>',
      body: 'Новых сообщений: 3 &lt;b&gt;жирный&lt;/b&gt; &amp; co',
      app: 'Платформа Кворвел',
    });
    expect(clicks).toBe(1);
  });

  it('is not there where no notification service answers, and the start says so once', async () => {
    const d = await desktop();
    const { services, log } = await startServices(d);
    expect(services.notifier).toBeNull();
    expect(log.texts().filter((t) => t.startsWith('notifications:'))).toEqual([
      'notifications: no notification service on the session bus; they are logged',
    ]);
  });
});

/** A panel's side of the tray: the watcher items register with, and the calls a panel makes on them. */
async function startWatcher(d: PrivateDesktop) {
  const bus = (await connectSessionBus(d.env))!;
  cleanups.push(() => bus.close());
  const registered: Array<{ service: string; sender: string }> = [];
  bus.exportObject('/StatusNotifierWatcher', {
    name: WATCHER,
    methods: { RegisterStatusNotifierItem: ['s', ''] },
    properties: {},
    signals: {},
    impl: {
      RegisterStatusNotifierItem: (service: string, msg: { sender: string }) => {
        registered.push({ service, sender: msg.sender });
      },
    },
  });
  expect(await bus.requestName(WATCHER)).toBe(true);
  const item = (member: string, signature?: string, body?: unknown[]) =>
    bus.call({
      destination: registered.at(-1)!.service,
      path: ITEM_PATH,
      interface: 'org.kde.StatusNotifierItem',
      member,
      ...(signature ? { signature, body } : {}),
    });
  const prop = async (name: string) =>
    variantValue(
      (
        await bus.call({
          destination: registered.at(-1)!.service,
          path: ITEM_PATH,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: ['org.kde.StatusNotifierItem', name],
        })
      )[0],
    );
  const menu = (member: string, signature: string, body: unknown[]) =>
    bus.call({
      destination: registered.at(-1)!.service,
      path: MENU_PATH,
      interface: 'com.canonical.dbusmenu',
      member,
      signature,
      body,
    });
  /** The menu as a panel draws it: one line per entry. */
  const layout = async (): Promise<{ revision: number; lines: string[]; ids: Map<string, number> }> => {
    const [revision, root] = (await menu('GetLayout', 'iias', [0, -1, []])) as [number, [number, unknown, unknown[]]];
    const ids = new Map<string, number>();
    const lines = root[2].map((child) => {
      const [id, props] = variantValue(child) as [number, Array<[string, unknown]>];
      const p = new Map(props.map(([k, v]) => [k, variantValue(v)]));
      if (p.get('type') === 'separator') return '—';
      ids.set(p.get('label') as string, id);
      return p.get('toggle-type') === 'checkmark'
        ? `[${p.get('toggle-state') === 1 ? 'x' : ' '}] ${String(p.get('label'))}`
        : String(p.get('label'));
    });
    return { revision, lines, ids };
  };
  const click = (id: number) => menu('Event', 'isvu', [id, 'clicked', ['s', ''], 0]);
  return { bus, registered, item, prop, layout, click };
}

function appTray(log = memoryLogger()) {
  const chosen: string[] = [];
  let openAtLogin = false;
  const tray = new ChromiumTray(path.join(ASSETS, 'tray-online.png'), 'Платформа Кворвел', log);
  const menu = () =>
    trayMenu({
      showMain: () => chosen.push('open'),
      openSoftphone: () => chosen.push('softphone'),
      openAutocall: () => chosen.push('autocall'),
      getOpenAtLogin: () => openAtLogin,
      setOpenAtLogin: (open) => (openAtLogin = open),
      isDefaultProtocolClient: () => false,
      setAsDefaultProtocolClient: () => true,
      removeAsDefaultProtocolClient: () => true,
      quit: () => chosen.push('quit'),
      changed: () => tray.setContextMenu(menu()),
    });
  tray.setContextMenu(menu());
  tray.onClick(() => chosen.push('icon'));
  return { tray, chosen };
}

describe('the tray on a panel with a StatusNotifierWatcher', () => {
  it('registers, shows the picture, tooltip and menu, and the panel clicks reach the entries', async () => {
    const d = await desktop();
    const panel = await startWatcher(d);
    const { tray, chosen } = appTray();
    const { services, log } = await startServices(d);
    services.attachTray(tray);
    await until(() => panel.registered.length === 1);
    expect(log.texts()).toContain("tray: shown on the desktop's panel (StatusNotifierItem)");
    expect(panel.registered.at(-1)!.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);

    expect(await panel.prop('IconName')).toBe('tray-online');
    expect(await panel.prop('IconThemePath')).toBe(ASSETS);
    const [[w, h, argb]] = (await panel.prop('IconPixmap')) as [[number, number, Buffer]];
    expect([w, h, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    expect(await panel.prop('Menu')).toBe(MENU_PATH);
    expect((await panel.prop('ToolTip')) as unknown[]).toEqual(['tray-online', [], 'Платформа Кворвел', '']);

    const first = await panel.layout();
    expect(first.lines).toEqual([
      'Открыть',
      'Софтфон',
      'Автообзвон',
      '—',
      '[ ] Запуск с Windows',
      '[ ] Звонки tel:/callto: через это приложение',
      '—',
      'Выход',
    ]);
    await panel.click(first.ids.get('Автообзвон')!);
    await until(() => chosen.includes('autocall'));
    await panel.item('Activate', 'ii', [10, 10]);
    await until(() => chosen.includes('icon'));

    // A check box flips, the menu is made anew, and the panel is told to read it again.
    let updated = 0;
    await panel.bus.onSignal({ interface: 'com.canonical.dbusmenu', member: 'LayoutUpdated' }, () => updated++);
    await panel.click(first.ids.get('Запуск с Windows')!);
    await until(() => updated > 0);
    const second = await panel.layout();
    expect(second.revision).toBeGreaterThan(first.revision);
    expect(second.lines[4]).toBe('[x] Запуск с Windows');

    let newIcon = 0;
    await panel.bus.onSignal({ interface: 'org.kde.StatusNotifierItem', member: 'NewIcon' }, () => newIcon++);
    tray.setImage(path.join(ASSETS, 'tray-calling.png'));
    await until(() => newIcon > 0);
    expect(await panel.prop('IconName')).toBe('tray-calling');
    const [[, , calling]] = (await panel.prop('IconPixmap')) as [[number, number, Buffer]];
    expect(calling.equals(argb)).toBe(false);

    await panel.click(second.ids.get('Выход')!);
    await until(() => chosen.includes('quit'));
    expect(chosen).toEqual(['autocall', 'icon', 'quit']);
  });

  it('without a watcher says so once and goes on; a panel that starts later gets the item', async () => {
    const d = await desktop();
    const { tray } = appTray();
    const { services, log } = await startServices(d);
    services.attachTray(tray);
    await until(() => log.texts().some((t) => t.startsWith('tray: no StatusNotifierWatcher on the session bus')));
    tray.setToolTip('Платформа Кворвел — подключено');
    const panel = await startWatcher(d);
    await until(() => panel.registered.length === 1);
    expect((await panel.prop('ToolTip')) as unknown[]).toEqual([
      'tray-online',
      [],
      'Платформа Кворвел — подключено',
      '',
    ]);
    expect(
      log.texts().filter((t) => t.startsWith('tray:') && !t.startsWith('tray: "') && !t.startsWith('tray tooltip')),
    ).toEqual([
      expect.stringMatching(/^tray: no StatusNotifierWatcher/),
      "tray: shown on the desktop's panel (StatusNotifierItem)",
    ]);
  });
});

describe('the Chromium host on a desktop with a keyring, a notification daemon and a panel', () => {
  /** One start of the application (the browser a stand-in), with the desktop's environment. */
  async function startApp(d: PrivateDesktop) {
    const rendererDir = path.join(d.root, 'renderer');
    fs.mkdirSync(rendererDir, { recursive: true });
    fs.writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>app</title>');
    const bridgeInitFile = path.join(d.root, 'bridge-init.js');
    fs.writeFileSync(bridgeInitFile, '');
    const log = memoryLogger();
    const host = new ChromiumHost({
      env: d.env,
      argv: [],
      rendererDir,
      bridgeInitFile,
      launchCommand: ['app'],
      logger: log,
      launchBrowser: new FakeBrowser().launch,
    });
    // The bridge's handlers, to call one as a view would.
    const handlers = new Map<string, (sender: unknown, payload: unknown) => unknown>();
    const handle = host.bridge.handle.bind(host.bridge);
    host.bridge.handle = ((channel, handler) => {
      handlers.set(channel, handler as (sender: unknown, payload: unknown) => unknown);
      handle(channel, handler);
    }) as typeof host.bridge.handle;
    const shell = (await startShell(host, { createEngine: () => new FakeEngine(), process: new EventEmitter(), log }))!;
    await new Promise<void>((resolve) => host.onReady(resolve));
    let exited = false;
    void host.whenExited().then(() => (exited = true));
    const quit = async () => {
      if (!exited) shell.quit();
      await host.whenExited();
    };
    cleanups.push(quit);
    return { host, shell, log, handlers, exited: () => exited, quit };
  }

  it('keeps the sign-in across starts, shows notifications and the tray, and "Выход" on the panel quits', async () => {
    const d = await desktop();
    await startKeyring(d);
    await startNotificationDaemon(d);
    const panel = await startWatcher(d);

    const first = await startApp(d);
    // The key is there before any view can ask for the stored sign-in.
    expect(first.host.encryption.isAvailable()).toBe(true);
    first.shell.secrets.save(SESSION_KEY, SESSION);
    await first.quit();

    const app = await startApp(d);
    expect(app.shell.secrets.load(SESSION_KEY)).toBe(SESSION);

    // The main view raises a notification; its click shows the hidden main window.
    const main = app.shell.state.mainWindow!;
    expect(main.isVisible()).toBe(false);
    await app.handlers.get('qvl:notify')!(main, { title: 'Входящий звонок', body: 'Мария Петрова (102)' });
    await until(() => /Currently displayed: 1/.test(d.run('dunstctl', ['count'])));
    d.run('dunstctl', ['action', '0']);
    await until(() => main.isVisible());

    // The panel talks to the item that registered last: the running start's.
    await until(() => app.log.texts().includes("tray: shown on the desktop's panel (StatusNotifierItem)"));
    const menu = await panel.layout();
    expect(menu.lines).toContain('Автообзвон');
    await panel.click(menu.ids.get('Выход')!);
    await until(() => app.exited(), 10_000);
    expect(await app.host.whenExited()).toBe(0);
  });
});

describe('the session bus connection', () => {
  it('fails a call still waiting for its answer as soon as it is closed (a quit during a keyring prompt)', async () => {
    const d = await desktop();
    const peer = (await connectSessionBus(d.env))!;
    cleanups.push(() => peer.close());
    peer.exportObject('/slow', {
      name: 'test.Slow',
      methods: { Never: ['', 's'] },
      properties: {},
      signals: {},
      impl: { Never: () => new Promise(() => undefined) },
    });
    const caller = (await connectSessionBus(d.env))!;
    const pending = caller.call(
      { destination: peer.name, path: '/slow', interface: 'test.Slow', member: 'Never' },
      30_000,
    );
    let closes = 0;
    caller.onClose(() => closes++);
    const started = Date.now();
    setTimeout(() => caller.close(), 100);
    await expect(pending).rejects.toThrow('the session bus connection is closed');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(closes).toBe(1);
  });
});

describe('without a session bus', () => {
  it('keeps secrets in memory, has no notifier and says so in one line', async () => {
    const log = memoryLogger();
    const encryption = new KeyedEncryption();
    const services = new DesktopBus({ env: { PATH: '' }, log, secretDir: '/nowhere/.qvl-app', encryption });
    await services.start();
    expect(encryption.isAvailable()).toBe(false);
    expect(services.notifier).toBeNull();
    expect(log.texts()).toEqual([
      'desktop services: no session bus (DBUS_SESSION_BUS_ADDRESS): secrets in memory only, notifications and the tray logged',
    ]);
  });
});

async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
