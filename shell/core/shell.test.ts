import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW_RESTORE_MS, startShell } from './shell';
import { FakeClock } from '../engine/testing/fake-clock';
import { FakeEngine } from './testing/fake-engine';
import { FakeHost, type FakeWindow } from './testing/fake-host';
import { listen, memoryLogger, fakeShells, type HarnessOptions, type ShellHarness } from './testing/shell-harness';
import { APP_VERSION } from '../common/version';

const boot = fakeShells();
const flush = () => new Promise((r) => setImmediate(r));

/** A host whose every port call, the process's listeners, the engine's creation and the bridge are logged in one list. */
function recordingStart(host: FakeHost) {
  const proc = new EventEmitter();
  const on = proc.on.bind(proc);
  proc.on = (event: string | symbol, l: (...a: unknown[]) => void) => {
    host.calls.push({ name: `process.on ${String(event)}`, args: [] });
    return on(event, l);
  };
  const handle = host.bridge.handle.bind(host.bridge);
  host.bridge.handle = ((channel, handler) => {
    if (host.calls.at(-1)?.name !== 'bridge.handle') host.calls.push({ name: 'bridge.handle', args: [] });
    handle(channel, handler);
  }) as typeof host.bridge.handle;
  const engine = new FakeEngine();
  const clock = new FakeClock();
  const shell = startShell(host, {
    createEngine: () => {
      host.calls.push({ name: 'createEngine', args: [] });
      return engine;
    },
    clock,
    process: proc,
    log: memoryLogger(),
    shellDir: path.join(host.root, 'app', 'build', 'chromium'),
  });
  return { shell, clock, engine };
}

const describeCall = (c: { name: string; args: unknown[] }): string =>
  ['setAsDefaultProtocolClient', 'createWindow', 'setAppUserModelId'].includes(c.name)
    ? `${c.name} ${String(c.args[0])}`
    : c.name;

describe('start-up', () => {
  it('runs its steps in order, then the ready handler, then the first start’s link and the update', async () => {
    const host = new FakeHost({
      platform: 'win32',
      argv: ['C:\\qvl\\qvl.exe', 'tel:+7 999 000-11-22'],
      withAutoUpdater: true,
    });
    try {
      const { shell, clock } = recordingStart(host);
      expect(await shell).not.toBeNull();
      const startUp = host.calls.map(describeCall).filter((n) => n !== 'onDownloadStarted');
      expect(startUp).toEqual([
        'process.on uncaughtException',
        'process.on unhandledRejection',
        'setAppUserModelId ru.quorvel.desktop',
        'removeApplicationMenu',
        'requestSingleInstanceLock',
        'onContextMenu',
        'onReady',
        'onOpenUrl',
        'onSecondInstance',
        'onWindowAllClosed',
        'onBeforeQuit',
        'createEngine',
        'bridge.handle',
      ]);

      host.calls.length = 0;
      host.ready();
      expect(host.calls.map(describeCall)).toEqual([
        'setPermissionPolicy',
        'setAsDefaultProtocolClient tel',
        'setAsDefaultProtocolClient callto',
        'setAsDefaultProtocolClient sip',
        'createWindow main',
        'createTray',
      ]);
      listen(host, host.the('main'));

      host.calls.length = 0;
      clock.advance(499);
      expect(host.calls).toEqual([]);
      clock.advance(1);
      expect(host.calls.map(describeCall)).toEqual(['createWindow softphone']);
      expect(host.the('main').sentOn('qvl:dial')).toEqual(['+79990001122']);
      expect(host.autoUpdater?.checks).toBe(0);
      clock.advance(3500);
      expect(host.autoUpdater?.autoDownload).toBe(true);
      expect(host.autoUpdater?.checks).toBe(1);
    } finally {
      host.dispose();
    }
  });

  it('sets no user model id outside Windows', async () => {
    const { host } = await boot({ platform: 'linux' });
    expect(host.callNames()).not.toContain('setAppUserModelId');
  });

  it('quits at once as a second instance: no engine, no windows, no channels', async () => {
    const host = new FakeHost({ lockGranted: false });
    try {
      let engines = 0;
      const shell = await startShell(host, {
        createEngine: () => {
          engines += 1;
          return new FakeEngine();
        },
        clock: new FakeClock(),
        process: new EventEmitter(),
        log: memoryLogger(),
      });
      expect(shell).toBeNull();
      expect(host.callNames().at(-1)).toBe('quit');
      host.ready();
      expect(engines).toBe(0);
      expect(host.windows).toEqual([]);
      expect(host.bridge.handledRequests()).toEqual([]);
    } finally {
      host.dispose();
    }
  });

  it('waits for its own steps when the host reports ready straight away', async () => {
    class EagerHost extends FakeHost {
      override onReady(cb: () => void): void {
        super.onReady(cb);
        this.ready();
      }
    }
    const host = new EagerHost();
    try {
      let channelsAtWindow = -1;
      const create = host.createWindow.bind(host);
      host.createWindow = (spec) => {
        channelsAtWindow = host.bridge.handledRequests().length;
        return create(spec);
      };
      await recordingStart(host).shell;
      expect(host.the('main')).toBeDefined();
      expect(channelsAtWindow).toBeGreaterThan(0);
    } finally {
      host.dispose();
    }
  });

  it('grants permissions to the application’s own views only', async () => {
    const { host } = await boot();
    const policy = host.permissionPolicy!;
    expect(policy(`${host.ownOrigin}/index.html#softphone`)).toBe(true);
    expect(policy('https://crm.example.com/')).toBe(false);
    expect(policy(`${host.ownOrigin}.evil.example/`)).toBe(false);
  });

  it('makes the main window hidden, never shown when loaded, at full rate and with the product’s title', async () => {
    const { host, assetsDir } = await boot({ assets: ['taskbar.ico'] });
    const main = host.the('main');
    main.readyToShow();
    expect(main.visible).toBe(false);
    expect(main.spec).toMatchObject({
      title: `Платформа Кворвел v${APP_VERSION}`,
      width: 1120,
      height: 740,
      minWidth: 800,
      minHeight: 560,
      fragment: '',
      icon: path.join(assetsDir, 'taskbar.ico'),
      backgroundThrottling: false,
      autoplay: true,
    });
  });
});

describe('second start and telephone links', () => {
  it('with a link: dials through the popup and leaves the main window alone', async () => {
    const { host } = await boot();
    const main = host.the('main');
    host.secondInstance(['/opt/qvl/qvl', '--flag', 'tel:+7 (999) 123-45-67']);
    expect(main.sentOn('qvl:dial')).toEqual(['+79991234567']);
    expect(main.visible).toBe(false);
    expect(main.focusCount).toBe(0);
    const popup = host.the('softphone');
    popup.readyToShow();
    expect(popup.visible).toBe(true);
    expect(popup.sentOn('qvl:sip-state').map((s) => s.pendingDial)).toEqual([undefined, '+79991234567']);
  });

  it('without a link: restores, shows and focuses the main window', async () => {
    const { host } = await boot();
    const main = host.the('main');
    main.minimize();
    host.secondInstance(['/opt/qvl/qvl']);
    expect(main).toMatchObject({ minimized: false, visible: true, focusCount: 1 });
    expect(host.live('softphone')).toEqual([]);
  });

  it('a link that cleans to nothing is still sent on', async () => {
    const { host } = await boot();
    host.secondInstance(['qvl', 'callto:abc']);
    expect(host.the('main').sentOn('qvl:dial')).toEqual(['']);
    host.the('softphone').readyToShow();
    expect(host.the('softphone').sentOn('qvl:sip-state').at(-1)?.pendingDial).toBe('');
  });

  it('a link delivered as an event dials the same way', async () => {
    const { host } = await boot();
    host.openUrl('callto:%2B79991234567');
    expect(host.the('main').sentOn('qvl:dial')).toEqual(['+79991234567']);
  });

  it('links and second starts before ready wait for the main window', async () => {
    const { host, clock } = await boot({ ready: false });
    host.openUrl('tel:101');
    host.secondInstance(['qvl']);
    expect(host.windows).toEqual([]);
    host.ready();
    const main = host.the('main');
    expect(main.visible).toBe(true);
    expect(main.sentOn('qvl:dial')).toEqual([]);
    clock.advance(500);
    expect(main.sentOn('qvl:dial')).toEqual(['101']);
  });

  it('a first start without a link dispatches nothing', async () => {
    const { host, clock } = await boot({ argv: ['/opt/qvl/qvl', '--hidden'] });
    clock.advance(10_000);
    expect(host.live('softphone')).toEqual([]);
  });
});

describe('closing and quitting', () => {
  it('the close button hides the main window and the shell runs on', async () => {
    const { host, shell } = await boot();
    const main = host.the('main');
    main.show();
    expect(main.requestClose()).toBe(false);
    expect(main).toMatchObject({ visible: false, destroyed: false });
    expect(shell.state.mainWindow).toBe(main);
    expect(host.quitted).toBe(false);
  });

  it('"Выход" ends the application: the main window closes instead of hiding', async () => {
    const { host, shell } = await boot();
    shell.openSoftphoneWindow();
    host.tray!.clickMenu('Выход');
    expect(shell.state.isQuitting).toBe(true);
    await flush();
    expect(host.quitted).toBe(true);
    expect(host.windows.every((w) => w.destroyed)).toBe(true);
    expect(shell.state.mainWindow).toBeNull();
  });

  it('with every window gone the shell, the engine and the tray run on', async () => {
    const { host, shell, engine } = await boot();
    shell.openSoftphoneWindow();
    for (const w of host.windows) w.destroy();
    host.allWindowsClosed();
    expect(host.quitted).toBe(false);
    expect(shell.state.isQuitting).toBe(false);
    expect(engine.callsOf('stop')).toEqual([]);
    host.tray!.clickMenu('Софтфон');
    expect(host.live('softphone')).toHaveLength(1);
  });

  it('a quit asked for by the system closes the main window too', async () => {
    const { host, shell } = await boot();
    host.quit();
    expect(shell.state.isQuitting).toBe(true);
    expect(host.quitted).toBe(true);
  });

  it('a main window the host could not keep is made again, hidden, so the phone lives on; not while quitting', async () => {
    const { host, shell, clock } = await boot();
    const first = host.the('main');
    first.destroy();
    clock.advance(MAIN_WINDOW_RESTORE_MS - 1);
    expect(host.live('main')).toEqual([]);
    clock.advance(1);
    const second = host.the('main');
    expect(second).not.toBe(first);
    expect(second.visible).toBe(false);
    expect(shell.state.mainWindow).toBe(second);

    host.tray!.clickMenu('Выход');
    await flush();
    clock.advance(10_000);
    expect(host.live('main')).toEqual([]);
  });

  it('"Выход" stops the engine first and ends the application once the stop is over', async () => {
    const { host, engine } = await boot();
    let release: () => void = () => {};
    engine.stopDone = new Promise<void>((r) => (release = r));
    host.tray!.clickMenu('Выход');
    host.tray!.clickMenu('Выход');
    await flush();
    expect(engine.callsOf('stop')).toEqual([[]]);
    expect(host.quitted).toBe(false);
    release();
    await flush();
    expect(host.quitted).toBe(true);
  });

  it('a quit the system asked for stops the engine too', async () => {
    const { host, engine } = await boot();
    host.quit();
    await flush();
    expect(engine.callsOf('stop')).toEqual([[]]);
  });

  it('a main window destroyed by the system is forgotten and made anew from the tray', async () => {
    const { host, shell } = await boot();
    const first = host.the('main');
    first.destroy();
    expect(shell.state.mainWindow).toBeNull();
    host.tray!.click();
    const second = host.the('main');
    expect(second).not.toBe(first);
    expect(second.visible).toBe(true);
  });

  it.each([
    ['https://crm.example.com/card', true],
    ['HTTP://example.com', true],
    ['tel:+7999', true],
    ['mailto:a@b.c', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
  ])('a view’s new-window request for %s is refused, handed to the system: %s', async (url, handed) => {
    const { host } = await boot();
    host.the('main').requestNewWindow(url);
    await Promise.resolve();
    expect(host.opened).toEqual(handed ? [url] : []);
    expect(host.windows.map((w) => w.kind)).toEqual(['main']);
  });
});

describe('the tray', () => {
  it('starts with the online picture and the product’s tooltip', async () => {
    const { host, assetsDir } = await boot({ assets: ['tray-online.png'] });
    expect(host.tray).toMatchObject({ image: path.join(assetsDir, 'tray-online.png'), tooltip: 'Платформа Кворвел' });
  });

  it('starts with an empty picture when the online picture is missing', async () => {
    const { host } = await boot();
    expect(host.tray?.image).toBeNull();
  });

  it('lists its entries in order with the check boxes’ real states', async () => {
    const { host } = await boot();
    expect(host.tray?.labels).toEqual([
      'Открыть',
      'Софтфон',
      'Автообзвон',
      '---',
      '[ ] Запуск с Windows',
      '[x] Звонки tel:/callto: через это приложение',
      '---',
      'Выход',
    ]);
  });

  it.each(['click', 'Открыть'])('%s shows and focuses the main window', async (how) => {
    const { host } = await boot();
    if (how === 'click') host.tray!.click();
    else host.tray!.clickMenu(how);
    expect(host.the('main')).toMatchObject({ visible: true, focusCount: 1 });
  });

  it.each([
    ['Софтфон', 'softphone'],
    ['Автообзвон', 'autocall'],
  ] as const)('"%s" opens its window', async (label, kind) => {
    const { host } = await boot();
    host.tray!.clickMenu(label);
    const win = host.the(kind);
    win.readyToShow();
    expect(win.visible).toBe(true);
  });

  it('"Запуск с Windows" registers opening at login with --hidden, and clears it again', async () => {
    const { host } = await boot();
    host.tray!.clickMenu('Запуск с Windows');
    expect(host.openAtLogin).toEqual({ open: true, args: ['--hidden'] });
    expect(host.tray!.labels).toContain('[x] Запуск с Windows');
    host.tray!.clickMenu('Запуск с Windows');
    expect(host.openAtLogin.open).toBe(false);
    expect(host.tray!.labels).toContain('[ ] Запуск с Windows');
  });

  it('unticking the default handler removes all three schemes; ticking adds them back', async () => {
    const { host } = await boot();
    const label = 'Звонки tel:/callto: через это приложение';
    host.tray!.clickMenu(label);
    expect([...host.protocolClients]).toEqual([]);
    expect(host.tray!.labels).toContain(`[ ] ${label}`);
    host.tray!.clickMenu(label);
    expect([...host.protocolClients].sort()).toEqual(['callto', 'sip', 'tel']);
  });

  describe('status', () => {
    it.each([
      ['online', ['tray-online.png'], 'tray-online.png', 'Платформа Кворвел — подключено'],
      ['calling', ['tray-online.png', 'tray-calling.png'], 'tray-calling.png', 'Платформа Кворвел — разговор'],
      ['calling', ['tray-online.png'], 'tray-online.png', 'Платформа Кворвел — разговор'],
      ['offline', ['tray-online.png', 'tray-offline.png'], 'tray-offline.png', 'Платформа Кворвел — не в сети'],
      ['busy', ['tray-online.png', 'tray-busy.png'], 'tray-busy.png', 'Платформа Кворвел — не в сети'],
      ['../online', ['tray-online.png'], 'tray-online.png', 'Платформа Кворвел — не в сети'],
    ])('"%s" with pictures %j shows %s and "%s"', async (status, assets, picture, tooltip) => {
      const { host, shell, assetsDir } = await boot({ assets });
      shell.setTrayStatus(status);
      expect(host.tray).toMatchObject({ image: path.join(assetsDir, picture), tooltip });
    });

    it('a status change without any picture keeps the empty one', async () => {
      const { host, shell } = await boot();
      shell.setTrayStatus('calling');
      expect(host.tray).toMatchObject({ image: null, tooltip: 'Платформа Кворвел — разговор' });
    });

    it('does nothing before there is a tray', async () => {
      const { host, shell } = await boot({ ready: false });
      expect(() => shell.setTrayStatus('online')).not.toThrow();
      expect(host.tray).toBeNull();
    });
  });
});

describe('the edit context menu', () => {
  it('is shown over the window asked for, and not at all on plain text', async () => {
    const { host } = await boot();
    const main = host.the('main');
    host.openContextMenu(main, { selectionText: '' });
    expect(host.contextMenus).toEqual([]);
    host.openContextMenu(main, { selectionText: 'номер', canCopy: true });
    expect(host.contextMenus).toHaveLength(1);
    expect(host.contextMenus[0]?.win).toBe(main);
    expect(host.contextMenus[0]?.items.map((i) => i.label)).toEqual(['Копировать']);
  });
});

describe('automatic update', () => {
  const ready = async (opts: HarnessOptions = {}) => {
    const h = await boot({ withAutoUpdater: true, ...opts });
    h.clock.advance(4000);
    return { ...h, updater: h.host.autoUpdater! };
  };

  it('is off in a host without the facility', async () => {
    const { clock, log } = await boot();
    clock.advance(4000);
    expect(log.texts().some((t) => t.includes('updates are off'))).toBe(true);
  });

  it('announces a found update while the main window exists', async () => {
    const { host, updater } = await ready();
    updater.emitAvailable();
    expect(host.notifications.map((n) => [n.title, n.body])).toEqual([
      ['Доступно обновление', 'Скачивается новая версия Платформы Кворвел…'],
    ]);
    host.the('main').destroy();
    updater.emitAvailable();
    expect(host.notifications).toHaveLength(1);
  });

  it.each([
    ['"Перезапустить" quits and installs', 0, true],
    ['"Позже" does nothing', 1, false],
  ])('asks over the main window once downloaded: %s', async (_, answer, installs) => {
    const { host, shell, updater } = await ready();
    host.messageBoxAnswers.push(answer);
    updater.emitDownloaded();
    await new Promise((r) => setImmediate(r));
    expect(host.messageBoxes).toEqual([
      {
        win: host.the('main'),
        opts: {
          type: 'info',
          title: 'Доступно обновление',
          message: 'Скачана новая версия Платформы Кворвел.',
          detail: 'Перезапустить сейчас, чтобы применить?',
          buttons: ['Перезапустить', 'Позже'],
          defaultId: 0,
          cancelId: 1,
        },
      },
    ]);
    expect(updater.installs).toBe(installs ? 1 : 0);
    expect(shell.state.isQuitting).toBe(installs);
  });

  it('logs update errors and failed checks with their message', async () => {
    const h = await boot({ withAutoUpdater: true });
    h.host.autoUpdater!.failCheck = new Error('feed unreachable');
    h.clock.advance(4000);
    h.host.autoUpdater!.emitError(new Error('bad signature'));
    await new Promise((r) => setImmediate(r));
    expect(h.log.texts()).toEqual(
      expect.arrayContaining(['autoUpdater feed unreachable', 'autoUpdater bad signature']),
    );
  });

  it('a failure while setting it up is logged and the shell runs on', async () => {
    const h = await boot({ withAutoUpdater: true });
    h.host.autoUpdater!.failSetup = new Error('no feed configured');
    h.clock.advance(4000);
    expect(h.log.texts()).toContain('autoUpdater init Error: no feed configured');
    h.shell.openSoftphoneWindow();
    expect(h.host.live('softphone')).toHaveLength(1);
  });
});

describe('engine events to every window', () => {
  const windowsOf = (h: ShellHarness): FakeWindow[] => {
    h.shell.openSoftphoneWindow();
    h.shell.openAutocallWindow();
    h.shell.openCallCardWindow({ number: '100' });
    return h.host.windows;
  };

  it.each([
    ['status', 'status', 'sip:nstatus', ['registered', undefined], { status: 'registered' }],
    [
      'status with a reason',
      'status',
      'sip:nstatus',
      ['error', 'auth_failed'],
      { status: 'error', error: 'auth_failed' },
    ],
    [
      'a call record',
      'callState',
      'sip:ncall-state',
      [{ id: 'c1', dir: 'in', peer: '100', state: 'ringing' }],
      { id: 'c1', dir: 'in', peer: '100', state: 'ringing' },
    ],
    ['a cancelled call’s record without id', 'callState', 'sip:ncall-state', [{ state: 'ended' }], { state: 'ended' }],
    [
      'an incoming call',
      'incomingCall',
      'sip:incoming',
      [{ peer: '100', peerName: 'Иван', autocall: true }],
      { peer: '100', peerName: 'Иван', autocall: true },
    ],
    ['the end of a call', 'callEnded', 'sip:ncall-ended', ['peer_bye'], { reason: 'peer_bye' }],
    ['a received digit', 'dtmf-rx', 'sip:dtmf-rx', ['5', 160], { digit: '5', duration: 160 }],
  ] as const)('%s goes to all four windows', async (_, event, channel, args, payload) => {
    const h = await boot();
    const wins = windowsOf(h);
    (h.engine.emit as (e: string, ...a: unknown[]) => void)(event, ...args);
    for (const w of wins) expect(w.sentOn(channel)).toEqual([payload]);
  });

  it('received audio goes as a copy of exactly the samples’ bytes', async () => {
    const h = await boot();
    const wins = windowsOf(h);
    const big = new Int16Array(400).map((_, i) => i);
    const samples = big.subarray(100, 260);
    h.engine.emit('audio-rx', samples);
    for (const w of wins) {
      const [bytes] = w.sentOn('sip:audio-rx');
      expect(bytes?.byteLength).toBe(320);
      expect(Array.from(new Int16Array(bytes!.buffer, bytes!.byteOffset, 160))).toEqual(Array.from(samples));
    }
  });

  it('a window whose send fails is skipped and the others still get the event', async () => {
    const h = await boot();
    const [main, softphone, autocall, card] = windowsOf(h);
    softphone!.failSends = true;
    autocall!.destroy();
    h.engine.emit('callEnded', 'local_hangup');
    expect(main!.sentOn('sip:ncall-ended')).toHaveLength(1);
    expect(card!.sentOn('sip:ncall-ended')).toHaveLength(1);
  });
});
