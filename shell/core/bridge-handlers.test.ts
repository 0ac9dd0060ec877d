import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeShells, type ShellHarness } from './testing/shell-harness';
import type { FakeWindow } from './testing/fake-host';
import { EVENTS, EVENT_CHANNELS, MESSAGE_CHANNELS, REQUEST_CHANNELS, type RequestChannel } from '../bridge/contract';
import { buildBridge } from '../bridge/preload-core';

const boot = fakeShells();

const frame = (n: number, from = 0): Uint8Array => new Uint8Array(new Int16Array(n).map((_, i) => from + i).buffer);
const settle = () => new Promise((r) => setImmediate(r));

describe('registration', () => {
  it('every request and message channel of the contract has its handler', async () => {
    const { host } = await boot();
    expect(host.bridge.handledRequests().sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(host.bridge.handledMessages().sort()).toEqual([...MESSAGE_CHANNELS].sort());
  });
});

describe('calls from content that is not one of the application’s windows', () => {
  // What each request answers when refused: a value, or a failed request.
  const refused: Array<[RequestChannel, unknown, 'reject' | { value: unknown }]> = [
    ['qvl:notify', { title: 't', body: 'b' }, { value: undefined }],
    ['qvl:show', undefined, { value: undefined }],
    ['qvl:setStatus', 'online', { value: undefined }],
    ['qvl:open-softphone', { dial: '1' }, { value: undefined }],
    ['qvl:open-autocall', undefined, { value: undefined }],
    ['qvl:sip-cmd', { type: 'hangup' }, { value: undefined }],
    ['qvl:open-call-card', { number: '1' }, { value: undefined }],
    ['qvl:get-call-card-data', undefined, { value: null }],
    ['qvl:set-call-card-pin', false, { value: true }],
    ['qvl:get-call-card-pin', undefined, { value: true }],
    ['qvl:download-url', { url: 'https://x.example/a', name: 'a' }, { value: false }],
    ['qvl:open-external', 'https://x.example', { value: false }],
    ['qvl:secure-save', { key: 'k', value: 'v' }, 'reject'],
    ['qvl:secure-load', { key: 'qvl_session_v1' }, 'reject'],
    ['qvl:secure-clear', { key: 'k' }, 'reject'],
    ['sip:start', { host: 'pbx', user: '1', pass: 'p' }, 'reject'],
    ['sip:invite', '100', 'reject'],
    ['sip:hangup', undefined, 'reject'],
    ['sip:get-state', undefined, 'reject'],
    ['sip:diagnostics', undefined, { value: { error: 'sip:diagnostics: refused' } }],
  ];

  it.each(refused)('%s is refused and does nothing', async (channel, payload, answer) => {
    const h = await boot();
    h.host.the('main').minimize();
    h.shell.state.lastCallCardData = { number: 'secret' };
    const call = h.host.bridge.invoke(channel, payload, null);
    if (answer === 'reject') await expect(call).rejects.toThrow(/refused/);
    else await expect(call).resolves.toEqual(answer.value);
    expect(h.engine.calls).toEqual([]);
    expect(h.host.windows.map((w) => w.kind)).toEqual(['main']);
    expect(h.host.the('main').minimized).toBe(true);
    expect(h.host.the('main').sent).toEqual([]);
    expect(h.host.notifications).toEqual([]);
    expect(h.host.opened).toEqual([]);
    expect(h.shell.state.callCardPinned).toBe(true);
    expect(fs.existsSync(path.join(h.host.paths.home(), '.qvl-app'))).toBe(false);
  });

  it('their messages are dropped', async () => {
    const h = await boot();
    h.host.bridge.send('qvl:sip-state', { status: 'registered', call: null, lastError: '' }, null);
    h.host.bridge.send('sip:audio-tx', frame(160), null);
    expect(h.shell.state.lastSipState.status).toBe('offline');
    expect(h.engine.calls).toEqual([]);
  });

  it('a snapshot from a window other than the main one is dropped', async () => {
    const h = await boot();
    h.shell.openSoftphoneWindow();
    h.host.bridge.send('qvl:sip-state', { status: 'registered', call: null, lastError: '' }, h.host.the('softphone'));
    expect(h.shell.state.lastSipState.status).toBe('offline');
  });
});

describe('channels of the call card view', () => {
  it('from another of the application’s windows: no ready signal that shows a card still loading, and no data', async () => {
    const h = await boot();
    h.shell.openCallCardWindow({ number: '100' });
    const card = h.host.the('call-card');
    card.readyToShow();
    h.shell.openSoftphoneWindow();
    for (const other of [h.host.the('main'), h.host.the('softphone')]) {
      await h.host.bridge.invoke('qvl:call-card-ready', undefined, other);
      await expect(h.host.bridge.invoke('qvl:get-call-card-data', undefined, other)).resolves.toBeNull();
    }
    expect(card.visible).toBe(false);
    await expect(h.host.bridge.invoke('qvl:get-call-card-data', undefined, card)).resolves.toEqual({ number: '100' });
    await h.host.bridge.invoke('qvl:call-card-ready', undefined, card);
    expect(card.visible).toBe(true);
  });
});

describe('malformed payloads get the channel’s failure value', () => {
  const cases: Array<[string, RequestChannel, unknown, 'reject' | { value: unknown }]> = [
    ['a notification without texts', 'qvl:notify', { title: 1 }, { value: undefined }],
    ['a status that is no text', 'qvl:setStatus', { status: 'online' }, { value: undefined }],
    ['softphone options that are a text', 'qvl:open-softphone', 'dial', { value: undefined }],
    ['a number to dial that is a number', 'qvl:open-softphone', { dial: 79991234567 }, { value: undefined }],
    ['an incoming caller without peer', 'qvl:open-softphone', { incoming: { peerName: 'x' } }, { value: undefined }],
    ['a card record that is a list', 'qvl:open-call-card', [{ number: '1' }], { value: undefined }],
    ['a card number that is a number', 'qvl:open-call-card', { number: 100 }, { value: undefined }],
    ['a command of no known type', 'qvl:sip-cmd', { type: 'format-disk' }, { value: undefined }],
    ['a dial command without target', 'qvl:sip-cmd', { type: 'dial' }, { value: undefined }],
    [
      'a switch command without its value',
      'qvl:sip-cmd',
      { type: 'set-autoanswer', value: 'yes' },
      { value: undefined },
    ],
    ['a pin that is a text', 'qvl:set-call-card-pin', 'false', { value: true }],
    ['a download without address', 'qvl:download-url', { name: 'a' }, { value: false }],
    ['a link that is a record', 'qvl:open-external', { url: 'https://x' }, { value: false }],
    ['a save without value', 'qvl:secure-save', { key: 'k' }, 'reject'],
    ['a key that is a bare text', 'qvl:secure-load', 'qvl_session_v1', 'reject'],
    ['a configuration without user', 'sip:start', { host: 'pbx', pass: 'p' }, 'reject'],
    [
      'a configuration with a port that is a text',
      'sip:start',
      { host: 'pbx', user: '1', pass: 'p', proxyPort: 'x' },
      'reject',
    ],
    [
      'a configuration with an unknown transport',
      'sip:start',
      { host: 'pbx', user: '1', pass: 'p', transport: 'tls' },
      'reject',
    ],
    [
      'a configuration with a host of 256 characters',
      'sip:start',
      { host: 'h'.repeat(256), user: '1', pass: 'p' },
      'reject',
    ],
    [
      'a configuration with a proxy of 256 characters',
      'sip:start',
      { host: 'pbx', proxyHost: 'h'.repeat(256), user: '1', pass: 'p' },
      'reject',
    ],
    ['a configuration with a user of 10 MB', 'sip:start', { host: 'pbx', user: 'u'.repeat(10e6), pass: 'p' }, 'reject'],
    ['a configuration with a long password', 'sip:start', { host: 'pbx', user: '1', pass: 'p'.repeat(257) }, 'reject'],
    [
      'a configuration with a long display name',
      'sip:start',
      { host: 'pbx', user: '1', pass: 'p', displayName: 'd'.repeat(257) },
      'reject',
    ],
    ['a notification title of 10 MB', 'qvl:notify', { title: 't'.repeat(10e6), body: '' }, { value: undefined }],
    ['a notification body of 5 KB', 'qvl:notify', { title: 't', body: 'b'.repeat(5000) }, { value: undefined }],
    ['a call target that is a number', 'sip:invite', 100, 'reject'],
    ['a digit that is a number', 'sip:dtmf', 5, 'reject'],
    ['a transport that is a number', 'sip:set-transport', 17, 'reject'],
  ];

  it.each(cases)('%s (%s)', async (_, channel, payload, answer) => {
    const h = await boot();
    const main = h.host.the('main');
    const call = h.host.bridge.invoke(channel, payload, main);
    if (answer === 'reject') await expect(call).rejects.toThrow(/malformed/);
    else await expect(call).resolves.toEqual(answer.value);
    expect(h.engine.calls).toEqual([]);
    expect(h.host.windows.map((w) => w.kind)).toEqual(['main']);
    expect(main.sentOn('qvl:sip-cmd')).toEqual([]);
    expect(h.host.notifications).toEqual([]);
    expect(h.host.tray?.tooltip).toBe('Платформа Кворвел');
  });

  const junk: unknown[] = [
    undefined,
    null,
    0,
    'x',
    [],
    {},
    { key: {} },
    { type: 'dial', target: [] },
    new Uint8Array(3),
    NaN,
  ];

  it.each([...REQUEST_CHANNELS])('%s never throws out of its handler, whatever it is sent', async (channel) => {
    const h = await boot();
    const handler = h.host.bridge.rawHandler(channel)!;
    for (const payload of junk) {
      let answer: unknown;
      expect(() => (answer = handler(h.host.the('main'), payload))).not.toThrow();
      // A failure comes back as a failed request carrying an Error, never as something else.
      await Promise.resolve(answer).catch((err: unknown) => expect(err).toBeInstanceOf(Error));
    }
  });

  it.each([...MESSAGE_CHANNELS])('%s never throws out of its listener, whatever it is sent', async (channel) => {
    const h = await boot();
    const listener = h.host.bridge.rawListener(channel)!;
    for (const payload of junk) expect(() => listener(h.host.the('main'), payload)).not.toThrow();
    expect(h.engine.calls).toEqual([]);
  });
});

describe('shell services', () => {
  it('qvl:notify shows a notification whose click shows the main window', async () => {
    const { host } = await boot();
    await host.bridge.invoke('qvl:notify', { title: 'Новое сообщение', body: 'Иван: привет' }, host.the('main'));
    expect(host.notifications.map((n) => [n.title, n.body])).toEqual([['Новое сообщение', 'Иван: привет']]);
    host.notifications[0]!.onClick();
    expect(host.the('main')).toMatchObject({ visible: true, focusCount: 1 });
  });

  it('qvl:show restores, shows, focuses and flashes the main window', async () => {
    const { host } = await boot();
    const main = host.the('main');
    main.minimize();
    await host.bridge.invoke('qvl:show', undefined, main);
    expect(main).toMatchObject({ minimized: false, visible: true, focusCount: 1, flashing: true });
  });

  it('qvl:show ignores a failure of the flashing', async () => {
    const { host } = await boot();
    const main = host.the('main');
    main.failFlash = true;
    await expect(host.bridge.invoke('qvl:show', undefined, main)).resolves.toBeUndefined();
    expect(main.visible).toBe(true);
  });

  it('qvl:setStatus sets the tray', async () => {
    const { host } = await boot();
    await host.bridge.invoke('qvl:setStatus', 'online', host.the('main'));
    expect(host.tray?.tooltip).toBe('Платформа Кворвел — подключено');
  });

  describe('qvl:sip-cmd', () => {
    it('relays the record unchanged to the main view only', async () => {
      const h = await boot();
      h.shell.openSoftphoneWindow();
      h.shell.openCallCardWindow({ number: '1' });
      const popup = h.host.the('softphone');
      const cmd = { type: 'dial', target: '+79991234567' };
      await expect(h.host.bridge.invoke('qvl:sip-cmd', cmd, popup)).resolves.toBeUndefined();
      expect(h.host.the('main').sentOn('qvl:sip-cmd').at(-1)).toEqual(cmd);
      expect(popup.sentOn('qvl:sip-cmd')).toEqual([]);
      expect(h.host.the('call-card').sentOn('qvl:sip-cmd')).toEqual([]);
    });

    it('is dropped without a main window', async () => {
      const h = await boot();
      h.shell.openSoftphoneWindow();
      h.host.the('main').destroy();
      await expect(
        h.host.bridge.invoke('qvl:sip-cmd', { type: 'hangup' }, h.host.the('softphone')),
      ).resolves.toBeUndefined();
    });
  });

  describe('qvl:download-url', () => {
    it('starts an https download in the window that asked and proposes the cleaned name once', async () => {
      const h = await boot();
      h.shell.openSoftphoneWindow();
      const popup = h.host.the('softphone');
      const url = 'https://files.example.com/f/1';
      await expect(h.host.bridge.invoke('qvl:download-url', { url, name: 'Отчёт 1/2: итог.pdf' }, popup)).resolves.toBe(
        true,
      );
      expect(popup.downloads).toEqual([url]);
      expect(h.host.the('main').downloads).toEqual([]);
      expect(h.host.download('1').savePath).toBe(path.join(h.host.paths.downloads(), 'Отчёт 1_2_ итог.pdf'));
      // The name was used up: the next download proposes its own name.
      expect(h.host.download('other.bin').savePath).toBe(path.join(h.host.paths.downloads(), 'other.bin'));
    });

    it.each(['http://files.example.com/a.pdf', 'file:///etc/passwd', 'javascript:alert(1)'])(
      'refuses %s and starts nothing',
      async (url) => {
        const h = await boot();
        const main = h.host.the('main');
        await expect(h.host.bridge.invoke('qvl:download-url', { url, name: 'a.pdf' }, main)).resolves.toBe(false);
        expect(main.downloads).toEqual([]);
        expect(h.shell.state.pendingDownloadName).toBe('');
      },
    );

    it('answers false and forgets the name when the download cannot be started', async () => {
      const h = await boot();
      const main = h.host.the('main');
      main.failDownloads = true;
      await expect(
        h.host.bridge.invoke('qvl:download-url', { url: 'https://x.example/a', name: 'a.pdf' }, main),
      ).resolves.toBe(false);
      expect(h.shell.state.pendingDownloadName).toBe('');
    });
  });

  describe('qvl:open-external', () => {
    it.each([
      ['https://crm.example.com/card/1', true],
      ['mailto:a@b.c', true],
      ['tel:+7999', true],
      ['file:///etc/passwd', false],
      ['', false],
    ])('%s → %s', async (url, handed) => {
      const { host } = await boot();
      await expect(host.bridge.invoke('qvl:open-external', url, host.the('main'))).resolves.toBe(handed);
      expect(host.opened).toEqual(handed ? [url] : []);
    });

    it('answers false when handing the link over fails at once', async () => {
      const { host } = await boot();
      host.failOpenExternal = true;
      await expect(host.bridge.invoke('qvl:open-external', 'https://x.example', host.the('main'))).resolves.toBe(false);
    });
  });

  describe('the secret store', () => {
    it('saves, loads and clears through the bridge', async () => {
      const { host } = await boot();
      const main = host.the('main');
      await host.bridge.invoke('qvl:secure-save', { key: 'qvl_session_v1', value: '{"token":"t"}' }, main);
      expect(fs.existsSync(path.join(host.paths.home(), '.qvl-app', 'qvl_session_v1.bin'))).toBe(true);
      await expect(host.bridge.invoke('qvl:secure-load', { key: 'qvl_session_v1' }, main)).resolves.toBe(
        '{"token":"t"}',
      );
      await host.bridge.invoke('qvl:secure-clear', { key: 'qvl_session_v1' }, main);
      await expect(host.bridge.invoke('qvl:secure-load', { key: 'qvl_session_v1' }, main)).resolves.toBeNull();
    });

    it.each(['qvl:secure-save', 'qvl:secure-load', 'qvl:secure-clear'] as const)(
      '%s fails in the view when the file system fails',
      async (channel) => {
        const { host } = await boot();
        // A folder where the key's file should be, under a folder that is a file for the save.
        const dir = path.join(host.paths.home(), '.qvl-app');
        if (channel === 'qvl:secure-save') fs.writeFileSync(dir, 'not a folder');
        else fs.mkdirSync(path.join(dir, 'k.bin'), { recursive: true });
        const call = host.bridge.invoke(channel, { key: 'k', value: 'v' }, host.the('main'));
        await expect(call).rejects.toThrow(/^Хранилище секретов/);
        await expect(call).rejects.not.toThrow(host.paths.home());
      },
    );

    it.each([
      ['a key of 1 MB', 'qvl:secure-load', { key: 'k'.repeat(1 << 20) }, 'Ключ секрета длиннее 128 знаков'],
      ['a value of 20 MB', 'qvl:secure-save', { key: 'k', value: 'v'.repeat(20 << 20) }, 'Секрет больше 64 КБ'],
    ] as const)('%s is refused with a message that names no path', async (_, channel, payload, message) => {
      const { host } = await boot();
      const call = host.bridge.invoke(channel, payload, host.the('main'));
      await expect(call).rejects.toThrow(message);
      await expect(call).rejects.not.toThrow(host.paths.home());
      expect(fs.existsSync(path.join(host.paths.home(), '.qvl-app'))).toBe(false);
    });

    it('without the encryption keeps the session in memory for this shell only', async () => {
      const h = await boot({ encryptionAvailable: false });
      const main = h.host.the('main');
      await h.host.bridge.invoke('qvl:secure-save', { key: 'qvl_session_v1', value: 's' }, main);
      await expect(h.host.bridge.invoke('qvl:secure-load', { key: 'qvl_session_v1' }, main)).resolves.toBe('s');
      expect(fs.existsSync(path.join(h.host.paths.home(), '.qvl-app'))).toBe(false);
      const next = await boot({ encryptionAvailable: false, root: h.host.root });
      await expect(
        next.host.bridge.invoke('qvl:secure-load', { key: 'qvl_session_v1' }, next.host.the('main')),
      ).resolves.toBeNull();
    });
  });
});

describe('engine channels', () => {
  const cfg = {
    host: 'corp.example',
    proxyHost: 'pbx.local',
    proxyPort: 5062,
    user: '101',
    pass: 's3cret',
    displayName: 'Анна',
  };
  const logOf = (h: ShellHarness) => path.join(h.host.paths.appData(), 'Платформа Кворвел', 'sip.log');

  it('sip:start writes the boot line, then starts the engine with the log file added', async () => {
    const h = await boot();
    await expect(h.host.bridge.invoke('sip:start', cfg, h.host.the('main'))).resolves.toBe(true);
    expect(fs.readFileSync(logOf(h), 'utf8')).toBe(
      '2025-01-15T09:30:00.000Z [boot] sip:start user=101 proxy=pbx.local:5062\n',
    );
    expect(h.engine.callsOf('start')).toEqual([[{ ...cfg, logFile: logOf(h) }]]);
  });

  it('sip:start takes a host of 255 characters, the longest a name may be', async () => {
    const h = await boot();
    const long = { ...cfg, host: 'h'.repeat(255), proxyHost: 'p'.repeat(255), displayName: 'д'.repeat(256) };
    await expect(h.host.bridge.invoke('sip:start', long, h.host.the('main'))).resolves.toBe(true);
    expect(h.engine.callsOf('start')).toEqual([[{ ...long, logFile: logOf(h) }]]);
  });

  it('sip:start appends; the proxy defaults to the host and port 5060', async () => {
    const h = await boot();
    const main = h.host.the('main');
    await h.host.bridge.invoke('sip:start', cfg, main);
    h.clock.advance(1500);
    await h.host.bridge.invoke('sip:start', { host: 'corp.example', user: '102', pass: 'p' }, main);
    expect(fs.readFileSync(logOf(h), 'utf8').split('\n')).toEqual([
      '2025-01-15T09:30:00.000Z [boot] sip:start user=101 proxy=pbx.local:5062',
      '2025-01-15T09:30:01.500Z [boot] sip:start user=102 proxy=corp.example:5060',
      '',
    ]);
  });

  it('sip:start never writes the password, and a line break in a field cannot forge a line', async () => {
    const h = await boot();
    await h.host.bridge.invoke(
      'sip:start',
      { ...cfg, user: '101\n2025-01-01T00:00:00.000Z [boot] fake' },
      h.host.the('main'),
    );
    const text = fs.readFileSync(logOf(h), 'utf8');
    expect(text.split('\n')).toHaveLength(2);
    expect(text).not.toContain('s3cret');
  });

  it('sip:start passes only the configuration’s own fields: the log path is the shell’s', async () => {
    const h = await boot();
    await h.host.bridge.invoke(
      'sip:start',
      { ...cfg, logFile: '/etc/cron.d/x', extra: 1, transport: 'tcp' },
      h.host.the('main'),
    );
    expect(h.engine.callsOf('start')).toEqual([[{ ...cfg, transport: 'tcp', logFile: logOf(h) }]]);
  });

  it('sip:start starts the engine even when the boot line cannot be written', async () => {
    const h = await boot();
    fs.writeFileSync(path.join(h.host.paths.appData(), 'Платформа Кворвел'), 'a file in the folder’s place');
    await expect(h.host.bridge.invoke('sip:start', cfg, h.host.the('main'))).resolves.toBe(true);
    expect(h.engine.callsOf('start')).toHaveLength(1);
  });

  it.each([
    ['sip:stop', undefined, 'stop', []],
    ['sip:set-transport', 'udp', 'setTransport', ['udp']],
    ['sip:set-transport', 'anything', 'setTransport', ['anything']],
    ['sip:invite', 'sip:200@corp.example', 'invite', ['sip:200@corp.example']],
    ['sip:accept', undefined, 'accept', []],
    ['sip:reject', undefined, 'reject', []],
    ['sip:hangup', undefined, 'hangup', []],
    ['sip:dtmf', '#', 'sendDtmf', ['#']],
  ] as const)('%s %j → engine.%s', async (channel, payload, method, args) => {
    const h = await boot();
    await expect(h.host.bridge.invoke(channel, payload, h.host.the('main'))).resolves.toBe(true);
    expect(h.engine.calls).toEqual([{ method, args }]);
  });

  it('an engine request that throws fails in the view and is logged', async () => {
    const h = await boot();
    h.engine.failNext('invite', new Error('no call slot'));
    await expect(h.host.bridge.invoke('sip:invite', '100', h.host.the('main'))).rejects.toThrow('no call slot');
    expect(h.log.texts()).toContain('bridge: sip:invite failed: no call slot');
  });

  it('sip:get-state answers the engine’s status and call', async () => {
    const h = await boot();
    h.engine.status = 'registered';
    h.engine.call = { id: 'c1', dir: 'out', peer: '200', state: 'active', startedAt: 1 };
    await expect(h.host.bridge.invoke('sip:get-state', undefined, h.host.the('main'))).resolves.toEqual({
      status: 'registered',
      call: { id: 'c1', dir: 'out', peer: '200', state: 'active', startedAt: 1 },
    });
  });

  describe('sip:diagnostics never fails as a request', () => {
    it.each<[string, () => never, string]>([
      [
        'a failure with a message',
        () => {
          throw new Error('DNS down');
        },
        'DNS down',
      ],
      [
        'a failure without a message',
        () => {
          throw new Error('');
        },
        'unknown',
      ],
      [
        'something thrown that is no Error',
        () => {
          throw { weird: true };
        },
        'unknown',
      ],
    ])('%s', async (_, fail, error) => {
      const h = await boot();
      h.engine.fullDiag = fail;
      await expect(h.host.bridge.invoke('sip:diagnostics', undefined, h.host.the('main'))).resolves.toEqual({ error });
    });

    it('passes the result through when it works', async () => {
      const h = await boot();
      const result = await h.host.bridge.invoke('sip:diagnostics', undefined, h.host.the('main'));
      expect(result).toMatchObject({ allOk: true, checks: [] });
    });
  });

  describe('sip:audio-tx', () => {
    const sent = (h: ShellHarness) => h.engine.callsOf('sendAudio').map(([pcm]) => Array.from(pcm as Int16Array));

    it.each([
      ['159 samples', frame(159), 0],
      ['161 samples', frame(161), 0],
      ['an odd number of bytes', new Uint8Array(321), 0],
      ['nothing', new Uint8Array(0), 0],
      ['160 samples', frame(160), 1],
    ])('%s: %i frames reach the engine', async (_, bytes, count) => {
      const h = await boot();
      h.host.bridge.send('sip:audio-tx', bytes, h.host.the('main'));
      expect(h.engine.callsOf('sendAudio')).toHaveLength(count);
    });

    it('a frame reaches the engine as exactly its 160 samples', async () => {
      const h = await boot();
      h.host.bridge.send('sip:audio-tx', frame(160, -80), h.host.the('main'));
      expect(sent(h)).toEqual([Array.from({ length: 160 }, (_, i) => i - 80)]);
    });

    it('a frame that lies at an odd place in a larger buffer is read right', async () => {
      const h = await boot();
      const listener = h.host.bridge.rawListener('sip:audio-tx')!;
      const big = new Uint8Array(1000);
      big.set(frame(160, 7), 11);
      listener(h.host.the('main'), big.subarray(11, 331));
      expect(sent(h)).toEqual([Array.from({ length: 160 }, (_, i) => i + 7)]);
    });

    it('an empty message is ignored without a warning', async () => {
      const h = await boot();
      h.host.bridge.send('sip:audio-tx', new Uint8Array(0), h.host.the('main'));
      expect(h.log.texts().filter((t) => t.includes('audio'))).toEqual([]);
    });
  });
});

describe('the views’ bridge objects over the shell', () => {
  const bridgeOf = (h: ShellHarness, win: FakeWindow | null) => buildBridge(h.host.bridge.transportFor(win));

  it('sendSipCmd dial from the softphone popup reaches the main view only', async () => {
    const h = await boot();
    h.shell.openSoftphoneWindow();
    const popupWin = h.host.the('softphone');
    const main = bridgeOf(h, h.host.the('main')).qvl;
    const popup = bridgeOf(h, popupWin).qvl;
    const inMain: unknown[] = [];
    const inPopup: unknown[] = [];
    main.onSipCmd((c) => inMain.push(c));
    popup.onSipCmd((c) => inPopup.push(c));
    await popup.sendSipCmd({ type: 'dial', target: '123' });
    expect(inMain).toEqual([{ type: 'dial', target: '123' }]);
    expect(inPopup).toEqual([]);
  });

  it('a snapshot pushed before the popup exists reaches it when it is made', async () => {
    const h = await boot();
    bridgeOf(h, h.host.the('main')).qvl.pushSipState({ status: 'registered', call: null, lastError: '' });
    await settle();
    h.shell.openSoftphoneWindow();
    const popupWin = h.host.the('softphone');
    const states: unknown[] = [];
    bridgeOf(h, popupWin).qvl.onSipState((s) => states.push(s.status));
    popupWin.readyToShow();
    expect(states).toEqual(['registered']);
  });

  it('two subscriptions get each event twice; unsubscribing one leaves the other', async () => {
    const h = await boot();
    const { sipNative } = bridgeOf(h, h.host.the('main')).qvl;
    const got: string[] = [];
    const off = sipNative.onCallState((c) => got.push(`a:${c.state}`));
    sipNative.onCallState((c) => got.push(`b:${c.state}`));
    h.engine.emit('callState', { id: '1', dir: 'out', peer: '2', state: 'connecting' });
    off();
    h.engine.emit('callState', { state: 'ended' });
    expect(got).toEqual(['a:connecting', 'b:connecting', 'b:ended']);
  });

  it('audio goes both ways as exact frames', async () => {
    const h = await boot();
    const { sipNative } = bridgeOf(h, h.host.the('main')).qvl;
    const heard: number[][] = [];
    sipNative.onAudio((s) => heard.push(Array.from(s)));
    const big = new Int16Array(480).map((_, i) => i);
    sipNative.sendAudio(big.subarray(160, 320));
    sipNative.sendAudio(big.subarray(0, 159));
    expect(h.engine.callsOf('sendAudio').map(([p]) => Array.from(p as Int16Array))).toEqual([
      Array.from(big.subarray(160, 320)),
    ]);
    h.engine.emit('audio-rx', big.subarray(320, 480));
    expect(heard).toEqual([Array.from(big.subarray(320, 480))]);
  });

  it('openExternal with nothing sends "" and gets false', async () => {
    const h = await boot();
    await expect(bridgeOf(h, h.host.the('main')).qvl.openExternal()).resolves.toBe(false);
    expect(h.host.calls.map((c) => c.name)).not.toContain('openExternal');
  });

  it('events reach only the views they are declared for', async () => {
    const h = await boot();
    h.shell.openSoftphoneWindow();
    h.shell.openAutocallWindow();
    h.shell.openCallCardWindow({ number: '100' });
    const main = h.host.the('main');
    for (const w of h.host.windows) w.readyToShow();
    h.host.bridge.send('qvl:sip-state', { status: 'registered', call: null, lastError: '' }, main);
    await h.host.bridge.invoke('qvl:sip-cmd', { type: 'hangup' }, h.host.the('softphone'));
    await h.host.bridge.invoke('qvl:update-call-card', { number: '200' }, main);
    h.host.openUrl('tel:101');
    h.engine.emit('status', 'registered', undefined);
    h.engine.emit('callState', { id: '1', dir: 'in', peer: '2', state: 'ringing' });
    h.engine.emit('incomingCall', { peer: '2', peerName: '', autocall: false });
    h.engine.emit('callEnded', 'peer_bye');
    h.engine.emit('dtmf-rx', '5', 160);
    h.engine.emit('audio-rx', new Int16Array(160));
    const seen = new Set<string>();
    for (const w of h.host.windows)
      for (const { channel } of w.sent) {
        seen.add(channel);
        expect(EVENTS[channel].to, `${channel} to the ${w.kind} window`).toContain(w.kind);
      }
    expect([...seen].sort()).toEqual([...EVENT_CHANNELS].sort());
  });

  it('qvlSecure of content that is not ours is refused', async () => {
    const h = await boot();
    await bridgeOf(h, h.host.the('main')).qvlSecure.save('qvl_session_v1', 'token');
    await expect(bridgeOf(h, null).qvlSecure.load('qvl_session_v1')).rejects.toThrow(/refused/);
  });
});
