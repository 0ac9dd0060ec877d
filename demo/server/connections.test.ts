// Half-sent requests: connections that stall anywhere before their request is
// complete are closed within the server's time-outs (small ones here), a slow
// but steady request still gets through, and past the cap on connections the
// one that has waited longest for a request goes first.
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RouteFamily } from './routes/deps';
import { startTestServer, type TestServer } from './testing';

const HEADERS_MS = 300;
const BODY_MS = 300;
const REQUEST_MS = 1500;
const KEEP_ALIVE_MS = 1500;
/** Long enough for any of the time-outs above to pass, far shorter than node's own. */
const WITHIN_MS = 4000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const slow: RouteFamily = (router) => {
  const handler = async () => {
    await sleep(BODY_MS * 3);
    return { json: { done: true } };
  };
  router.get('/test/slow', handler);
  router.post('/test/slow', handler);
};

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({
    routes: [slow],
    headersTimeoutMs: HEADERS_MS,
    bodyTimeoutMs: BODY_MS,
    requestTimeoutMs: REQUEST_MS,
    keepAliveTimeoutMs: KEEP_ALIVE_MS,
    maxConnections: 1000,
  });
});
afterAll(() => s.dispose());

function tls(server: TestServer = s): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = tlsConnect({ host: '127.0.0.1', port: server.port, ca: server.certPem, servername: 'localhost' }, () =>
      resolve(sock),
    );
    sock.once('error', reject);
  });
}

function tcp(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = netConnect({ host: '127.0.0.1', port: s.port }, () => resolve(sock));
    sock.once('error', reject);
  });
}

/** Whether the server closes `sock` within `ms`. */
function closedWithin(sock: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    sock.on('error', () => {});
    if (sock.destroyed) return resolve(true);
    const t = setTimeout(() => resolve(false), ms);
    sock.once('close', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

/** Writes `piece` every `ms` until the connection closes. */
function drip(sock: Socket, piece: string, ms: number): void {
  const t = setInterval(() => {
    if (sock.writable) sock.write(piece);
  }, ms);
  sock.once('close', () => clearInterval(t));
}

const LOGIN_HEAD = (length: number) =>
  `POST /api/mobile/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('half-sent requests', () => {
  it.each<[string, () => Promise<Socket>]>([
    ['a TCP connection that never starts its handshake', () => tcp()],
    [
      'half a TLS hello',
      async () => {
        const sock = await tcp();
        sock.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00]));
        return sock;
      },
    ],
    ['a TLS connection that sends nothing', () => tls()],
    [
      'half the headers, then nothing',
      async () => {
        const sock = await tls();
        sock.write('GET /api/mobile/app-meta HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        return sock;
      },
    ],
    [
      'headers that drip a line at a time without end',
      async () => {
        const sock = await tls();
        sock.write('GET /api/mobile/app-meta HTTP/1.1\r\n');
        drip(sock, 'X-Pad: a\r\n', 50);
        return sock;
      },
    ],
    [
      'headers and part of the body, then nothing',
      async () => {
        const sock = await tls();
        sock.write(`${LOGIN_HEAD(100)}{"login":`);
        return sock;
      },
    ],
    [
      'a body that drips a byte at a time for longer than the request may take',
      async () => {
        const sock = await tls();
        sock.write(LOGIN_HEAD(60_000));
        drip(sock, ' ', 100);
        return sock;
      },
    ],
    [
      'a kept-alive connection that sends no further request',
      async () => {
        const sock = await tls();
        sock.write('GET /api/mobile/app-meta HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await new Promise((r) => sock.once('data', r));
        return sock;
      },
    ],
    [
      'a kept-alive connection that begins its next request and stalls',
      async () => {
        const sock = await tls();
        sock.write('GET /api/mobile/app-meta HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await new Promise((r) => sock.once('data', r));
        sock.write('GET /api/mobile/app-meta HTTP/1.1\r\n');
        return sock;
      },
    ],
  ])('%s is closed', async (_name, open) => {
    const sock = await open();
    expect(await closedWithin(sock, WITHIN_MS)).toBe(true);
    expect((await s.ask('/api/mobile/app-meta')).status).toBe(200);
  });

  it('keeps a connection silent after an answer past the header time-out, and answers its next request on it', async () => {
    const sock = await tls();
    const replies: string[] = [];
    sock.on('data', (d: Buffer) => replies.push(d.toString('latin1')));
    const ask = () => sock.write('GET /api/mobile/app-meta HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    ask();
    await sleep(HEADERS_MS * 3);
    expect(sock.destroyed).toBe(false);
    ask();
    await sleep(HEADERS_MS);
    expect(replies.join('').match(/HTTP\/1\.1 200/g)).toHaveLength(2);
    // Silent past the keep-alive time-out, it is let go.
    expect(await closedWithin(sock, KEEP_ALIVE_MS + WITHIN_MS)).toBe(true);
  });

  it('a slow request whose pieces keep coming is answered', async () => {
    const body = JSON.stringify({ login: 'ivanov', password: s.demoCredentials.password });
    const sock = await tls();
    let answer = '';
    sock.on('data', (d: Buffer) => (answer += d.toString()));
    sock.write('POST /api/mobile/login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await sleep(HEADERS_MS / 3);
    sock.write(`Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    // Each pause shorter than the body time-out, the whole longer than it.
    for (let i = 0; i < body.length; i += 8) {
      await sleep(BODY_MS / 3);
      sock.write(body.slice(i, i + 8));
    }
    await closedWithin(sock, WITHIN_MS);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"token"');
  });
});

describe('the cap on connections', () => {
  it('closes the connection that has waited longest for a request when a new one comes, and serves the newcomer', async () => {
    const own = await startTestServer({ headersTimeoutMs: 60_000, maxConnections: 4 });
    try {
      const idle: Socket[] = [];
      for (let i = 0; i < 4; i++) {
        const sock = await tls(own);
        sock.write('GET /api/mobile/app-meta HTTP/1.1\r\n');
        sock.on('error', () => {});
        idle.push(sock);
        // Their order of arrival must be the server's too.
        await sleep(20);
      }
      const first = closedWithin(idle[0]!, WITHIN_MS);
      expect((await own.ask('/api/mobile/app-meta')).status).toBe(200);
      expect(await first).toBe(true);
      expect(idle.slice(1).map((x) => x.destroyed)).toEqual([false, false, false]);
      for (const x of idle) x.destroy();
    } finally {
      await own.dispose();
    }
  });

  it('never closes a connection whose request is under way, however old', async () => {
    const own = await startTestServer({ maxConnections: 2 });
    try {
      const sending = await tls(own);
      sending.write(LOGIN_HEAD(60_000));
      drip(sending, ' ', 50);
      await sleep(50);
      const waiting = await tls(own);
      const closed = [closedWithin(sending, 1000), closedWithin(waiting, WITHIN_MS)];
      expect((await own.ask('/api/mobile/app-meta')).status).toBe(200);
      expect(await Promise.all(closed)).toEqual([false, true]);
      sending.destroy();
    } finally {
      await own.dispose();
    }
  });
});

describe('requests that have fully arrived', () => {
  it.each([
    ['GET', undefined],
    ['POST', { text: 'привет' }],
  ])('%s: answered however long the handler takes', async (method, json) => {
    const r = await s.ask('/test/slow', { method, json });
    expect([r.status, r.json]).toEqual([200, { done: true }]);
  });
});
