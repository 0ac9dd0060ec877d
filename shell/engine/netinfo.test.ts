import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { dnsFallbackFrom, getLocalIPv4, resolveHost, type InterfaceTable } from './netinfo';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff::',
  family: 'IPv6',
  mac: '',
  internal: false,
  cidr: null,
  scopeid: 0,
});

describe('getLocalIPv4', () => {
  it.each<[string, InterfaceTable, string]>([
    [
      'link-local, public, private in that order → the private one',
      { eth0: [v4('169.254.10.1'), v4('203.0.113.5'), v4('192.168.1.20')] },
      '192.168.1.20',
    ],
    ['only a public address → that one', { eth0: [v4('203.0.113.5')] }, '203.0.113.5'],
    ['no interfaces → loopback', {}, '127.0.0.1'],
    [
      'only loopback and link-local → loopback',
      { lo: [v4('127.0.0.1', true)], eth0: [v4('169.254.3.4')] },
      '127.0.0.1',
    ],
    [
      'the first private address across interfaces',
      { wlan0: [v4('203.0.113.5')], eth0: [v4('10.0.0.7')], eth1: [v4('192.168.0.2')] },
      '10.0.0.7',
    ],
    ['172.16-172.31 is private', { a: [v4('172.15.0.1'), v4('172.16.0.1')] }, '172.16.0.1'],
    ['172.32 is not private', { a: [v4('172.32.0.1'), v4('172.31.255.255')] }, '172.31.255.255'],
    ['the first of several public addresses', { a: [v4('198.51.100.1'), v4('203.0.113.5')] }, '198.51.100.1'],
    ['IPv6 is skipped', { eth0: [v6('fe80::1'), v6('2001:db8::1'), v4('203.0.113.5')] }, '203.0.113.5'],
    [
      'a numeric family (old Node) counts as IPv4',
      { eth0: [{ ...v4('192.168.5.5'), family: 4 as unknown as 'IPv4' }] },
      '192.168.5.5',
    ],
    ['an interface without an address list', { tun0: undefined, eth0: [v4('10.1.1.1')] }, '10.1.1.1'],
  ])('%s', (_n, table, ip) => {
    expect(getLocalIPv4(table)).toBe(ip);
  });
});

describe('resolveHost', () => {
  const failing = async () => {
    throw new Error('ENOTFOUND');
  };

  it.each([
    ['an IPv4 literal is returned unchanged, without asking anyone', '10.0.0.5', failing, '10.0.0.5'],
    ['the system resolver answers', 'pbx.example', async () => '10.1.2.3', '10.1.2.3'],
    ['the system resolver fails and the direct step is off', 'pbx.example', failing, null],
    ['the system resolver finds nothing', 'pbx.example', async () => null, null],
    ['the empty name', '', async () => '10.9.9.9', null],
  ])('%s', async (_n, host, lookup, ip) => {
    expect(await resolveHost(host, { lookup, dnsServers: [] })).toBe(ip);
  });

  it('a direct resolver list that cannot be used gives none', async () => {
    expect(await resolveHost('pbx.example', { lookup: failing, dnsServers: ['not an address'] })).toBeNull();
  });
});

describe('the direct resolvers', () => {
  it.each<[string, string | string[] | undefined, Record<string, string>, string[]]>([
    ['default', undefined, {}, ['1.1.1.1', '8.8.8.8']],
    [
      'from QVL_DNS_FALLBACK',
      undefined,
      { QVL_DNS_FALLBACK: '127.0.0.1:5353, 127.0.0.2' },
      ['127.0.0.1:5353', '127.0.0.2'],
    ],
    ['QVL_DNS_FALLBACK empty turns the step off', undefined, { QVL_DNS_FALLBACK: '' }, []],
    ['an option beats the environment', '10.0.0.53', { QVL_DNS_FALLBACK: '127.0.0.1' }, ['10.0.0.53']],
    ['an empty option turns the step off', '', {}, []],
    ['a list option', ['127.0.0.1:53'], {}, ['127.0.0.1:53']],
  ])('%s', (_n, option, env, list) => {
    expect(dnsFallbackFrom(option, env)).toEqual(list);
  });
});
