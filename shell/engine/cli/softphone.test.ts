import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { FakeSipLayerFactory } from '../testing/fake-sip-layer';
import { LAN, settle } from '../testing/stack-harness';
import { parseCommandLine } from './args';
import { COMMANDS } from './commands';
import { runSoftphone } from './softphone';

const conn = ['--host', 'pbx.example', '--user', '101', '--pass', 'secret'];

describe('command line', () => {
  it('builds the engine configuration from the options', () => {
    const line = parseCommandLine(
      [
        ...conn,
        '--proxy-host',
        '10.0.0.5',
        '--proxy-port',
        '5080',
        '--transport',
        'tcp',
        '--local-port',
        '0',
        '--log',
        '/tmp/x/sip.log',
        '--dns-fallback',
        '',
        'register',
        '--stay',
      ],
      COMMANDS,
    );
    expect(line).toEqual({
      command: 'register',
      args: [],
      cfg: {
        host: 'pbx.example',
        user: '101',
        pass: 'secret',
        proxyHost: '10.0.0.5',
        proxyPort: 5080,
        transport: 'tcp',
        localPort: 0,
        logFile: '/tmp/x/sip.log',
      },
      dnsFallback: '',
      options: { stay: true },
    });
  });

  it('leaves out what was not given, so the engine applies its defaults', () => {
    expect(parseCommandLine([...conn, 'diag'], COMMANDS)).toEqual({
      command: 'diag',
      args: [],
      cfg: { host: 'pbx.example', user: '101', pass: 'secret' },
      options: {},
    });
  });

  it('takes the password from QVL_SIP_PASS when --pass is not given, and --pass wins over it', () => {
    const noPass = ['--host', 'pbx.example', '--user', '101', 'register'];
    expect(parseCommandLine(noPass, COMMANDS, { QVL_SIP_PASS: 'from-env' }).cfg.pass).toBe('from-env');
    expect(parseCommandLine([...conn, 'register'], COMMANDS, { QVL_SIP_PASS: 'from-env' }).cfg.pass).toBe('secret');
    expect(() => parseCommandLine(noPass, COMMANDS, {})).toThrow('не указан --pass');
  });

  it('takes positional arguments a command declares', () => {
    const commands = { call: { args: ['TARGET'], options: { hangup: { type: 'string' as const, help: '' } } } };
    expect(parseCommandLine([...conn, 'call', '102', '--hangup', '5'], commands)).toMatchObject({
      args: ['102'],
      options: { hangup: '5' },
    });
    expect(() => parseCommandLine([...conn, 'call'], commands)).toThrow('команде call нужно: TARGET');
  });

  it.each([
    [['--host', ' ', '--user', '1', '--pass', 'p', 'register'], 'не указан --host'],
    [[...conn, '--proxy-port', '0', 'register'], '--proxy-port: нужен номер порта от 1 до 65535, получено "0"'],
    [[...conn, '--local-port', '-1', 'register'], 'у параметра --local-port нет значения или оно лишнее'],
    [[...conn, '--local-port', '12ab', 'register'], '--local-port: нужен номер порта от 0 до 65535, получено "12ab"'],
    [[...conn, '--stay=yes', 'register'], 'у параметра --stay нет значения или оно лишнее'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseCommandLine(argv, COMMANDS)).toThrow(message);
  });
});

describe('softphone commands on the engine', () => {
  function harness(answer: number) {
    const layers = new FakeSipLayerFactory();
    layers.responder = (req) => (req.method === 'REGISTER' ? { status: answer } : undefined);
    const out: string[] = [];
    const err: string[] = [];
    let raise: (s: NodeJS.Signals) => void = () => {};
    const signal = new Promise<NodeJS.Signals>((r) => (raise = r));
    const clock = new FakeClock();
    const run = (argv: string[]) =>
      runSoftphone(argv, { stdout: (l) => out.push(l), stderr: (l) => err.push(l) }, signal, COMMANDS, {
        layerFactory: layers,
        clock,
        networkInterfaces: LAN,
        // Nothing leaves the process: no DNS, no TCP connection attempt.
        lookup: async () => null,
        dnsFallback: '',
        tcpProbe: async () => false,
      });
    return { run, out, err, raise, layers, clock };
  }

  it.each([
    [
      200,
      0,
      [
        { event: 'status', status: 'connecting' },
        { event: 'status', status: 'registered' },
        { event: 'status', status: 'offline' },
      ],
    ],
    [
      403,
      1,
      [
        { event: 'status', status: 'connecting' },
        { event: 'status', status: 'error', error: 'reg_403' },
        { event: 'status', status: 'offline' },
      ],
    ],
  ])('register answered %i exits %i, one JSON line per event', async (answer, code, lines) => {
    const h = harness(answer);
    expect(await h.run([...conn, '--transport', 'tcp', 'register'])).toBe(code);
    expect(h.out.map((l) => JSON.parse(l))).toEqual(lines);
  });

  it('register --stay keeps refreshing through errors until a signal, then stops the engine and exits 0', async () => {
    const h = harness(503);
    const done = h.run([...conn, '--transport', 'tcp', 'register', '--stay']);
    await settle();
    for (let i = 0; i < 40; i++) {
      h.clock.advance(500);
      await settle();
    }
    expect(h.layers.requests('REGISTER').length).toBeGreaterThan(1);
    h.raise('SIGTERM');
    expect(await done).toBe(0);
    expect(JSON.parse(h.out.at(-1)!)).toEqual({ event: 'status', status: 'offline' });
    expect(h.layers.current?.stopped).toBe(true);
  });

  it('diag prints one diag record after the registration settles', async () => {
    const h = harness(200);
    expect(await h.run([...conn, '--transport', 'tcp', 'diag'])).toBe(0);
    const diag = h.out.map((l) => JSON.parse(l)).filter((l) => l.event === 'diag');
    expect(diag.length).toBe(1);
    expect(diag[0].checks.length).toBe(6);
    expect(diag[0].sipStatus).toBe('registered');
  });

  it('--log makes the folder of the log, which then holds every message line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvl-cli-'));
    try {
      const h = harness(200);
      const log = join(dir, 'nested', 'echo', 'sip.log');
      expect(await h.run([...conn, '--transport', 'tcp', '--log', log, 'register'])).toBe(0);
      expect(readFileSync(log, 'utf8')).toMatch(
        // The binding, then its removal as the softphone ends.
        /\[bind\] localPort=\d+\n(.* SEND REGISTER sip:pbx\.example:5060;transport=tcp\n.* RECV 200 OK\n){2}$/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('call --header puts the header into the INVITE; a header with a line break is refused before registering', async () => {
    const h = harness(200);
    const done = h.run([...conn, '--transport', 'tcp', 'call', '102', '--header', 'X-QVL-Autocall: line']);
    for (let i = 0; i < 20 && h.layers.requests('INVITE').length === 0; i++) await settle();
    const invite = h.layers.requests('INVITE')[0];
    expect(invite?.headers['x-qvl-autocall']).toBe('line');
    expect(invite?.headers.from?.uri).toBe('sip:101@pbx.example');
    h.raise('SIGTERM');
    await done;

    const bad = harness(200);
    expect(await bad.run([...conn, 'call', '102', '--header', 'X-QVL-Autocall: line\r\nVia: x'])).toBe(2);
    expect(bad.err.join('\n')).toContain('--header');
    expect(bad.layers.requests('REGISTER')).toEqual([]);
  });

  it('--help prints the usage and exits 0 without starting anything', async () => {
    const h = harness(200);
    expect(await h.run(['--help'])).toBe(0);
    expect(h.err.join('\n')).toContain('Использование: npm run softphone --');
    expect(h.layers.layers).toEqual([]);
  });
});
