import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { certificateSpkiHash, ensureCertificate } from './cert';
import { keepPrepared, MIGRATIONS, migrate } from './db';
import { demoSipUsers } from './server';
import { startTestServer } from './testing';

const run = promisify(execFile);
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvl-data-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('certificate', () => {
  it('is made at first start for 127.0.0.1 and localhost, with a key only its owner reads', async () => {
    const c = await ensureCertificate(dir);
    const x = new X509Certificate(c.certPem);
    expect(x.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(x.subjectAltName).toContain('DNS:localhost');
    expect(x.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(await mode(c.keyPath)).toBe(0o600);
    expect(await mode(dir)).toBe(0o700);
  });

  it("has the key hash that openssl's own pipeline gives", async () => {
    const c = await ensureCertificate(dir);
    const { stdout } = await run('sh', [
      '-c',
      'openssl x509 -in "$1" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64',
      'sh',
      c.certPath,
    ]);
    expect(certificateSpkiHash(c.certPem)).toBe(stdout.trim());
  });

  it('is kept while valid and made anew shortly before it runs out', async () => {
    const first = await ensureCertificate(dir);
    expect((await ensureCertificate(dir)).certPem).toBe(first.certPem);
    const validTo = Date.parse(new X509Certificate(first.certPem).validTo);
    expect((await ensureCertificate(dir, validTo - 8 * 86400_000)).certPem).toBe(first.certPem);
    const renewed = await ensureCertificate(dir, validTo - 6 * 86400_000);
    expect(certificateSpkiHash(renewed.certPem)).not.toBe(certificateSpkiHash(first.certPem));
  });
});

describe('schema migrations', () => {
  it('bring an older database up to date and keep its rows', () => {
    const db = new Database(':memory:');
    db.exec(MIGRATIONS[0]!);
    db.pragma('user_version = 1');
    db.prepare("INSERT INTO users (login, password_hash) VALUES ('old', 'x')").run();
    expect(migrate(db)).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT count(*) AS n FROM diag_reports').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT login FROM users').all()).toEqual([{ login: 'old' }]);
    expect(migrate(db)).toBe(MIGRATIONS.length);
  });

  it('refuse a database made by a newer server', () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer than this server/);
  });
});

describe('statements kept between requests', () => {
  it('are compiled once per text, and a busy one is not handed out twice', () => {
    const db = keepPrepared(new Database(':memory:'));
    db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2)');
    const read = db.prepare('SELECT n FROM t ORDER BY n');
    expect(db.prepare('SELECT n FROM t ORDER BY n')).toBe(read);
    expect(db.prepare('SELECT n FROM t WHERE n = ?')).not.toBe(read);
    const seen: number[] = [];
    for (const row of read.iterate() as Iterable<{ n: number }>) {
      const inner = db.prepare('SELECT n FROM t ORDER BY n');
      expect(inner).not.toBe(read);
      seen.push(row.n, (inner.all() as Array<{ n: number }>).length);
    }
    expect(seen).toEqual([1, 2, 2, 2]);
    db.exec('ALTER TABLE t ADD COLUMN m INTEGER');
    expect(db.prepare('SELECT * FROM t ORDER BY n').get()).toEqual({ n: 1, m: null });
  });
});

describe('a data folder used again', () => {
  it('keeps the certificate, the company and its changes, and frees its port on close', async () => {
    const first = await startTestServer({ dataDir: dir });
    const { port, spkiHash } = first;
    const sip = first.sipUsers();
    first.sim.colleagueWrites('petrova', 'ivanov', 'Сообщение до перезапуска');
    await first.dispose();
    expect(await mode(join(dir, 'platform.sqlite'))).toBe(0o600);
    await chmod(dir, 0o755);

    const second = await startTestServer({ dataDir: dir, port });
    try {
      expect(second.port).toBe(port);
      // Others may pass through to the mail server's folder, never list what is there.
      expect(await mode(dir)).toBe(0o711);
      expect(second.spkiHash).toBe(spkiHash);
      expect(second.sipUsers()).toEqual(sip);
      const token = await second.signIn('ivanov');
      const users = (await second.ask('/api/mobile/staff', { token })).json.users;
      expect(users).toHaveLength(4);
      expect(users.find((u: { name: string }) => u.name === 'Мария Петрова').last_message).toBe(
        'Сообщение до перезапуска',
      );
    } finally {
      await second.dispose();
    }
  });

  it('gives every demo account the password of the current setting', async () => {
    await (await startTestServer({ dataDir: dir })).dispose();
    const s = await startTestServer({ dataDir: dir, demoPassword: 'другой-пароль' });
    try {
      const login = (password: string) => s.ask('/api/mobile/login', { json: { login: 'petrova', password } });
      expect((await login('другой-пароль')).status).toBe(200);
      expect((await login('demo12345')).status).toBe(401);
    } finally {
      await s.dispose();
    }
  });

  it('hands the PBX the SIP accounts of the company, the dialler and the echo included, before any server runs', async () => {
    const users = demoSipUsers({ dataDir: dir });
    expect(users.map((u) => u.username)).toEqual(['101', '102', '103', '104', '105', '198', '199']);
    expect(new Set(users.map((u) => u.password)).size).toBe(users.length);
    const s = await startTestServer({ dataDir: dir });
    try {
      expect(s.sipUsers()).toEqual(users);
      const r = await s.ask('/api/mobile/login', {
        json: { login: 'kuznetsova', password: s.demoCredentials.password },
      });
      expect(r.json.user.sip).toEqual({ username: '104', password: users.find((u) => u.username === '104')!.password });
    } finally {
      await s.dispose();
    }
  });
});
