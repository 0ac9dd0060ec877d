// Host resolution when the system resolver fails (as with the dead DNS server of a
// disconnected VPN): the direct queries go to a DNS server on loopback.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KamailioHandle } from '../../demo/pbx/kamailio';
import { startTestPbx } from '../support/pbx';
import { SipStack } from '../../shell/engine/sipstack';
import { startDnsServer, type DnsServer } from '../support/dns-server';
import { waitForStatus } from '../support/engine';
import { freePort } from '../support/ports';
import { runSoftphoneToEnd } from '../support/softphone';

const DOMAIN = 'pbx.qvl.test';
let dns: DnsServer;
let pbx: KamailioHandle;

beforeAll(async () => {
  pbx = await startTestPbx({ domains: [DOMAIN] });
  dns = await startDnsServer({ [DOMAIN]: '127.0.0.1', 'other.qvl.test': '127.0.0.9' });
});
afterAll(async () => {
  await pbx?.stop();
  await dns?.close();
});

describe('resolveHost', () => {
  it('asks the direct resolvers when the system resolver knows nothing', async () => {
    const stack = new SipStack({ dnsFallback: dns.address });
    expect(await stack.resolveHost('other.qvl.test')).toBe('127.0.0.9');
    expect(dns.queries).toContain('other.qvl.test');
  });

  it('goes on to the next resolver when the first one does not answer', async () => {
    const dead = await freePort();
    const stack = new SipStack({ dnsFallback: `127.0.0.1:${dead},${dns.address}`, dnsTimeoutMs: 500 });
    expect(await stack.resolveHost(DOMAIN)).toBe('127.0.0.1');
  });

  it.each([
    ['a name the resolvers do not know', 'missing.qvl.test', () => dns.address],
    ['the direct step turned off', DOMAIN, () => ''],
  ])('gives none for %s', async (_n, host, list) => {
    const stack = new SipStack({ dnsFallback: list() });
    expect(await stack.resolveHost(host)).toBeNull();
  });
});

describe('an engine whose domain only the direct resolvers know', () => {
  it('registers, sends to the address it found, and the diagnostics show the resolution', async () => {
    const stack = new SipStack({ dnsFallback: dns.address });
    try {
      await stack.start({ host: DOMAIN, proxyPort: pbx.port, user: '101', pass: 'secret', transport: 'udp' });
      await waitForStatus(stack, 'registered', 10_000);
      expect(stack.cfg?.proxyHost).toBe('127.0.0.1');
      const d = await stack.runFullDiag();
      expect(d.resolvedIp).toBe('127.0.0.1');
      expect(d.checks.slice(0, 3)).toEqual([
        { name: 'SIP-регистрация', ok: true, detail: 'Зарегистрирован на сервере' },
        { name: 'DNS', ok: true, detail: `${DOMAIN} → 127.0.0.1` },
        { name: 'TCP-подключение', ok: true, detail: `${DOMAIN}:${pbx.port} доступен` },
      ]);
    } finally {
      stack.stop();
    }
  });

  it('the softphone command takes the resolvers from QVL_DNS_FALLBACK', async () => {
    const r = await runSoftphoneToEnd(
      ['--host', DOMAIN, '--proxy-port', String(pbx.port), '--user', '101', '--pass', 'secret', 'diag'],
      30_000,
      {
        env: { QVL_DNS_FALLBACK: dns.address },
      },
    );
    expect(r.code, r.stderr).toBe(0);
    const d = r.lines.find((l) => l.event === 'diag') as {
      sipStatus: string;
      checks: Array<{ name: string; ok: boolean; detail: string }>;
    };
    expect(d.sipStatus).toBe('registered');
    expect(d.checks[1]).toEqual({ name: 'DNS', ok: true, detail: `${DOMAIN} → 127.0.0.1` });
  });

  it('without direct resolvers the DNS check explains the likely cause', async () => {
    const stack = new SipStack({ dnsFallback: '' });
    const d = await stack.runFullDiag();
    expect(d.checks[1]!.ok).toBe(false);
    // Not started: the empty domain. A configured one is named in the text.
    await stack.start({ host: DOMAIN, proxyPort: pbx.port, user: '101', pass: 'secret', transport: 'tcp' });
    try {
      const d2 = await stack.runFullDiag();
      expect(d2.checks[1]).toEqual({
        name: 'DNS',
        ok: false,
        detail: `Не удалось определить IP для ${DOMAIN}. Проверьте настройки сети: обычно так бывает, когда в системе остался DNS-сервер от отключённого VPN.`,
      });
    } finally {
      stack.stop();
    }
  });
});
