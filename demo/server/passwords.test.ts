// Password hashes: stored hashes keep verifying, and a check leaves the event loop free.
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword, verifyPasswordAtStart } from './passwords';

// Written by an earlier release into a data folder; must keep working.
const STORED = 'scrypt$16384$8$1$e74oUBzhW7mFVTutmpHtKw==$zle0ThMvFVyDZPwknc5kp4AM3fbpzZNvmTgGznNH7ec=';

describe('password checks', () => {
  it('verifies a hash stored by an earlier release, and only with its password', async () => {
    expect(await verifyPassword('demo12345', STORED)).toBe(true);
    expect(await verifyPassword('demo12346', STORED)).toBe(false);
    expect(verifyPasswordAtStart('demo12345', STORED)).toBe(true);
  });

  it('verifies what it hashes', async () => {
    const h = hashPassword('пароль 1');
    expect(await verifyPassword('пароль 1', h)).toBe(true);
    expect(await verifyPassword('пароль 2', h)).toBe(false);
  });

  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['too few parts', 'scrypt$16384$8$1$e74oUBzhW7mFVTutmpHtKw=='],
    ['an empty hash', 'scrypt$16384$8$1$e74oUBzhW7mFVTutmpHtKw==$'],
    ['nothing', ''],
  ])('a stored value with %s matches no password', async (_name, stored) => {
    expect(await verifyPassword('', stored)).toBe(false);
    expect(verifyPasswordAtStart('', stored)).toBe(false);
  });

  it('lets the event loop turn while a check runs', async () => {
    let turns = 0;
    let done = false;
    const spin = (): void => {
      if (done) return;
      turns++;
      setImmediate(spin);
    };
    setImmediate(spin);
    const checks = Array.from({ length: 8 }, () => verifyPassword('wrong', STORED));
    await Promise.all(checks);
    done = true;
    expect(turns).toBeGreaterThan(8);
  });
});
