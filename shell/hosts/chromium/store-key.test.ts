// The secret store's Linux encryption: what the keyring keeps, and the cipher of the files.

import { describe, expect, it } from 'vitest';
import { decodeStoreKey, encodeStoreKey, KeyedEncryption, storeKeyItem, STORE_KEY_BYTES } from './store-key';

const key = (fill: number) => Buffer.alloc(STORE_KEY_BYTES, fill);

function withKey(k = key(7)): KeyedEncryption {
  const e = new KeyedEncryption();
  e.setKey(k);
  return e;
}

describe('the encryption of the secret files', () => {
  it('is unavailable until the keyring gives the key, and refuses to work without it', () => {
    const e = new KeyedEncryption();
    expect(e.isAvailable()).toBe(false);
    expect(() => e.encrypt('x')).toThrow();
    e.setKey(key(1));
    expect(e.isAvailable()).toBe(true);
  });

  it('gives the text back, Cyrillic and empty included, and never holds it in the clear', () => {
    const e = withKey();
    for (const text of ['', '{"token":"bearer-7f3a9c"}', 'Мария Петрова']) {
      const bytes = e.encrypt(text);
      expect(bytes.includes(Buffer.from(text, 'utf8')) && text !== '').toBe(false);
      expect(e.decrypt(bytes)).toBe(text);
    }
  });

  it('makes different bytes of the same text (a fresh IV each time)', () => {
    const e = withKey();
    expect(e.encrypt('same').equals(e.encrypt('same'))).toBe(false);
  });

  it.each([
    ['another key', (b: Buffer) => b, key(8)],
    ['a changed byte', (b: Buffer) => Buffer.from(b.map((v, i) => (i === 14 ? v ^ 1 : v))), key(7)],
    ['a cut file', (b: Buffer) => b.subarray(0, b.length - 1), key(7)],
    ['a file too short to be ours', () => Buffer.from('plain'), key(7)],
    ['a file written without encryption', () => Buffer.from('{"token":"written by an older version"}'), key(7)],
  ])('does not decrypt %s', (_what, change, readKey) => {
    const bytes = change(withKey(key(7)).encrypt('{"token":"t"}'));
    expect(() => withKey(readKey).decrypt(bytes)).toThrow();
  });

  it('takes only a key of the right length', () => {
    expect(() => new KeyedEncryption().setKey(Buffer.alloc(16))).toThrow();
  });
});

describe('the key as the keyring keeps it', () => {
  it('goes there as text and comes back as the same key', () => {
    const k = Buffer.from(Array.from({ length: STORE_KEY_BYTES }, (_, i) => i * 7));
    const stored = encodeStoreKey(k);
    expect(stored.toString('utf8')).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(decodeStoreKey(stored)?.equals(k)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['a password someone stored by hand', 'hunter2 hunter2'],
    ['a key of another length', Buffer.alloc(16).toString('base64')],
  ])('is refused when it is %s', (_what, text) => {
    expect(decodeStoreKey(Buffer.from(text, 'utf8'))).toBeNull();
  });

  it('is one item per secret folder, named for a keyring viewer', () => {
    const a = storeKeyItem('/home/u/.qvl-app');
    const b = storeKeyItem('/tmp/demo/home/.qvl-app');
    expect(a.attributes).toEqual({
      application: 'ru.quorvel.desktop',
      purpose: 'secret-store-key',
      folder: '/home/u/.qvl-app',
    });
    expect(b.attributes.folder).not.toBe(a.attributes.folder);
    expect(a.label).toBe('Платформа Кворвел: ключ хранилища секретов');
  });
});
