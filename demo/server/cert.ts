// The server's self-signed certificate: made once with openssl in the data
// folder and reused, so that the key hash a browser was told to trust stays
// the same from one start to the next.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
  certPath: string;
  keyPath: string;
}

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list wants it. */
export function certificateSpkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

function usable(certPem: string, now: number): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return (
      Date.parse(cert.validTo) - now > RENEW_BEFORE_MS && (cert.subjectAltName ?? '').includes('IP Address:127.0.0.1')
    );
  } catch {
    return false;
  }
}

async function readIfAny(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

export async function ensureCertificate(dataDir: string, now = Date.now()): Promise<ServerCertificate> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const certPath = join(dataDir, 'server-cert.pem');
  const keyPath = join(dataDir, 'server-key.pem');
  const [certPem, keyPem] = await Promise.all([readIfAny(certPath), readIfAny(keyPath)]);
  if (certPem && keyPem && usable(certPem, now)) return { certPem, keyPem, certPath, keyPath };

  await Promise.all([rm(certPath, { force: true }), rm(keyPath, { force: true })]);
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    keyPath,
    '-out',
    certPath,
    '-days',
    '825',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-addext',
    'basicConstraints=critical,CA:FALSE',
    '-addext',
    'keyUsage=critical,digitalSignature',
    '-addext',
    'extendedKeyUsage=serverAuth',
  ]);
  await chmod(keyPath, 0o600);
  return { certPem: await readFile(certPath, 'utf8'), keyPem: await readFile(keyPath, 'utf8'), certPath, keyPath };
}
