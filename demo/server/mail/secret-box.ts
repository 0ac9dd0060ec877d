// Mailbox passwords at rest: sealed with AES-256-GCM under a key kept in the
// data folder ("mail-key", readable by its owner only), made at first use.
// The platform must log in to the mail servers itself, so it keeps the
// passwords recoverable, never in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'mail-key';
const VERSION = 'v1';

export class SecretBox {
  private constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the mail key must be 32 bytes');
  }

  static withKey(key: Buffer): SecretBox {
    return new SecretBox(key);
  }

  /** The data folder's key, made with mode 0600 when there is none. */
  static forDataDir(dataDir: string): SecretBox {
    const path = join(dataDir, KEY_FILE);
    if (!existsSync(path)) {
      // "wx": two servers starting on one folder never overwrite each other's key.
      try {
        writeFileSync(path, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    chmodSync(path, 0o600);
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    return new SecretBox(key);
  }

  /** "v1:" and base64 of nonce, tag and cipher text; a fresh nonce each time. */
  seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
  }

  /** The text back; throws on a value sealed under another key or changed in any way. */
  unseal(sealed: string): string {
    if (!sealed.startsWith(`${VERSION}:`)) throw new Error('not a sealed value');
    const raw = Buffer.from(sealed.slice(VERSION.length + 1), 'base64');
    if (raw.length < 28) throw new Error('sealed value too short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}
