// A telephone behind a real NAT: three network namespaces, each held by a child
// process of the test (the client's, a router's and the public side's), joined
// by veth pairs. The router masquerades what leaves towards the public side with
// nft, as a home router does, drops what comes in unasked on that side as a home
// router's firewall does, and counts the media it forwards each way. The
// public side has no route to the client's private network, so only what takes
// the router's mappings gets through. Nothing is added to the test's own
// namespace, which other suites share: everything goes with the holders.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { stopChild } from '../../demo/pbx/child-process';

export const NAT_ADDRESSES = {
  client: '10.77.0.2',
  routerInside: '10.77.0.1',
  /** The address the client's traffic takes on the public side. */
  routerPublic: '198.51.100.1',
  public: '198.51.100.2',
} as const;

/** The exchange's port on the public side: nothing else listens in a namespace this new. */
export const PUBLIC_SIP_PORT = 5060;

export type NatSide = 'client' | 'router' | 'public';

export interface NatNetwork {
  /** The command line prefix that runs a program inside one side's namespace. */
  prefix(side: NatSide): string[];
  /**
   * UDP packets the router forwarded other than SIP: towards the public side (up) and back (down);
   * and the packets it dropped that came in on the public side unasked.
   */
  mediaPackets(): { up: number; down: number; unasked: number };
  /** Ends the holders, and with them the namespaces, links and rules. */
  stop(): Promise<void>;
}

const RULES = `
table ip nat {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "outside" masquerade
  }
}
table ip firewall {
  counter unasked {}
  chain input {
    type filter hook input priority filter; policy accept;
    # Dropped before its connection is confirmed: a far end's media that comes
    # before ours leaves no entry behind that would take our port's mapping.
    # The far end's RTCP, to a port the phone never sends from, ends here too.
    iifname "outside" ct state new counter name unasked drop
  }
}
table ip media {
  counter up {}
  counter down {}
  chain forward {
    type filter hook forward priority filter; policy accept;
    iifname "inside" udp dport != ${PUBLIC_SIP_PORT} counter name up
    oifname "inside" udp sport != ${PUBLIC_SIP_PORT} counter name down
  }
}
`;

function run(cmd: string[], input?: string): string {
  const r = spawnSync(cmd[0]!, cmd.slice(1), { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd.join(' ')} failed (${r.status}): ${r.stderr || r.error?.message}`);
  return r.stdout;
}

/** A process that only holds a new network namespace open; the namespace ends with it. */
function holder(): ChildProcess {
  return spawn('unshare', ['--net', 'sleep', '600'], { stdio: 'ignore' });
}

/** Waits until the holder runs in a namespace other than ours (unshare has done its work). */
async function unshared(child: ChildProcess): Promise<void> {
  const own = run(['readlink', '/proc/self/ns/net']).trim();
  for (let i = 0; i < 100; i++) {
    try {
      if (run(['readlink', `/proc/${child.pid}/ns/net`]).trim() !== own) return;
    } catch {
      // Not there yet.
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no network namespace of its own for the NAT test');
}

/** The router's media counters, read through the prefix that enters its namespace. */
export function readMediaPackets(routerPrefix: string[]): { up: number; down: number; unasked: number } {
  const out = JSON.parse(run([...routerPrefix, 'nft', '-j', 'list', 'counters'])) as {
    nftables: Array<{ counter?: { name: string; packets: number } }>;
  };
  const count = (name: string) => out.nftables.find((e) => e.counter?.name === name)?.counter?.packets ?? 0;
  return { up: count('up'), down: count('down'), unasked: count('unasked') };
}

export async function startNatNetwork(): Promise<NatNetwork> {
  const holders = { client: holder(), router: holder(), public: holder() };
  const stop = async (): Promise<void> => {
    await Promise.all(Object.values(holders).map((h) => stopChild(h, 1000)));
  };
  try {
    for (const h of Object.values(holders)) await unshared(h);
    const ns = (side: NatSide) => `/proc/${holders[side].pid}/ns/net`;
    const prefix = (side: NatSide) => ['nsenter', `--net=${ns(side)}`];
    const sh = (side: NatSide, script: string) => run([...prefix(side), 'sh', '-ec', script]);
    const a = NAT_ADDRESSES;
    sh(
      'router',
      `ip link add inside type veth peer name eth0 netns ${holders.client.pid}
       ip link add outside type veth peer name eth0 netns ${holders.public.pid}
       ip link set lo up
       ip addr add ${a.routerInside}/24 dev inside
       ip addr add ${a.routerPublic}/24 dev outside
       ip link set inside up
       ip link set outside up
       echo 1 > /proc/sys/net/ipv4/ip_forward`,
    );
    sh(
      'client',
      `ip link set lo up
       ip addr add ${a.client}/24 dev eth0
       ip link set eth0 up
       ip route add default via ${a.routerInside}`,
    );
    sh('public', `ip link set lo up\nip addr add ${a.public}/24 dev eth0\nip link set eth0 up`);
    run([...prefix('router'), 'nft', '-f', '-'], RULES);
    return {
      prefix,
      mediaPackets: () => readMediaPackets(prefix('router')),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
