// The exchange is the engine's only signalling peer. Our ports listen on every
// interface, so anyone who can reach them could otherwise ring the phone with a
// caller of their choosing, or have it send media to an address they name. New
// requests are taken only from the addresses the exchange's names resolved to;
// requests inside a dialog are matched by Call-ID and both tags instead, since
// without a route set the other party sends its BYE itself.

import { isIPv4 } from './sip/transport/flow';

/** Addresses logged as refused, so a flood of requests writes a bounded number of lines. */
const REFUSAL_LOG_LIMIT = 32;

export class ServerAddresses {
  private readonly names = new Set<string>();
  private readonly addresses = new Set<string>();
  private readonly logged = new Set<string>();

  /** Forgets everything known and takes the names of a new configuration. */
  reset(...hosts: Array<string | undefined>): void {
    this.names.clear();
    this.addresses.clear();
    this.logged.clear();
    for (const host of hosts) {
      if (!host) continue;
      const h = host.toLowerCase();
      this.names.add(h);
      if (isIPv4(h)) this.addresses.add(h);
    }
  }

  /** Records what one of the exchange's names resolved to; other names are ignored. */
  resolved(host: string, address: string | null): void {
    if (address && isIPv4(address) && this.names.has(host.toLowerCase())) this.addresses.add(address);
  }

  has(address: string): boolean {
    return this.addresses.has(address.replace(/^::ffff:/i, ''));
  }

  /** True the first time an address is refused (up to a bound), so the refusal is logged once. */
  firstRefusal(address: string): boolean {
    if (this.logged.has(address) || this.logged.size >= REFUSAL_LOG_LIMIT) return false;
    this.logged.add(address);
    return true;
  }
}
