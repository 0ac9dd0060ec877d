import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dovecotConfig, ssha512, usersFile } from './dovecot';
import { checkLogin } from './receiver';

describe('the mail server configuration', () => {
  it('keeps salted hashes only in its users file', () => {
    const file = usersFile([{ address: 'Anna@Mail.example', password: 'пароль' }]);
    const m = /^anna@mail\.example:\{SSHA512\}([A-Za-z0-9+/=]+)::::::\n$/.exec(file);
    expect(m).not.toBeNull();
    const raw = Buffer.from(m![1]!, 'base64');
    const salt = raw.subarray(64);
    expect(
      createHash('sha512')
        .update(Buffer.concat([Buffer.from('пароль'), salt]))
        .digest(),
    ).toEqual(raw.subarray(0, 64));
    expect(ssha512('пароль')).not.toBe(ssha512('пароль'));
  });

  it.each(['a:b@mail.example', 'a@mail.example\nroot', 'a b@mail.example'])('refuses the address %j', (address) => {
    expect(() => usersFile([{ address, password: 'x' }])).toThrow(/bad mail address/);
  });

  it('listens on loopback with its own folders and includes nothing of the system', () => {
    const conf = dovecotConfig({ dir: '/tmp/qvl-mail-x', users: [], imapPort: 1143, lmtpPort: 1124 });
    expect(conf).toContain('listen = 127.0.0.1');
    expect(conf).toMatch(/inet_listener imap \{\n {4}address = 127\.0\.0\.1\n {4}port = 1143/);
    expect(conf).toMatch(/inet_listener lmtp \{\n {4}address = 127\.0\.0\.1\n {4}port = 1124/);
    expect(conf).toContain('base_dir = /tmp/qvl-mail-x/run');
    expect(conf).toContain('args = scheme=SSHA512 username_format=%Lu /tmp/qvl-mail-x/users');
    expect(conf).not.toMatch(/!include|\/etc\/dovecot/);
    expect(() => dovecotConfig({ dir: '/tmp/a b', users: [], imapPort: 1, lmtpPort: 2 })).toThrow();
  });

  it("lets the SMTP receiver's users in by their password only", () => {
    const users = [{ address: 'anna@mail.example', password: 'секрет' }];
    expect(checkLogin(users, 'ANNA@mail.example', 'секрет')?.address).toBe('anna@mail.example');
    expect(checkLogin(users, 'anna@mail.example', 'секрет ')).toBeNull();
    expect(checkLogin(users, 'boris@mail.example', 'секрет')).toBeNull();
  });
});
