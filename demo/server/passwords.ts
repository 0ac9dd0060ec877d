// Sign-in passwords are kept only as scrypt hashes with a salt of their own.
// Checks run on node's worker threads, so a storm of sign-ins never holds up
// the requests of everyone else. Those threads also serve file reads, so the
// checks take only some of them and wait their turn for the rest.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LEN = 32;
const PARAMS = { N: 16384, r: 8, p: 1 } as const;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LEN, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

const WORKER_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
/** Checks at once; the other worker threads stay free for files. */
const PARALLEL_CHECKS = Math.max(1, WORKER_THREADS - 2);
let running = 0;
const waiting: Array<() => void> = [];

async function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  if (running >= PARALLEL_CHECKS) await new Promise<void>((turn) => waiting.push(turn));
  else running++;
  try {
    return await new Promise((resolve, reject) => {
      scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } finally {
    // The turn passes straight to the next in line, or the slot is given back.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

interface Stored {
  salt: Buffer;
  hash: Buffer;
  options: ScryptOptions;
}

function parseStored(stored: string): Stored | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, saltB64, hashB64] = parts as [string, string, string, string, string, string];
  const hash = Buffer.from(hashB64, 'base64');
  // A hash too short to mean anything would make every password match.
  if (hash.length < 16) return null;
  return { salt: Buffer.from(saltB64, 'base64'), hash, options: { N: Number(n), r: Number(r), p: Number(p) } };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const s = parseStored(stored);
  if (!s) return false;
  const actual = await scryptAsync(password, s.salt, s.hash.length, s.options);
  return timingSafeEqual(actual, s.hash);
}

/** The same check for the server's start, before it takes requests. */
export function verifyPasswordAtStart(password: string, stored: string): boolean {
  const s = parseStored(stored);
  if (!s) return false;
  return timingSafeEqual(scryptSync(password, s.salt, s.hash.length, s.options), s.hash);
}

// Checked against an unknown login so that a miss costs as much as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

export async function burnPasswordCheck(password: string): Promise<void> {
  await verifyPassword(password, DUMMY_HASH);
}
