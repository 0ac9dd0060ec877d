// Connection diagnostics of an engine registered at kamailio, and of one whose
// server is not there.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KamailioHandle } from '../../demo/pbx/kamailio';
import { startTestPbx } from '../support/pbx';
import { SipStack } from '../../shell/engine/sipstack';
import type { DiagnosticCheck } from '../../shell/engine/types';
import { waitForStatus } from '../support/engine';
import { freePort } from '../support/ports';

let pbx: KamailioHandle;
const check = (checks: DiagnosticCheck[], name: string) => checks.find((c) => c.name === name);

beforeAll(async () => {
  pbx = await startTestPbx();
});
afterAll(async () => {
  await pbx?.stop();
});

describe('diagnostics of a registered engine', () => {
  it('registered over UDP: the TCP check still goes over TCP; inside the namespace only loopback is there', async () => {
    const stack = new SipStack({ dnsFallback: '' });
    try {
      await stack.start({ host: '127.0.0.1', proxyPort: pbx.port, user: '101', pass: 'secret', transport: 'udp' });
      await waitForStatus(stack, 'registered', 10_000);
      const d = await stack.runFullDiag();
      expect(d).toMatchObject({
        sipStatus: 'registered',
        transport: 'UDP',
        natAddress: `127.0.0.1:${stack.localPort}`,
        serverHost: '127.0.0.1',
        serverPort: pbx.port,
        sipUser: '101',
        started: true,
        resolvedIp: '127.0.0.1',
        allOk: false,
      });
      expect(d.checks).toEqual([
        { name: 'SIP-регистрация', ok: true, detail: 'Зарегистрирован на сервере' },
        { name: 'DNS', ok: true, detail: '127.0.0.1 → 127.0.0.1' },
        { name: 'TCP-подключение', ok: true, detail: `127.0.0.1:${pbx.port} доступен` },
        { name: 'Локальный IP', ok: false, detail: `127.0.0.1:${stack.localPort} — нет сетевого интерфейса!` },
        { name: 'RTP (голос)', ok: true, detail: 'Запускается при звонке' },
        { name: 'Микрофон', ok: true, detail: 'Проверяется в окне звонка' },
      ]);
    } finally {
      stack.stop();
    }
  });

  it('a port where nothing listens fails the TCP check at once, with registration in error', async () => {
    const dead = await freePort();
    const stack = new SipStack({ dnsFallback: '' });
    try {
      await stack.start({ host: '127.0.0.1', proxyPort: dead, user: '101', pass: 'secret', transport: 'tcp' });
      await waitForStatus(stack, 'error', 10_000);
      const d = await stack.runFullDiag();
      expect(check(d.checks, 'SIP-регистрация')).toEqual({
        name: 'SIP-регистрация',
        ok: false,
        detail: 'Ошибка регистрации',
      });
      expect(check(d.checks, 'TCP-подключение')).toEqual({
        name: 'TCP-подключение',
        ok: false,
        detail: `127.0.0.1:${dead} недоступен — проверьте сеть/VPN`,
      });
    } finally {
      stack.stop();
    }
  });
});
