import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SECRET_BYTES, MAX_SECRET_KEY, SecretStore, SecretStoreError, safeSecretKey } from './secret-store';
import { FakeEncryption } from './testing/fake-host';

describe('secret file names', () => {
  it.each([
    ['the session key as it is', 'qvl_session_v1', 'qvl_session_v1'],
    ['a blank and a slash map to the same file', 'qvl session/v1', 'qvl_session_v1'],
    ['one underscore per Cyrillic letter', 'сессия', '______'],
    ['dots and dashes stay', 'a.b-c', 'a.b-c'],
    ['path steps cannot leave the folder', '../../.ssh/id_rsa', '.._.._.ssh_id_rsa'],
    ['one underscore for a character outside the basic plane', 'k😀', 'k_'],
  ])('%s', (_, key, safe) => {
    expect(safeSecretKey(key)).toBe(safe);
  });
});

describe('the secret store', () => {
  let home: string;
  const secretDir = () => path.join(home, '.qvl-app');
  const fileOf = (name: string) => path.join(secretDir(), `${name}.bin`);

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-secrets-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  describe('with the encryption', () => {
    it('writes the encrypted bytes to the key’s file, creating the folder', () => {
      const store = new SecretStore(home, new FakeEncryption(true));
      store.save('qvl_session_v1', '{"token":"t-1"}');
      expect(store.secretPath('qvl_session_v1')).toBe(fileOf('qvl_session_v1'));
      const bytes = fs.readFileSync(fileOf('qvl_session_v1'));
      expect(bytes.includes(Buffer.from('t-1'))).toBe(false);
      expect(store.load('qvl session/v1')).toBe('{"token":"t-1"}');
      expect(fs.readdirSync(secretDir())).toEqual(['qvl_session_v1.bin']);
    });

    it('survives a restart: a new store reads what the old one saved', () => {
      new SecretStore(home, new FakeEncryption(true)).save('k', 'value');
      expect(new SecretStore(home, new FakeEncryption(true)).load('k')).toBe('value');
    });

    it('replaces earlier contents', () => {
      const store = new SecretStore(home, new FakeEncryption(true));
      store.save('k', 'a much longer first value');
      store.save('k', 'b');
      expect(new SecretStore(home, new FakeEncryption(true)).load('k')).toBe('b');
    });

    it.each([
      ['damaged', (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 1), Buffer.from([b.at(-1)! ^ 1])])],
      ['cut short', (b: Buffer) => b.subarray(0, 5)],
      ['written in the clear', () => Buffer.from('{"token":"t-1"}')],
      ['empty', () => Buffer.alloc(0)],
    ])('loads none from a file that is %s', (_, spoil) => {
      const store = new SecretStore(home, new FakeEncryption(true));
      store.save('k', '{"token":"t-1"}');
      fs.writeFileSync(fileOf('k'), spoil(fs.readFileSync(fileOf('k'))));
      expect(store.load('k')).toBeNull();
    });

    it('loads none for a key never saved, and clearing it does nothing', () => {
      const store = new SecretStore(home, new FakeEncryption(true));
      expect(store.load('never')).toBeNull();
      expect(() => store.clear('never')).not.toThrow();
      expect(fs.existsSync(secretDir())).toBe(false);
    });

    it('clear deletes the file', () => {
      const store = new SecretStore(home, new FakeEncryption(true));
      store.save('k', 'v');
      store.clear('k');
      expect(fs.existsSync(fileOf('k'))).toBe(false);
      expect(store.load('k')).toBeNull();
    });
  });

  describe('without the encryption', () => {
    it('keeps the value in memory only: no file, the value back, a new shell loads none', () => {
      const store = new SecretStore(home, new FakeEncryption(false));
      store.save('qvl_session_v1', '{"token":"t-1"}');
      expect(store.load('qvl_session_v1')).toBe('{"token":"t-1"}');
      expect(fs.existsSync(fileOf('qvl_session_v1'))).toBe(false);
      expect(new SecretStore(home, new FakeEncryption(false)).load('qvl_session_v1')).toBeNull();
    });

    it('deletes a file an earlier save left, so the old secret cannot come back', () => {
      new SecretStore(home, new FakeEncryption(true)).save('k', 'old');
      const store = new SecretStore(home, new FakeEncryption(false));
      store.save('k', 'new');
      expect(fs.existsSync(fileOf('k'))).toBe(false);
      expect(store.load('k')).toBe('new');
    });

    it('still reads a file written without encryption by an earlier version', () => {
      fs.mkdirSync(secretDir(), { recursive: true });
      fs.writeFileSync(fileOf('k'), 'plain text');
      expect(new SecretStore(home, new FakeEncryption(false)).load('k')).toBe('plain text');
    });

    it('clear forgets the value in memory', () => {
      const store = new SecretStore(home, new FakeEncryption(false));
      store.save('k', 'v');
      store.clear('k');
      expect(store.load('k')).toBeNull();
    });
  });

  it('a save once the encryption came up is not shadowed by an earlier value in memory', () => {
    const enc = new FakeEncryption(false);
    const store = new SecretStore(home, enc);
    store.save('k', 'before');
    enc.available = true;
    store.save('k', 'after');
    expect(store.load('k')).toBe('after');
    expect(fs.existsSync(fileOf('k'))).toBe(true);
  });

  describe('failures of the file system are raised', () => {
    // A plain file where the folder should be; a folder where the key's file should be.
    const fileForFolder = () => fs.writeFileSync(secretDir(), 'not a folder');
    const folderForFile = () => fs.mkdirSync(fileOf('k'), { recursive: true });
    it.each([
      ['save: the folder cannot be made', fileForFolder, (s: SecretStore) => s.save('k', 'v')],
      ['load: the file cannot be read', folderForFile, (s: SecretStore) => s.load('k')],
      ['clear: the file cannot be deleted', folderForFile, (s: SecretStore) => s.clear('k')],
    ])('%s, with an error that names no path', (_, spoil, op) => {
      const store = new SecretStore(home, new FakeEncryption(true));
      spoil();
      expect(() => op(store)).toThrow(SecretStoreError);
      try {
        op(store);
      } catch (err) {
        expect((err as Error).message).toMatch(/^Хранилище секретов: не удалось .+ секрет \(E[A-Z]+\)$/);
        expect((err as Error).message).not.toContain(home);
      }
    });
  });

  describe('bounds', () => {
    const longKey = 'k'.repeat(MAX_SECRET_KEY + 1);
    it.each([
      [
        'a value above 64 KiB',
        (s: SecretStore) => s.save('k', 'v'.repeat(MAX_SECRET_BYTES + 1)),
        'Секрет больше 64 КБ',
      ],
      [
        'a value of 64 KiB in bytes but fewer characters',
        (s: SecretStore) => s.save('k', 'я'.repeat(MAX_SECRET_BYTES / 2 + 1)),
        'Секрет больше 64 КБ',
      ],
      [
        'a save under a key of 1 MB',
        (s: SecretStore) => s.save('k'.repeat(1 << 20), 'v'),
        'Ключ секрета длиннее 128 знаков',
      ],
      ['a load under a key too long', (s: SecretStore) => s.load(longKey), 'Ключ секрета длиннее 128 знаков'],
      ['a clear under a key too long', (s: SecretStore) => s.clear(longKey), 'Ключ секрета длиннее 128 знаков'],
    ])('%s is refused and nothing is written', (_, op, message) => {
      for (const encryption of [true, false]) {
        const store = new SecretStore(home, new FakeEncryption(encryption));
        expect(() => op(store)).toThrow(message);
        expect(fs.existsSync(secretDir())).toBe(false);
      }
    });

    it('the largest value under the longest key is stored and read back', () => {
      const store = new SecretStore(home, new FakeEncryption(true));
      const key = 'k'.repeat(MAX_SECRET_KEY);
      const value = 'v'.repeat(MAX_SECRET_BYTES);
      store.save(key, value);
      expect(new SecretStore(home, new FakeEncryption(true)).load(key)).toBe(value);
    });
  });
});
