// Failed sign-in limits on a stepped clock.
import { describe, expect, it } from 'vitest';
import { addressKey, type SignInAttempt, SignInLimiter, type SignInLimits } from './sign-in-limit';

const MIN = 60_000;
const limits = (over: Partial<SignInLimits> = {}): SignInLimits => ({
  perLogin: { failures: 3, windowMs: 15 * MIN, lockMs: 5 * MIN },
  perAddress: { failures: 10, windowMs: 15 * MIN, lockMs: 15 * MIN },
  maxTracked: 1000,
  ...over,
});

const allowed = (r: ReturnType<SignInLimiter['begin']>): r is SignInAttempt => 'succeeded' in r;

describe('failed sign-in limits', () => {
  it('locks an account after its failures and lets it in again when the lock-out is over', () => {
    const l = new SignInLimiter(limits());
    for (let i = 0; i < 3; i++) expect(allowed(l.begin('user:1', '10.0.0.1', 0))).toBe(true);
    expect(l.begin('user:1', '10.0.0.1', 0)).toEqual({ retryAfterSec: 300 });
    // Other accounts and, below its own limit, the address are unaffected.
    expect(allowed(l.begin('user:2', '10.0.0.1', 1000))).toBe(true);
    expect(l.begin('user:1', '10.0.0.2', 4 * MIN + 30_000)).toEqual({ retryAfterSec: 30 });
    expect(allowed(l.begin('user:1', '10.0.0.1', 5 * MIN))).toBe(true);
  });

  it('a success starts the account over and takes the attempt back from the address', () => {
    const l = new SignInLimiter(limits({ perAddress: { failures: 11, windowMs: 15 * MIN, lockMs: 15 * MIN } }));
    for (let round = 0; round < 5; round++) {
      expect(allowed(l.begin('user:1', '10.0.0.1', round))).toBe(true);
      expect(allowed(l.begin('user:1', '10.0.0.1', round))).toBe(true);
      const ok = l.begin('user:1', '10.0.0.1', round);
      if (!allowed(ok)) throw new Error('refused');
      ok.succeeded();
    }
    // Ten failures of the account, never three in a row; the address counts its ten failures only.
    expect(allowed(l.begin('user:2', '10.0.0.1', 10))).toBe(true);
    expect(l.begin('user:2', '10.0.0.1', 10)).toEqual({ retryAfterSec: 900 });
  });

  it('counts attempts still being checked, so parallel guesses are held at the limit', () => {
    const l = new SignInLimiter(limits());
    const started = Array.from({ length: 20 }, () => l.begin('user:1', '10.0.0.1', 0)).filter(allowed);
    expect(started).toHaveLength(3);
  });

  it('locks an address that tries many accounts, all of them, for longer', () => {
    const l = new SignInLimiter(limits());
    for (let i = 0; i < 10; i++) expect(allowed(l.begin(`name:guess${i}`, '10.0.0.9', 0))).toBe(true);
    expect(l.begin('user:1', '10.0.0.9', 0)).toEqual({ retryAfterSec: 900 });
    expect(allowed(l.begin('user:1', '10.0.0.8', 0))).toBe(true);
  });

  it('forgets failures older than the window', () => {
    const l = new SignInLimiter(limits());
    l.begin('user:1', '10.0.0.1', 0);
    l.begin('user:1', '10.0.0.1', 0);
    expect(allowed(l.begin('user:1', '10.0.0.1', 15 * MIN))).toBe(true);
    expect(allowed(l.begin('user:1', '10.0.0.1', 15 * MIN))).toBe(true);
    expect(allowed(l.begin('user:1', '10.0.0.1', 15 * MIN))).toBe(true);
    expect(allowed(l.begin('user:1', '10.0.0.1', 15 * MIN))).toBe(false);
  });

  it('keeps a bounded number of entries however many names are tried', () => {
    const l = new SignInLimiter(limits({ maxTracked: 100 }));
    for (let i = 0; i < 5000; i++) l.begin(`name:n${i}`, `10.${(i >> 8) & 255}.${i & 255}.1`, i);
    expect(l.tracked.logins).toBeLessThanOrEqual(100);
    expect(l.tracked.addresses).toBeLessThanOrEqual(100);
  });

  it('is off with a limit of 0', () => {
    const off = { failures: 0, windowMs: MIN, lockMs: MIN };
    const l = new SignInLimiter(limits({ perLogin: off, perAddress: off }));
    for (let i = 0; i < 100; i++) expect(allowed(l.begin('user:1', '10.0.0.1', 0))).toBe(true);
  });

  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('groups %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
