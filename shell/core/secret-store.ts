// Small secrets of the views (above all the stored sign-in), one encrypted file
// per key in the user's home. Without the operating system's encryption they
// are never written in the clear: they live in memory until the shell ends.

import fs from 'node:fs';
import path from 'node:path';
import type { StringEncryption } from './host';
import { SECRET_TEXTS } from './texts';

export const SECRET_DIR_NAME = '.qvl-app';

/** Keys are short names; this also keeps the file name far below the system's limit. */
export const MAX_SECRET_KEY = 128;
/** A stored sign-in is a few hundred bytes; the bound keeps a view from filling the disk or memory. */
export const MAX_SECRET_BYTES = 64 * 1024;

/** What the store throws: a message fit for a view, with the file system's error kept as the cause. */
export class SecretStoreError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'SecretStoreError';
  }
}

function checkKey(key: string): void {
  if (String(key).length > MAX_SECRET_KEY) throw new SecretStoreError(SECRET_TEXTS.keyTooLong(MAX_SECRET_KEY));
}

/** Runs a file system step; its error, which names paths in the user's home, is replaced by one that does not. */
function onDisk<T>(action: 'save' | 'load' | 'clear', step: () => T): T {
  try {
    return step();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
    throw new SecretStoreError(SECRET_TEXTS.failed(action, code), { cause: err });
  }
}

/** The key as a file name: every character but ASCII letters, digits, "_", "." and "-" becomes "_". */
export function safeSecretKey(key: string): string {
  return Array.from(String(key), (ch) => (/^[A-Za-z0-9_.-]$/.test(ch) ? ch : '_')).join('');
}

export class SecretStore {
  readonly dir: string;
  private readonly memory = new Map<string, string>();

  constructor(
    home: string,
    private readonly encryption: StringEncryption,
  ) {
    this.dir = path.join(home, SECRET_DIR_NAME);
  }

  secretPath(key: string): string {
    return path.join(this.dir, `${safeSecretKey(key)}.bin`);
  }

  private encryptionAvailable(): boolean {
    try {
      return this.encryption.isAvailable();
    } catch {
      return false;
    }
  }

  private ensureSecretDir(): void {
    // Only the user may list the folder; the files are encrypted for that user anyway.
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Throws when the key or value is too large, or when the folder or the file cannot be written. */
  save(key: string, value: string): void {
    checkKey(key);
    if (Buffer.byteLength(String(value), 'utf8') > MAX_SECRET_BYTES)
      throw new SecretStoreError(SECRET_TEXTS.valueTooLarge(MAX_SECRET_BYTES / 1024));
    const safe = safeSecretKey(key);
    const file = this.secretPath(key);
    if (this.encryptionAvailable()) {
      const bytes = this.encryption.encrypt(value);
      onDisk('save', () => {
        this.ensureSecretDir();
        // Written beside and renamed over, so a crash mid-write never leaves a
        // damaged sign-in behind.
        const tmp = `${file}.${process.pid}.tmp`;
        try {
          fs.writeFileSync(tmp, bytes, { mode: 0o600 });
          fs.renameSync(tmp, file);
        } catch (err) {
          fs.rmSync(tmp, { force: true });
          throw err;
        }
      });
      // The encryption can become available after an earlier save went to
      // memory; the file is now the newer value.
      this.memory.delete(safe);
      return;
    }
    this.memory.set(safe, value);
    onDisk('save', () => removeIfPresent(file));
  }

  /** The stored text, or null when none or when the file cannot be decrypted. Throws when the file cannot be read. */
  load(key: string): string | null {
    checkKey(key);
    const safe = safeSecretKey(key);
    const remembered = this.memory.get(safe);
    if (remembered !== undefined) return remembered;
    const file = this.secretPath(key);
    const bytes = onDisk('load', () => (fs.existsSync(file) ? fs.readFileSync(file) : null));
    if (bytes === null) return null;
    if (!this.encryptionAvailable()) return bytes.toString('utf8');
    try {
      return this.encryption.decrypt(bytes);
    } catch {
      return null;
    }
  }

  /** Throws when the file exists and cannot be deleted. */
  clear(key: string): void {
    checkKey(key);
    this.memory.delete(safeSecretKey(key));
    onDisk('clear', () => removeIfPresent(this.secretPath(key)));
  }
}

function removeIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
