// Tests that open SIP, RTP or browser traffic run only where no packet can leave
// the machine: in a network namespace of their own with nothing but loopback.

import { networkInterfaces } from 'node:os';

/** Names of the interfaces that carry an address, other than loopback. */
export function outsideInterfaces(table: ReturnType<typeof networkInterfaces> = networkInterfaces()): string[] {
  return Object.entries(table)
    .filter(([name, addrs]) => name !== 'lo' && (addrs?.length ?? 0) > 0)
    .map(([name]) => name);
}

/** Throws unless only `lo` exists; call it first in every isolated suite. */
export function assertIsolatedNetwork(): void {
  const outside = outsideInterfaces();
  if (outside.length) {
    throw new Error(
      `refusing to run outside a private network namespace (interfaces: ${outside.join(', ')}); ` +
        `run: unshare --net sh -c 'ip link set lo up && npx vitest run --project integration ...'`,
    );
  }
  if (!networkInterfaces().lo?.some((a) => a.address === '127.0.0.1')) {
    throw new Error('loopback is down in this namespace: run "ip link set lo up" first');
  }
}
