import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoMailUsers } from '../server';
import { SecretBox } from './secret-box';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvl-box-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('mailbox passwords at rest', () => {
  it('seal and unseal with a key file that only its owner reads and that stays', () => {
    const box = SecretBox.forDataDir(dir);
    const sealed = box.seal('пароль с пробелом ');
    expect(sealed).toMatch(/^v1:[A-Za-z0-9+/=]+$/);
    expect(sealed).not.toContain('пароль');
    expect(box.seal('пароль с пробелом ')).not.toBe(sealed);
    expect(SecretBox.forDataDir(dir).unseal(sealed)).toBe('пароль с пробелом ');
    expect(statSync(join(dir, 'mail-key')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['another key', (s: string) => SecretBox.withKey(Buffer.alloc(32, 7)).unseal(s)],
    [
      'a changed byte',
      (s: string) => SecretBox.forDataDir(dir).unseal(s.slice(0, -4) + (s.at(-4) === 'A' ? 'B' : 'A') + s.slice(-3)),
    ],
    ['no version', (s: string) => SecretBox.forDataDir(dir).unseal(s.slice(3))],
    ['a cut value', () => SecretBox.forDataDir(dir).unseal('v1:AAAA')],
  ])('refuse to unseal with %s', (_name, attempt) => {
    const sealed = SecretBox.forDataDir(dir).seal('secret');
    expect(() => attempt(sealed)).toThrow();
  });

  it("keep the demo mailboxes' passwords out of the database in the clear", () => {
    const logins = demoMailUsers({ dataDir: dir });
    expect(logins.map((l) => l.address)).toContain('petrova@severny-veter.example');
    expect(new Set(logins.map((l) => l.password)).size).toBe(logins.length);
    // The same passwords next time: the mail server's users file is written from them at each start.
    expect(demoMailUsers({ dataDir: dir })).toEqual(logins);
    const stored = Buffer.concat(
      ['platform.sqlite', 'platform.sqlite-wal']
        .filter((f) => existsSync(join(dir, f)))
        .map((f) => readFileSync(join(dir, f))),
    );
    for (const l of logins.filter((x) => !x.address.startsWith('info@'))) {
      expect(stored.includes(Buffer.from(l.password))).toBe(false);
    }
  });
});
