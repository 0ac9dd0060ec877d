// The headless softphone command end to end against kamailio on loopback.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KamailioHandle } from '../../demo/pbx/kamailio';
import { startTestPbx } from '../support/pbx';
import { freePort } from '../support/ports';
import { fuzzDatagrams, sendDatagrams, tcpOptions, udpOptions, seededBytes } from '../support/raw-sip';
import { runSoftphoneToEnd, startSoftphone, type SoftphoneProcess } from '../support/softphone';

let pbx: KamailioHandle;
const base = (): string[] => [
  '--host',
  '127.0.0.1',
  '--proxy-port',
  String(pbx.port),
  '--user',
  '101',
  '--dns-fallback',
  '',
];
const statusLines = (lines: Array<Record<string, unknown>>) => lines.filter((l) => l.event === 'status');

beforeAll(async () => {
  pbx = await startTestPbx();
});
afterAll(async () => {
  await pbx?.stop();
});

describe('softphone register', () => {
  it.each(['udp', 'tcp'])('over %s prints "registered" and exits 0', async (transport) => {
    const r = await runSoftphoneToEnd([...base(), '--pass', 'secret', '--transport', transport, 'register'], 30_000, {
      viaNpm: true,
    });
    expect(r.code, r.stderr).toBe(0);
    expect(statusLines(r.lines)).toEqual([
      { event: 'status', status: 'connecting' },
      { event: 'status', status: 'registered' },
      { event: 'status', status: 'offline' },
    ]);
    // Only JSON on standard output, and the password nowhere.
    expect(r.stderr).not.toContain('secret');
  });

  it('with a wrong password prints the auth_failed line and exits 1', async () => {
    const r = await runSoftphoneToEnd([...base(), '--pass', 'wrong', '--transport', 'tcp', 'register'], 30_000);
    expect(r.code).toBe(1);
    expect(r.lines).toContainEqual({ event: 'status', status: 'error', error: 'auth_failed' });
    expect(r.stderr).toContain('auth_failed');
  });

  it.each([
    ['no command', ['--host', 'x', '--user', '1', '--pass', 'p']],
    ['an unknown command', ['--host', 'x', '--user', '1', '--pass', 'p', 'dance']],
    ['a missing user', ['--host', 'x', '--pass', 'p', 'register']],
    ['a bad transport', ['--host', 'x', '--user', '1', '--pass', 'p', '--transport', 'sctp', 'register']],
    ['a port out of range', ['--host', 'x', '--user', '1', '--pass', 'p', '--local-port', '70000', 'register']],
    ['an unknown option', ['--host', 'x', '--user', '1', '--pass', 'p', '--verbose', 'register']],
    ['an option of another command', ['--host', 'x', '--user', '1', '--pass', 'p', '--stay', 'diag']],
  ])('%s is a usage error: exit 2, a message, nothing on standard output', async (_n, args) => {
    const r = await runSoftphoneToEnd(args, 30_000);
    expect(r.code).toBe(2);
    expect(r.lines).toEqual([]);
    expect(r.stderr).toMatch(/^softphone: .+/m);
  });
});

describe('softphone register --stay', () => {
  let phone: SoftphoneProcess;
  let localPort: number;

  beforeAll(async () => {
    localPort = await freePort();
    phone = startSoftphone([...base(), '--pass', 'secret', '--local-port', String(localPort), 'register', '--stay']);
    await phone.waitLine((l) => l.status === 'registered', 20_000);
  });
  afterAll(async () => {
    await phone?.kill('SIGKILL');
  });

  it('answers OPTIONS with 200, naming what it accepts', async () => {
    const res = await udpOptions(localPort);
    expect(res).toMatch(/^SIP\/2\.0 200 OK\r\n/);
    expect(res).toMatch(/\r\nAllow: INVITE,ACK,CANCEL,BYE,OPTIONS,INFO,NOTIFY,UPDATE\r\n/i);
    expect(res).toMatch(/\r\nAccept: application\/sdp\r\n/i);
  });

  it('stays up and keeps answering OPTIONS after malformed datagrams', async () => {
    for (const seed of [1, 2, 3]) await sendDatagrams(localPort, fuzzDatagrams(localPort, seed));
    const res = await udpOptions(localPort);
    expect(res).toMatch(/^SIP\/2\.0 200 OK\r\n/);
    expect(phone.child.exitCode).toBeNull();
    expect(statusLines(phone.lines).every((l) => l.status !== 'error')).toBe(true);
  });

  it('stays up and keeps answering OPTIONS over TCP after a garbage stream', async () => {
    const res = await tcpOptions(
      localPort,
      Buffer.concat([Buffer.from('GARBAGE / SIP/9.9\r\nContent-Length: -5\r\n\r\n'), seededBytes(7)(4000)]),
    );
    expect(res).toMatch(/^SIP\/2\.0 200 OK\r\n/);
    expect(phone.child.exitCode).toBeNull();
  });

  it('on SIGTERM stops the engine and exits 0', async () => {
    const code = await phone.kill('SIGTERM');
    expect(code).toBe(0);
    expect(phone.lines.at(-1)).toEqual({ event: 'status', status: 'offline' });
  });
});

describe('softphone diag', () => {
  it('prints one diag line with the six checks after registering', async () => {
    const r = await runSoftphoneToEnd([...base(), '--pass', 'secret', 'diag'], 30_000);
    expect(r.code, r.stderr).toBe(0);
    const diags = r.lines.filter((l) => l.event === 'diag');
    expect(diags.length).toBe(1);
    const d = diags[0] as {
      checks: Array<{ name: string; ok: boolean }>;
      sipStatus: string;
      serverPort: number;
      sipUser: string;
    };
    expect(d.checks.map((c) => c.name)).toEqual([
      'SIP-регистрация',
      'DNS',
      'TCP-подключение',
      'Локальный IP',
      'RTP (голос)',
      'Микрофон',
    ]);
    expect(d).toMatchObject({ sipStatus: 'registered', serverPort: pbx.port, sipUser: '101' });
    expect(d.checks.slice(0, 3).every((c) => c.ok)).toBe(true);
  });

  it('against a port where nothing listens reports the failure instead of hanging', async () => {
    const dead = await freePort();
    const r = await runSoftphoneToEnd(
      [
        '--host',
        '127.0.0.1',
        '--proxy-port',
        String(dead),
        '--user',
        '101',
        '--pass',
        'x',
        '--transport',
        'tcp',
        '--dns-fallback',
        '',
        'diag',
      ],
      30_000,
    );
    expect(r.code).toBe(0);
    const d = r.lines.find((l) => l.event === 'diag') as {
      sipStatus: string;
      checks: Array<{ name: string; ok: boolean; detail: string }>;
    };
    expect(d.sipStatus).toBe('error');
    expect(d.checks.find((c) => c.name === 'TCP-подключение')).toEqual({
      name: 'TCP-подключение',
      ok: false,
      detail: `127.0.0.1:${dead} недоступен — проверьте сеть/VPN`,
    });
  });
});
