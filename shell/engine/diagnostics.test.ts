import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FakeClock } from './testing/fake-clock';
import { BASE_CFG, makeStack, runFor, settle } from './testing/stack-harness';
import { tcpReachable } from './diagnostics';
import { incomingInvite, registeredStack } from './testing/call-harness';

const byName = (checks: { name: string; ok: boolean; detail: string }[]) =>
  Object.fromEntries(checks.map((c) => [c.name, { ok: c.ok, detail: c.detail }]));

describe('diagnostics before the first start', () => {
  it('say "Не подключен", name no server and fail DNS for the empty host', async () => {
    const { stack } = makeStack({ lookup: async () => '10.9.9.9' });
    const d = await stack.runFullDiag();
    expect(d).toMatchObject({
      sipStatus: 'offline',
      serverHost: '?',
      serverPort: 5060,
      sipUser: '?',
      started: false,
      transport: 'UDP',
      natAddress: 'не определён',
      localIp: '192.168.1.20',
      localPort: 0,
      call: null,
      rtpPort: null,
      allOk: false,
    });
    expect(d.ts).toBe('2025-01-01T00:00:00.000Z');
    expect(d.resolvedIp).toBeUndefined();
    expect(d.checks.map((c) => c.name)).toEqual([
      'SIP-регистрация',
      'DNS',
      'TCP-подключение',
      'Локальный IP',
      'RTP (голос)',
      'Микрофон',
    ]);
    expect(byName(d.checks)).toEqual({
      'SIP-регистрация': { ok: false, detail: 'Не подключен' },
      DNS: {
        ok: false,
        detail:
          'Не удалось определить IP для . Проверьте настройки сети: обычно так бывает, когда в системе остался DNS-сервер от отключённого VPN.',
      },
      'TCP-подключение': { ok: false, detail: ':5060 недоступен — проверьте сеть/VPN' },
      'Локальный IP': { ok: true, detail: '192.168.1.20:0' },
      'RTP (голос)': { ok: true, detail: 'Запускается при звонке' },
      Микрофон: { ok: true, detail: 'Проверяется в окне звонка' },
    });
  });
});

describe('diagnostics of a running engine', () => {
  it('registered with an address as the domain: every check passes, DNS shows the address on both sides', async () => {
    const probes: Array<[string, number, number]> = [];
    const { stack, clock } = makeStack({
      tcpProbe: async (h, p, ms) => (probes.push([h, p, ms]), true),
    });
    await stack.start({
      host: '10.0.0.5',
      proxyHost: '10.0.0.6',
      proxyPort: 5080,
      user: '101',
      pass: 'secret',
      localPort: 5070,
    });
    await runFor(clock, 100);
    const d = await stack.runFullDiag();
    expect(d.allOk).toBe(true);
    expect(d.resolvedIp).toBe('10.0.0.5');
    expect(byName(d.checks)).toMatchObject({
      'SIP-регистрация': { ok: true, detail: 'Зарегистрирован на сервере' },
      DNS: { ok: true, detail: '10.0.0.5 → 10.0.0.5' },
      'TCP-подключение': { ok: true, detail: '10.0.0.5:5080 доступен' },
      'Локальный IP': { ok: true, detail: '192.168.1.20:5070' },
    });
    // The domain, not the proxy, on the proxy's port, with 5 s to connect.
    expect(probes).toEqual([['10.0.0.5', 5080, 5000]]);
    expect(d).toMatchObject({ serverHost: '10.0.0.5', serverPort: 5080, sipUser: '101', started: true });
  });

  it('the TCP check goes to the resolved address and names the domain', async () => {
    const probes: string[] = [];
    const { stack } = makeStack({ lookup: async () => '10.1.2.3', tcpProbe: async (h) => (probes.push(h), false) });
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await settle();
    const d = await stack.runFullDiag();
    expect(probes).toEqual(['10.1.2.3']);
    expect(byName(d.checks)['TCP-подключение']).toEqual({
      ok: false,
      detail: 'pbx.example:5060 недоступен — проверьте сеть/VPN',
    });
    expect(d.allOk).toBe(false);
  });

  it('a check that fails by itself reports "Ошибка проверки"', async () => {
    const { stack } = makeStack({
      tcpProbe: async () => {
        throw new Error('boom');
      },
    });
    const d = await stack.runFullDiag();
    expect(byName(d.checks)['TCP-подключение']).toEqual({ ok: false, detail: 'Ошибка проверки' });
  });

  it.each([
    ['connecting', 'Подключается...', null],
    ['error', 'Ошибка регистрации', { status: 403 }],
  ] as const)('status %s reads "%s"', async (_s, detail, answer) => {
    const { stack, behaviour } = makeStack();
    behaviour.unsigned = answer;
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await settle();
    const d = await stack.runFullDiag();
    expect(byName(d.checks)['SIP-регистрация']).toEqual({ ok: false, detail });
  });

  it('after the UDP probe moved the engine to TCP, the transport says so', async () => {
    const { stack, clock, behaviour } = makeStack();
    behaviour.unsigned = null;
    await stack.start(BASE_CFG);
    await runFor(clock, 8000);
    expect(stack.getDiagnostics().transport).toBe('TCP (запасной, UDP не прошёл)');
    stack.setTransport('tcp');
    expect(stack.getDiagnostics().transport).toBe('TCP');
  });

  it.each([
    ['with port', '203.0.113.7', 40000, '203.0.113.7:40000'],
    ['without port', '203.0.113.7', null, '203.0.113.7:?'],
  ])('NAT address %s', async (_n, ip, port, text) => {
    const { stack, behaviour } = makeStack();
    behaviour.unsigned = port === null ? { status: 200, received: ip } : { status: 200, received: ip, rport: port };
    await stack.start(BASE_CFG);
    await settle();
    expect(stack.getDiagnostics().natAddress).toBe(text);
  });

  it('a machine without a network interface fails "Локальный IP"', async () => {
    const { stack } = makeStack({ networkInterfaces: {} });
    const d = await stack.runFullDiag();
    expect(byName(d.checks)['Локальный IP']).toEqual({ ok: false, detail: '127.0.0.1:0 — нет сетевого интерфейса!' });
  });

  it.each([
    [
      'a bound media session names its port',
      'ok' as const,
      { ok: true, detail: 'UDP порт 40000 открыт' },
      40000,
      { id: 'c1', state: 'active', dir: 'in', peer: '102' },
    ],
    ['a session still binding has no port yet', 'hold' as const, { ok: false, detail: 'Порт не назначен' }, '?', null],
  ])('%s', async (_n, mode, check, rtpPort, call) => {
    const h = await registeredStack();
    h.media.modes.push(mode);
    h.layer.receive(incomingInvite({ callId: 'c1', fromName: 'x' }));
    await settle();
    if (mode === 'ok') h.stack.accept();
    const d = await h.stack.runFullDiag();
    expect(byName(d.checks)['RTP (голос)']).toEqual(check);
    expect(d.rtpPort).toBe(rtpPort);
    expect(d.call).toEqual(call);
  });
});

describe('the TCP connection attempt', () => {
  function fakeSocket() {
    const s = new EventEmitter() as EventEmitter & { destroyed: boolean; destroy(): void };
    s.destroyed = false;
    s.destroy = () => {
      s.destroyed = true;
    };
    return s;
  }

  it.each([
    ['connected', 'connect', true],
    ['refused', 'error', false],
  ])('%s → %s, and the socket is closed at once', async (_n, event, ok) => {
    const clock = new FakeClock();
    const sock = fakeSocket();
    const p = tcpReachable('10.0.0.5', 5060, 5000, clock, () => sock as unknown as Socket);
    sock.emit(event, new Error('ECONNREFUSED'));
    expect(await p).toBe(ok);
    expect(sock.destroyed).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it.each([[''], ['  ']])('to the empty host %j fails without connecting anywhere', async (host) => {
    const clock = new FakeClock();
    const sock = fakeSocket();
    const dialled: string[] = [];
    const p = tcpReachable(host, 5060, 5000, clock, (_port, h) => {
      dialled.push(h);
      // The socket layer takes an empty host for this machine, where a SIP server may listen.
      queueMicrotask(() => sock.emit('connect'));
      return sock as unknown as Socket;
    });
    expect(await p).toBe(false);
    expect(dialled).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('a server that drops the packets fails the check after 5 s', async () => {
    const clock = new FakeClock();
    const sock = fakeSocket();
    let result: boolean | undefined;
    void tcpReachable('10.0.0.5', 5060, 5000, clock, () => sock as unknown as Socket).then((r) => (result = r));
    clock.advance(4999);
    await settle();
    expect(result).toBeUndefined();
    clock.advance(1);
    await settle();
    expect(result).toBe(false);
    expect(sock.destroyed).toBe(true);
    // A late error after the time-out is swallowed.
    expect(() => sock.emit('error', new Error('late'))).not.toThrow();
  });
});
