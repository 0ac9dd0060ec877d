// Sign-in under attack: failed attempts are limited per account and per address,
// and a storm of password checks leaves other requests answered.
import { Agent } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

const tryLogin = (s: TestServer, login: string, password: string, agent?: Agent) =>
  s.ask('/api/mobile/login', { json: { login, password }, agent });

describe('failed sign-in limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ signInFailuresPerLogin: 5, signInFailuresPerAddress: 30 });
  });
  afterAll(() => s.dispose());
  // Each case starts after every lock-out and window of the one before.
  afterEach(() => s.clock.advance(60 * 60_000));

  it.each(['ivanov', 'nobody'])(
    'locks %s after five failures with 429 and Retry-After, even for the right password, until the lock-out ends',
    async (login) => {
      for (let i = 0; i < 5; i++) expect((await tryLogin(s, login, 'wrong')).status).toBe(401);
      const locked = await tryLogin(s, login, s.demoCredentials.password);
      expect(locked.status).toBe(429);
      expect(locked.headers['retry-after']).toBe('300');
      expect(locked.json).toEqual({ success: false, error: 'too_many_attempts', retry_after: 300 });

      s.clock.advance(240_000);
      expect((await tryLogin(s, login, s.demoCredentials.password)).headers['retry-after']).toBe('60');
      s.clock.advance(60_000);
      expect((await tryLogin(s, login, s.demoCredentials.password)).status).toBe(login === 'ivanov' ? 200 : 401);
    },
  );

  it('counts the account, not how it was spelt', async () => {
    for (const login of ['ivanov', 'IVANOV', 'ivanov@severny-veter.example', 'Ivanov', 'ivanov'])
      expect((await tryLogin(s, login, 'wrong')).status).toBe(401);
    expect((await tryLogin(s, 'ivanov', s.demoCredentials.password)).status).toBe(429);
  });

  it('a successful sign-in starts the count over', async () => {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await tryLogin(s, 'petrova', 'wrong')).status).toBe(401);
      expect((await tryLogin(s, 'petrova', s.demoCredentials.password)).status).toBe(200);
    }
  });

  it('lets through no more than the limit of parallel guesses', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, () => tryLogin(s, 'sidorov', 'wrong')));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((x) => x === 401)).toHaveLength(5);
    expect(statuses.filter((x) => x === 429)).toHaveLength(25);
  });

  it('locks an address that tries many accounts for 15 minutes', async () => {
    const own = await startTestServer({ signInFailuresPerAddress: 4 });
    try {
      for (const login of ['a1', 'a2', 'a3', 'ivanov']) expect((await tryLogin(own, login, 'wrong')).status).toBe(401);
      const r = await tryLogin(own, 'petrova', own.demoCredentials.password);
      expect([r.status, r.headers['retry-after']]).toEqual([429, '900']);
    } finally {
      await own.dispose();
    }
  });
});

describe('a storm of sign-ins', () => {
  it('leaves an unrelated request answered while the password checks run', async () => {
    const s = await startTestServer({ signInFailuresPerLogin: 0, signInFailuresPerAddress: 0 });
    // Connections made beforehand, so that only the server's work stands between a request and its answer.
    const agent = new Agent({ keepAlive: true, maxSockets: 64, ca: s.certPem });
    try {
      await Promise.all(Array.from({ length: 49 }, () => s.ask('/api/mobile/app-meta', { agent })));
      let loginsAnswered = 0;
      const logins = Array.from({ length: 48 }, (_, i) =>
        tryLogin(s, `guess${i}`, 'wrong', agent).then((r) => {
          loginsAnswered++;
          return r.status;
        }),
      );
      const other = s.ask('/api/mobile/app-meta', { agent }).then((r) => ({ status: r.status, loginsAnswered }));
      const answered = await other;
      expect(answered.status).toBe(200);
      expect(answered.loginsAnswered).toBeLessThan(24);
      expect(new Set(await Promise.all(logins))).toEqual(new Set([401]));
    } finally {
      agent.destroy();
      await s.dispose();
    }
  });
});
