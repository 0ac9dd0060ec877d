// Limits on guessing passwords: failed sign-ins are counted per account and per
// client address in a window; past the limit the next attempts are refused for
// a lock-out period without running the password check at all. An attempt
// counts as failed from the moment it starts, so a burst of parallel guesses
// cannot all slip in before the first of them is found wrong; a sign-in that
// succeeds takes its count back. Time comes from the server's clock, and each
// table keeps a bounded number of entries.

export interface LimitRule {
  /** Failed attempts within the window that start a lock-out; 0 turns the limit off. */
  failures: number;
  windowMs: number;
  lockMs: number;
}

export interface SignInLimits {
  perLogin: LimitRule;
  perAddress: LimitRule;
  /** Most accounts (and, separately, addresses) tracked at once. */
  maxTracked: number;
}

const MIN = 60_000;

export function signInLimits(perLogin: number, perAddress: number): SignInLimits {
  return {
    // Short for an account, so that a stranger guessing at it locks its owner out only briefly.
    perLogin: { failures: perLogin, windowMs: 15 * MIN, lockMs: 5 * MIN },
    // An address may be a whole office behind one router: more room, a longer lock-out.
    perAddress: { failures: perAddress, windowMs: 15 * MIN, lockMs: 15 * MIN },
    maxTracked: 10_000,
  };
}

interface Counter {
  windowStart: number;
  count: number;
  lockedUntil: number;
}

class Counters {
  private readonly entries = new Map<string, Counter>();

  constructor(
    private readonly rule: LimitRule,
    private readonly maxTracked: number,
  ) {}

  /** Milliseconds left of a lock-out of `key`; 0 when it may try. */
  lockedFor(key: string, now: number): number {
    const c = this.entries.get(key);
    return c && c.lockedUntil > now ? c.lockedUntil - now : 0;
  }

  count(key: string, now: number): void {
    if (this.rule.failures <= 0) return;
    let c = this.entries.get(key);
    if (!c || now - c.windowStart >= this.rule.windowMs) {
      if (!c) this.makeRoom(now);
      c = { windowStart: now, count: 0, lockedUntil: c?.lockedUntil ?? 0 };
      this.entries.set(key, c);
    }
    c.count++;
    if (c.count >= this.rule.failures) c.lockedUntil = now + this.rule.lockMs;
  }

  /** Takes one attempt back (it succeeded). */
  uncount(key: string): void {
    const c = this.entries.get(key);
    if (!c) return;
    c.count = Math.max(0, c.count - 1);
    if (c.count < this.rule.failures) c.lockedUntil = 0;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private makeRoom(now: number): void {
    if (this.entries.size < this.maxTracked) return;
    for (const [key, c] of this.entries) {
      if (now - c.windowStart >= this.rule.windowMs && c.lockedUntil <= now) this.entries.delete(key);
    }
    // Still full: the oldest entries go first (a Map keeps the order of insertion).
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxTracked) break;
      this.entries.delete(key);
    }
  }
}

/** Refused: try again after this many seconds. */
export interface SignInRefusal {
  retryAfterSec: number;
}

export interface SignInAttempt {
  /** The password was right: the account's count starts over and the address's attempt is taken back. */
  succeeded(): void;
}

/**
 * Groups an address as a real platform would: IPv4 and IPv4-mapped addresses
 * as they are, IPv6 by its /64 network (what one subscriber gets).
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('::', 2) as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class SignInLimiter {
  private readonly logins: Counters;
  private readonly addresses: Counters;

  constructor(limits: SignInLimits) {
    this.logins = new Counters(limits.perLogin, limits.maxTracked);
    this.addresses = new Counters(limits.perAddress, limits.maxTracked);
  }

  /** Starts an attempt of `login` (a stable key of the account) from `address`, or refuses it. */
  begin(login: string, address: string, now: number): SignInAttempt | SignInRefusal {
    const from = addressKey(address);
    const wait = Math.max(this.logins.lockedFor(login, now), this.addresses.lockedFor(from, now));
    if (wait > 0) return { retryAfterSec: Math.ceil(wait / 1000) };
    this.logins.count(login, now);
    this.addresses.count(from, now);
    return {
      succeeded: () => {
        this.logins.clear(login);
        this.addresses.uncount(from);
      },
    };
  }

  /** Entries held, for the bound's sake. */
  get tracked(): { logins: number; addresses: number } {
    return { logins: this.logins.size, addresses: this.addresses.size };
  }
}
