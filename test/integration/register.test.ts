// Registration against a real registrar: kamailio on loopback with digest
// authentication and rport/received.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KamailioHandle } from '../../demo/pbx/kamailio';
import { startTestPbx, USER_101 } from '../support/pbx';
import { SipStack } from '../../shell/engine/sipstack';
import type { SipErrorCode, SipStatus, Transport } from '../../shell/engine/types';
import { waitForStatus } from '../support/engine';

let pbx: KamailioHandle;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvl-register-'));
  pbx = await startTestPbx({ users: [USER_101, { user: '102', pass: 'other' }] });
});

afterAll(async () => {
  await pbx?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('registration at kamailio', () => {
  it.each<Transport>(['udp', 'tcp'])(
    'over %s: "registered" after the digest challenge, every message in the log',
    async (transport) => {
      const stack = new SipStack({ dnsFallback: '' });
      const statuses: Array<[SipStatus, SipErrorCode | undefined]> = [];
      stack.on('status', (s, e) => statuses.push([s, e]));
      const logFile = join(dir, `sip-${transport}.log`);
      try {
        await stack.start({ host: '127.0.0.1', proxyPort: pbx.port, user: '101', pass: 'secret', transport, logFile });
        await waitForStatus(stack, 'registered', 10_000);
        expect(statuses[0]).toEqual(['connecting', undefined]);
        expect(statuses.some(([s]) => s === 'error')).toBe(false);
        const log = readFileSync(logFile, 'utf8');
        expect(log).toMatch(/^\S+Z \[bind\] localPort=\d+$/m);
        expect(log).toMatch(new RegExp(`SEND REGISTER sip:127\\.0\\.0\\.1:${pbx.port};transport=${transport}`));
        expect(log).toMatch(/RECV 401 Unauthorized/);
        expect(log).toMatch(/RECV 200 OK/);
        if (transport === 'udp') {
          // kamailio fills received and rport (RFC 3581): the engine knows its public port.
          expect(stack.natIp).toBe('127.0.0.1');
          expect(stack.natPort).toBe(stack.localPort);
        }
        expect(stack.getDiagnostics().transport).toBe(transport.toUpperCase());
      } finally {
        stack.stop();
      }
    },
  );

  it.each([
    ['a wrong password', '101', 'wrong'],
    ['an unknown user', '999', 'secret'],
  ])('%s: "error" with "auth_failed" after exactly one signed REGISTER', async (_n, user, pass) => {
    const stack = new SipStack({ dnsFallback: '' });
    const logFile = join(dir, `sip-${user}-${pass}.log`);
    try {
      await stack.start({ host: '127.0.0.1', proxyPort: pbx.port, user, pass, transport: 'tcp', logFile });
      const [, error] = await waitForStatus(stack, 'error', 10_000);
      expect(error).toBe('auth_failed');
      expect(stack.regBackoff).toBe(5);
      const sent = readFileSync(logFile, 'utf8').match(/SEND REGISTER/g) ?? [];
      expect(sent.length).toBe(2);
    } finally {
      stack.stop();
    }
  });

  it('a restart with the right password registers at once', async () => {
    const stack = new SipStack({ dnsFallback: '' });
    try {
      await stack.start({ host: '127.0.0.1', proxyPort: pbx.port, user: '102', pass: 'bad', transport: 'udp' });
      await waitForStatus(stack, 'error', 10_000);
      await stack.start({ host: '127.0.0.1', proxyPort: pbx.port, user: '102', pass: 'other', transport: 'udp' });
      await waitForStatus(stack, 'registered', 10_000);
    } finally {
      stack.stop();
    }
  });

  it('an exchange unreachable over UDP: after the 8 s probe the engine registers over TCP', async () => {
    const tcpOnly = await startTestPbx({ transports: ['tcp'] });
    const stack = new SipStack({ dnsFallback: '' });
    try {
      await stack.start({ host: '127.0.0.1', proxyPort: tcpOnly.port, user: '101', pass: 'secret', transport: 'udp' });
      await waitForStatus(stack, 'registered', 20_000);
      expect(stack.tpFallback).toBe('tcp');
      expect(stack.getDiagnostics().transport).toBe('TCP (запасной, UDP не прошёл)');
    } finally {
      stack.stop();
      await tcpOnly.stop();
    }
  });
});
