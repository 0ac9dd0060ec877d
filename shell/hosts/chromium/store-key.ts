// The Linux string encryption of the secret store: a random key kept in the
// desktop's keyring, and the files encrypted with it here (AES-256-GCM). The
// keyring holds only the key; the stored sign-in lies in the secret folder,
// unreadable without the keyring's key. This file holds the pure rules: which
// keyring item holds the key, the key's form, and the cipher.

import crypto from 'node:crypto';
import type { StringEncryption } from '../../core/host';
import { APP_USER_MODEL_ID } from '../../common/product';
import { SECRET_TEXTS } from '../../core/texts';

export const STORE_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The keyring item of the key: found again by its attributes, shown by its label. */
export interface StoreKeyItem {
  label: string;
  attributes: Record<string, string>;
}

/**
 * One key per secret folder: a demo or a test with a home of its own never
 * shares (or replaces) the key of the user's own sign-in.
 */
export function storeKeyItem(secretDir: string): StoreKeyItem {
  return {
    label: SECRET_TEXTS.keyringLabel,
    attributes: { application: APP_USER_MODEL_ID, purpose: 'secret-store-key', folder: secretDir },
  };
}

/** The key as the keyring stores it (text, so a keyring viewer shows no binary noise). */
export function encodeStoreKey(key: Buffer): Buffer {
  return Buffer.from(key.toString('base64'), 'utf8');
}

/** The key from the keyring's bytes, or null when they are not a key of ours. */
export function decodeStoreKey(bytes: Buffer): Buffer | null {
  const text = bytes.toString('utf8').trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === STORE_KEY_BYTES ? key : null;
}

/**
 * The string encryption of the secret store. Unavailable until the keyring's key
 * is set, which can happen some time after the start (a keyring unlocked late).
 * Bytes: IV (12), ciphertext, GCM tag (16); a wrong key or a damaged file fails to decrypt.
 */
export class KeyedEncryption implements StringEncryption {
  private key: Buffer | null = null;

  constructor(private readonly random: (n: number) => Buffer = crypto.randomBytes) {}

  setKey(key: Buffer): void {
    if (key.length !== STORE_KEY_BYTES) throw new Error(`a store key has ${STORE_KEY_BYTES} bytes`);
    this.key = Buffer.from(key);
  }

  isAvailable(): boolean {
    return this.key !== null;
  }

  encrypt(plain: string): Buffer {
    const key = this.needKey();
    const iv = this.random(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]);
  }

  decrypt(bytes: Buffer): string {
    const key = this.needKey();
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('too short to be encrypted text');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const plain = Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return plain.toString('utf8');
  }

  private needKey(): Buffer {
    if (!this.key) throw new Error('the keyring has not given the store key');
    return this.key;
  }
}
