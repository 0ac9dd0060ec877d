// How a secret crosses the session bus between us and the Secret Service: in
// the session the keyring and we agree on (Diffie-Hellman over the 1024-bit
// IETF group, HKDF-SHA256 to an AES-128-CBC key), so no other connection on the
// bus that listens in reads the key; "plain" only where a service has no other.

import crypto from 'node:crypto';

export const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
export const PLAIN_ALGORITHM = 'plain';

/** The sealing of one session: (parameters, value) as a Secret carries them. */
export interface Transfer {
  readonly algorithm: string;
  seal(plain: Buffer): { parameters: Buffer; value: Buffer };
  /** Throws when the bytes were not sealed in this session. */
  open(parameters: Buffer, value: Buffer): Buffer;
}

export const plainTransfer: Transfer = {
  algorithm: PLAIN_ALGORITHM,
  seal: (plain) => ({ parameters: Buffer.alloc(0), value: Buffer.from(plain) }),
  open: (_parameters, value) => Buffer.from(value),
};

/** Our half of the key agreement: the public key to send, and the session once the service's half is back. */
export function startKeyAgreement(): { publicKey: Buffer; complete(servicePublic: Buffer): Transfer } {
  const dh = crypto.getDiffieHellman('modp2');
  dh.generateKeys();
  return {
    publicKey: dh.getPublicKey(),
    complete(servicePublic) {
      const prime = dh.getPrime().length;
      const shared = dh.computeSecret(servicePublic);
      // The shared number as the service computes it: big-endian, as long as the prime.
      const padded = Buffer.concat([Buffer.alloc(Math.max(0, prime - shared.length)), shared]);
      const key = Buffer.from(crypto.hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), 16));
      return aesTransfer(key);
    },
  };
}

/** The session's cipher: a fresh IV per secret as its parameters, PKCS#7 padding. */
export function aesTransfer(key: Buffer, random: (n: number) => Buffer = crypto.randomBytes): Transfer {
  return {
    algorithm: DH_ALGORITHM,
    seal(plain) {
      const iv = random(16);
      const cipher = crypto.createCipheriv('aes-128-cbc', key, iv);
      return { parameters: iv, value: Buffer.concat([cipher.update(plain), cipher.final()]) };
    },
    open(parameters, value) {
      if (parameters.length !== 16) throw new Error('a sealed secret carries a 16-byte IV');
      const decipher = crypto.createDecipheriv('aes-128-cbc', key, parameters);
      return Buffer.concat([decipher.update(value), decipher.final()]);
    },
  };
}
