// The sealing of secrets between us and the Secret Service.

import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesTransfer, plainTransfer, startKeyAgreement, DH_ALGORITHM } from './secret-transfer';

describe('the key agreement', () => {
  it('gives both sides the same session: what one seals the other opens', () => {
    const ours = startKeyAgreement();
    const theirs = startKeyAgreement();
    expect(ours.publicKey).toHaveLength(128);
    const a = ours.complete(theirs.publicKey);
    const b = theirs.complete(ours.publicKey);
    expect(a.algorithm).toBe(DH_ALGORITHM);
    const key = Buffer.from('TFRKw7VBZXkJRiN48CWY6xkhzPo6dOSvBMAq1mU2Ysw=');
    const sealed = a.seal(key);
    expect(sealed.parameters).toHaveLength(16);
    expect(sealed.value.includes(key)).toBe(false);
    expect(b.open(sealed.parameters, sealed.value).equals(key)).toBe(true);
  });

  it('is a session no third side opens', () => {
    const ours = startKeyAgreement();
    const theirs = startKeyAgreement();
    const sealed = ours.complete(theirs.publicKey).seal(Buffer.from('the store key'));
    const other = startKeyAgreement().complete(theirs.publicKey);
    let opened: Buffer | null = null;
    try {
      opened = other.open(sealed.parameters, sealed.value);
    } catch {
      opened = null;
    }
    expect(opened?.toString()).not.toBe('the store key');
  });
});

describe('the session cipher', () => {
  it('matches AES-128-CBC with PKCS#7 and the IV as the parameters', () => {
    const key = Buffer.alloc(16, 1);
    const iv = Buffer.alloc(16, 2);
    const sealed = aesTransfer(key, () => iv).seal(Buffer.from('abc'));
    const decipher = crypto.createDecipheriv('aes-128-cbc', key, iv);
    expect(Buffer.concat([decipher.update(sealed.value), decipher.final()]).toString()).toBe('abc');
    expect(sealed.value).toHaveLength(16);
  });

  it('refuses parameters that are no IV', () => {
    expect(() => aesTransfer(Buffer.alloc(16)).open(Buffer.alloc(3), Buffer.alloc(16))).toThrow();
  });

  it('is the bytes themselves in the plain session', () => {
    const sealed = plainTransfer.seal(Buffer.from('k'));
    expect([sealed.parameters.length, sealed.value.toString()]).toEqual([0, 'k']);
    expect(plainTransfer.open(sealed.parameters, sealed.value).toString()).toBe('k');
  });
});
