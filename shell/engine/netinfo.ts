// The local address the engine announces, and host resolution that survives a
// stale resolver configuration.

import { promises as dns, Resolver } from 'node:dns';
import type { NetworkInterfaceInfo } from 'node:os';

/** The shape of `os.networkInterfaces()`, in the order the system lists them. */
export type InterfaceTable = Record<string, NetworkInterfaceInfo[] | undefined>;

const IPV4_LITERAL = /^\d+\.\d+\.\d+\.\d+$/;

function isPrivateIPv4(addr: string): boolean {
  if (addr.startsWith('192.168.') || addr.startsWith('10.')) return true;
  const m = /^172\.(\d+)\./.exec(addr);
  return !!m && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

/**
 * The first private IPv4 address of the machine, else its first other IPv4
 * address, else "127.0.0.1". Loopback and link-local (169.254.x.x: no DHCP answer)
 * addresses are never announced.
 */
export function getLocalIPv4(interfaces: InterfaceTable): string {
  let fallback: string | null = null;
  for (const addrs of Object.values(interfaces)) {
    for (const a of addrs ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = a.family as string | number;
      if (family !== 'IPv4' && family !== 4) continue;
      if (a.internal || a.address.startsWith('169.254.')) continue;
      if (isPrivateIPv4(a.address)) return a.address;
      fallback ??= a.address;
    }
  }
  return fallback ?? '127.0.0.1';
}

/** The public resolvers asked directly when the system resolver fails. */
export const DEFAULT_DNS_FALLBACK = ['1.1.1.1', '8.8.8.8'];

/** "1.1.1.1, 8.8.8.8" → list; "" → empty list (the direct step is off). */
export function parseDnsList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The direct resolvers: an explicit list, else QVL_DNS_FALLBACK, else the default. */
export function dnsFallbackFrom(option: string | string[] | undefined, env: NodeJS.ProcessEnv = process.env): string[] {
  if (Array.isArray(option)) return option.filter(Boolean);
  if (typeof option === 'string') return parseDnsList(option);
  const fromEnv = env.QVL_DNS_FALLBACK;
  if (fromEnv !== undefined) return parseDnsList(fromEnv);
  return [...DEFAULT_DNS_FALLBACK];
}

export type HostLookup = (host: string) => Promise<string | null>;

/** The system's resolver (getaddrinfo), IPv4 only. */
export const systemLookup: HostLookup = async (host) => {
  const r = await dns.lookup(host, { family: 4 });
  return r.address || null;
};

/** A (IPv4) records straight from the given servers ("ip" or "ip:port"). */
export async function queryDnsServers(host: string, servers: string[], timeoutMs = 2500): Promise<string | null> {
  if (!servers.length) return null;
  const resolver = new Resolver({ timeout: timeoutMs, tries: 1 });
  resolver.setServers(servers);
  const addrs = await new Promise<string[]>((resolve, reject) =>
    resolver.resolve4(host, (err, a) => (err ? reject(err) : resolve(a))),
  );
  return addrs[0] ?? null;
}

export interface ResolveOptions {
  lookup?: HostLookup;
  dnsServers: string[];
  dnsTimeoutMs?: number;
}

/**
 * An IPv4 literal as it is; else the system resolver; else the direct servers;
 * else null. The system resolver comes first because a resolver configuration file
 * may still name the dead DNS server of a disconnected VPN while the system itself
 * resolves fine.
 */
export async function resolveHost(host: string, opts: ResolveOptions): Promise<string | null> {
  const name = (host ?? '').trim();
  if (!name) return null;
  if (IPV4_LITERAL.test(name)) return name;
  try {
    const addr = await (opts.lookup ?? systemLookup)(name);
    if (addr) return addr;
  } catch {
    // Fall through to the direct queries.
  }
  try {
    return await queryDnsServers(name, opts.dnsServers, opts.dnsTimeoutMs);
  } catch {
    return null;
  }
}
