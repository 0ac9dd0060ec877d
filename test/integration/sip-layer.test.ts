// The SIP message layer on real sockets of 127.0.0.1: two layers talking over
// UDP and TCP, raw sockets playing broken peers, and sipp as an independent one.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createSipLayer,
  isRequest,
  makeResponse,
  parseMessage,
  serializeMessage,
  StreamFramer,
  timerTable,
  type NetSipLayer,
  type RemoteInfo,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from '../../shell/engine/sip';
import { MAX_INBOUND_CONNECTIONS } from '../../shell/engine/sip/transport/net';
import { lineLogger } from '../../shell/engine/testing/line-logger';
import { assertIsolatedNetwork } from '../support/netns';
import { freePort } from '../support/ports';
import { runSipp, type SippRun } from '../support/sipp';

beforeAll(() => assertIsolatedNetwork());

const cleanups: (() => void | Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Peer {
  layer: NetSipLayer;
  requests: { req: SipRequest; remote: RemoteInfo }[];
  logged: string[];
  logs: string[];
  /** TCP connections lost, as the layer told them. */
  lost: RemoteInfo[];
  /** What the peer does with a request; default: 200 to everything but ACK. */
  answer: (req: SipRequest, layer: NetSipLayer) => void;
}

const FAST = timerTable(20, 160, 200);

async function peer(
  opts: {
    port?: number;
    timers?: typeof FAST;
    stallTimeout?: number;
    acceptRequest?: (remote: RemoteInfo) => boolean;
  } = {},
): Promise<Peer> {
  const p: Peer = {
    layer: null as unknown as NetSipLayer,
    requests: [],
    logged: [],
    logs: [],
    lost: [],
    answer: (req, layer) => {
      if (req.method !== 'ACK') layer.send(makeResponse(req, 200, 'OK'));
    },
  };
  p.layer = createSipLayer({
    port: opts.port ?? 0,
    publicAddress: '127.0.0.1',
    onRequest: (req, remote) => {
      p.requests.push({ req, remote });
      p.answer(req, p.layer);
    },
    onMessageLogged: (dir, m) => p.logged.push(`${dir} ${isRequest(m) ? m.method : m.status}`),
    onConnectionLost: (remote) => p.lost.push(remote),
    log: lineLogger(p.logs),
    timers: opts.timers,
    ...(opts.stallTimeout !== undefined ? { stallTimeout: opts.stallTimeout } : {}),
    ...(opts.acceptRequest
      ? { acceptRequest: (_req: SipRequest, remote: RemoteInfo) => opts.acceptRequest!(remote) }
      : {}),
  });
  await p.layer.start();
  cleanups.push(() => p.layer.stop());
  return p;
}

let callSeq = 0;
const request = (method: string, uri: string, callId = `call-${++callSeq}`): SipRequest => ({
  method,
  uri,
  headers: {
    from: { uri: 'sip:a@127.0.0.1', params: { tag: `f${callSeq}` } },
    to: { uri: 'sip:b@127.0.0.1', params: {} },
    'call-id': callId,
    cseq: { seq: 1, method },
  },
  body: '',
});

/** Sends and collects every response until a final one. */
function exchange(from: Peer, req: SipRequest): Promise<SipResponse[]> {
  return new Promise((resolve) => {
    const got: SipResponse[] = [];
    from.layer.sendRequest(req, (r) => {
      got.push(r);
      if (r.status >= 200) resolve(got);
    });
  });
}

const until = async (cond: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

async function rawUdp(): Promise<{
  sock: UdpSocket;
  port: number;
  got: string[];
  send: (text: string, port: number) => void;
}> {
  const sock = createSocket('udp4');
  const got: string[] = [];
  sock.on('message', (m) => got.push(m.toString('latin1')));
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  cleanups.push(() => new Promise<void>((r) => sock.close(() => r())));
  return {
    sock,
    port: sock.address().port,
    got,
    send: (text, port) => sock.send(Buffer.from(text, 'latin1'), port, '127.0.0.1'),
  };
}

async function rawTcp(port: number): Promise<{ sock: Socket; got: string[]; closed: Promise<void> }> {
  const sock = connect({ host: '127.0.0.1', port });
  const framer = new StreamFramer();
  const got: string[] = [];
  sock.on('data', (b) => got.push(...framer.push(b.toString('latin1')).messages));
  sock.on('error', () => {});
  const closed = new Promise<void>((r) => sock.once('close', () => r()));
  await new Promise<void>((r) => sock.once('connect', () => r()));
  cleanups.push(() => void sock.destroy());
  return { sock, got, closed };
}

/** A request written by hand as a broken or odd peer would. */
const wire = (
  method: string,
  viaPort: number,
  transport: 'UDP' | 'TCP',
  branch: string,
  extra = '',
  body = '',
): string =>
  `${method} sip:b@127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/${transport} 127.0.0.1:${viaPort};branch=${branch};rport\r\n` +
  `From: <sip:raw@127.0.0.1>;tag=raw\r\nTo: <sip:b@127.0.0.1>\r\nCall-ID: ${branch}@raw\r\nCSeq: 1 ${method}\r\n${extra}` +
  `Content-Length: ${body.length}\r\n\r\n${body}`;

const statusOf = (text: string): string => {
  const r = parseMessage(text);
  return r.ok && !isRequest(r.message) ? `${r.message.status} ${r.message.headers['call-id']}` : `unparsed`;
};

describe('two layers over UDP', () => {
  it('request and answer, with the source written into the Via by the far side', async () => {
    const a = await peer();
    const b = await peer();
    const req = request('OPTIONS', `sip:b@127.0.0.1:${b.layer.localPort}`);
    const [res] = await exchange(a, req);
    expect(res!.status).toBe(200);
    expect(res!.headers.via![0]).toMatchObject({
      transport: 'UDP',
      host: '127.0.0.1',
      port: a.layer.localPort,
      params: { received: '127.0.0.1', rport: String(a.layer.localPort) },
    });
    expect(b.requests[0]!.remote).toEqual({ transport: 'udp', address: '127.0.0.1', port: a.layer.localPort });
    expect([a.logged, b.logged]).toEqual([
      ['SEND OPTIONS', 'RECV 200'],
      ['RECV OPTIONS', 'SEND 200'],
    ]);
  });

  it('retransmissions reach the engine once and all get the one answer', async () => {
    const a = await peer({ timers: FAST });
    const b = await peer({ timers: FAST });
    b.answer = (req, layer) => setTimeout(() => layer.send(makeResponse(req, 200, 'OK')), 150);
    const got = await exchange(a, request('MESSAGE', `sip:b@127.0.0.1:${b.layer.localPort}`));
    expect(got.map((r) => r.status)).toEqual([200]);
    expect(b.requests).toHaveLength(1);
    expect(a.logged.filter((l) => l === 'SEND MESSAGE').length).toBeGreaterThan(2);
  });

  it('silence ends the transaction with a 408 of the layer after its retransmissions', async () => {
    const a = await peer({ timers: FAST });
    const deaf = await rawUdp();
    const got = await exchange(a, request('INVITE', `sip:b@127.0.0.1:${deaf.port}`));
    expect(got.map((r) => [r.status, r.reason])).toEqual([[408, 'Request Timeout']]);
    // Timer A: 0, 20, 60, 140, 300, 620 ms, and 1260 ms close to Timer B at 1280 ms.
    expect(deaf.got.length).toBeGreaterThanOrEqual(6);
    expect(deaf.got.length).toBeLessThanOrEqual(7);
  });

  it('INVITE, 180, 200, ACK: the 2xx is repeated until the ACK and the ACK reaches the engine', async () => {
    const a = await peer({ timers: FAST });
    const b = await peer({ timers: FAST });
    b.answer = (req, layer) => {
      if (req.method !== 'INVITE') return;
      const ring = makeResponse(req, 180, 'Ringing');
      ring.headers.to!.params.tag = 'bt';
      layer.send(ring);
      const ok = makeResponse(req, 200, 'OK');
      ok.headers.to!.params.tag = 'bt';
      ok.headers.contact = [{ uri: `sip:b@127.0.0.1:${layer.localPort}`, params: {} }];
      layer.send(ok);
    };
    const invite = request('INVITE', `sip:b@127.0.0.1:${b.layer.localPort}`);
    const got = await exchange(a, invite);
    // Let the 2xx be repeated a few times before the engine's ACK.
    await new Promise((r) => setTimeout(r, 120));
    const ok = got[got.length - 1]!;
    a.layer.send({
      method: 'ACK',
      uri: ok.headers.contact![0]!.uri,
      headers: {
        from: invite.headers.from,
        to: ok.headers.to,
        'call-id': invite.headers['call-id'],
        cseq: { seq: 1, method: 'ACK' },
      },
      body: '',
    });
    await until(() => b.requests.some((r) => r.req.method === 'ACK'));
    const sent200 = b.logged.filter((l) => l === 'SEND 200').length;
    await new Promise((r) => setTimeout(r, 300));
    expect(got.map((r) => r.status)).toEqual([180, 200]);
    expect(b.logged.filter((l) => l === 'SEND 200').length).toBe(sent200);
    expect(sent200).toBeGreaterThan(1);
    // A's engine saw the first 2xx only; its layer answered each repeat with the ACK,
    // and every ACK reaches B's engine, since a 2xx ACK belongs to no transaction.
    expect(a.logged.filter((l) => l === 'RECV 200').length).toBe(sent200);
    expect(a.logged.filter((l) => l === 'SEND ACK').length).toBeGreaterThanOrEqual(1);
    expect(b.requests[0]!.req.method).toBe('INVITE');
    expect(new Set(b.requests.slice(1).map((r) => r.req.method))).toEqual(new Set(['ACK']));
  });
});

describe('two layers over TCP', () => {
  it('requests go over one connection, answers come back on it, the far side sees TCP', async () => {
    const a = await peer();
    const b = await peer();
    const uri = `sip:b@127.0.0.1:${b.layer.localPort};transport=tcp`;
    const first = await exchange(a, request('OPTIONS', uri));
    const second = await exchange(a, request('REGISTER', uri));
    expect([first.map((r) => r.status), second.map((r) => r.status)]).toEqual([[200], [200]]);
    expect(first[0]!.headers.via![0]).toEqual({
      transport: 'TCP',
      host: '127.0.0.1',
      port: a.layer.localPort,
      params: { branch: expect.stringMatching(/^z9hG4bK/) },
    });
    expect(new Set(b.requests.map((r) => `${r.remote.transport}:${r.remote.port}`)).size).toBe(1);
    expect(b.requests[0]!.remote.port).not.toBe(a.layer.localPort);
  });

  it('a request from the far side comes back over the connection it opened', async () => {
    const a = await peer();
    const b = await peer();
    await exchange(a, request('REGISTER', `sip:b@127.0.0.1:${b.layer.localPort};transport=tcp`));
    const remote = b.requests[0]!.remote;
    const back = await exchange(b, request('OPTIONS', `sip:a@127.0.0.1:${remote.port};transport=tcp`));
    expect(back.map((r) => r.status)).toEqual([200]);
    expect(a.requests[0]!.remote).toEqual({ transport: 'tcp', address: '127.0.0.1', port: b.layer.localPort });
  });

  it('frames messages merged into one chunk and split across chunks', async () => {
    const b = await peer();
    const c = await rawTcp(b.layer.localPort);
    const port = c.sock.localPort!;
    const [m1, m2, m3] = ['x1', 'x2', 'x3'].map((br, i) =>
      wire(
        'MESSAGE',
        port,
        'TCP',
        `z9hG4bK${br}`,
        'Content-Type: text/plain\r\n',
        `body ${i}\r\n\r\nwith an empty line`,
      ),
    );
    c.sock.write(Buffer.from(m1! + m2! + m3!.slice(0, 40), 'latin1'));
    await new Promise((r) => setTimeout(r, 50));
    c.sock.write(Buffer.from(m3!.slice(40, -5), 'latin1'));
    await new Promise((r) => setTimeout(r, 50));
    c.sock.write(Buffer.from(m3!.slice(-5), 'latin1'));
    await until(() => c.got.length === 3);
    expect(c.got.map(statusOf)).toEqual(['200 z9hG4bKx1@raw', '200 z9hG4bKx2@raw', '200 z9hG4bKx3@raw']);
    expect(b.requests.map((r) => r.req.body)).toEqual([0, 1, 2].map((i) => `body ${i}\r\n\r\nwith an empty line`));
  });

  it("peers' connections take turns: each one's messages arrive whole and in order, and UDP is answered meanwhile", async () => {
    const b = await peer();
    const conns = await Promise.all([1, 2, 3, 4].map(() => rawTcp(b.layer.localPort)));
    const PER = 2000;
    // Each connection pours its messages in at once: several chunks of the stream each.
    conns.forEach((c, k) => {
      const port = c.sock.localPort!;
      c.sock.write(Array.from({ length: PER }, (_, i) => wire('OPTIONS', port, 'TCP', `z9hG4bKc${k}n${i}`)).join(''));
    });
    const udp = await rawUdp();
    udp.send(wire('OPTIONS', udp.port, 'UDP', 'z9hG4bKudp'), b.layer.localPort);
    await until(() => conns.every((c) => c.got.length === PER) && udp.got.length === 1, 10_000);
    conns.forEach((c, k) =>
      expect(c.got.map(statusOf)).toEqual(Array.from({ length: PER }, (_, i) => `200 z9hG4bKc${k}n${i}@raw`)),
    );
    expect(udp.got.map(statusOf)).toEqual(['200 z9hG4bKudp@raw']);
    expect(conns.every((c) => !c.sock.destroyed)).toBe(true);
  });

  it('a stream that cannot be framed is closed; the layer goes on', async () => {
    const b = await peer();
    const bad = await rawTcp(b.layer.localPort);
    bad.sock.write('OPTIONS sip:b@127.0.0.1 SIP/2.0\r\nContent-Length: many\r\n\r\n');
    await bad.closed;
    expect(b.logs.some((l) => l.includes('malformed Content-Length; connection closed'))).toBe(true);
    const a = await peer();
    expect(
      (await exchange(a, request('OPTIONS', `sip:b@127.0.0.1:${b.layer.localPort};transport=tcp`))).map(
        (r) => r.status,
      ),
    ).toEqual([200]);
  });

  it('connections that peers open are bounded: the oldest is let go, the newest is answered', async () => {
    const b = await peer();
    const idle: Awaited<ReturnType<typeof rawTcp>>[] = [];
    // Each holds a message cut short, which the layer would keep waiting for.
    for (let i = 0; i < MAX_INBOUND_CONNECTIONS; i++) {
      const c = await rawTcp(b.layer.localPort);
      c.sock.write('OPTIONS sip:b@127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/TCP 127.0.0.1:1');
      idle.push(c);
    }
    const fresh = await rawTcp(b.layer.localPort);
    let oldestClosed = false;
    void idle[0]!.closed.then(() => (oldestClosed = true));
    await until(() => oldestClosed);
    fresh.sock.write(wire('OPTIONS', 1, 'TCP', 'z9hG4bKfresh'));
    await until(() => fresh.got.length > 0);
    expect(fresh.got.map(statusOf)).toEqual(['200 z9hG4bKfresh@raw']);
    expect(idle.slice(1).every((c) => !c.sock.destroyed)).toBe(true);
    expect(b.logs.some((l) => l.includes(`(${MAX_INBOUND_CONNECTIONS} connections from peers at most)`))).toBe(true);
  });

  it('a connection that begins a message and does not finish it is closed; a steady one stays', async () => {
    const b = await peer({ stallTimeout: 300 });
    const dripping = await rawTcp(b.layer.localPort);
    const steady = await rawTcp(b.layer.localPort);
    const start = Date.now();
    const text = wire('OPTIONS', 1, 'TCP', 'z9hG4bKdrip');
    let sent = 0;
    const drip = setInterval(() => {
      if (sent < text.length - 1) dripping.sock.write(text.slice(sent, ++sent));
    }, 5);
    cleanups.push(() => clearInterval(drip));
    await dripping.closed;
    expect(Date.now() - start).toBeGreaterThanOrEqual(250);
    expect(dripping.got).toEqual([]);
    expect(b.logs.some((l) => l.includes('no whole message within 300 ms; connection closed'))).toBe(true);
    steady.sock.write(wire('OPTIONS', 1, 'TCP', 'z9hG4bKsteady'));
    await until(() => steady.got.length > 0);
    expect(steady.sock.destroyed).toBe(false);
  });

  it('a connection whose sender is refused is closed after its first request, unanswered', async () => {
    const b = await peer({ acceptRequest: () => false });
    const stranger = await rawTcp(b.layer.localPort);
    stranger.sock.write(wire('OPTIONS', 1, 'TCP', 'z9hG4bKstranger'));
    await stranger.closed;
    expect(stranger.got).toEqual([]);
    expect(b.requests).toEqual([]);
    expect(b.logs.some((l) => l.includes('a refused sender; connection closed'))).toBe(true);
  });

  it('a message above 64 KB closes the connection; one just below it is answered', async () => {
    const b = await peer();
    const big = await rawTcp(b.layer.localPort);
    const pad = (size: number) => `X-Pad: ${'p'.repeat(size)}\r\n`;
    const base = wire('OPTIONS', 1, 'TCP', 'z9hG4bKbig');
    const headEnd = base.indexOf('\r\n') + 2;
    const sized = (total: number) => base.slice(0, headEnd) + pad(total - base.length - 10) + base.slice(headEnd);
    big.sock.write(sized(60 * 1024));
    await until(() => big.got.length > 0);
    expect(big.got.map(statusOf)).toEqual(['200 z9hG4bKbig@raw']);
    big.sock.write(sized(70 * 1024));
    await big.closed;
    // Refused as soon as its size shows, in whichever chunk that is.
    expect(b.logs.some((l) => /(message|header section) too long; connection closed/.test(l))).toBe(true);
  });

  it('nobody listening: a 503 at once, not a 408 after the time-out', async () => {
    const a = await peer();
    const closedPort = await freePort();
    const t0 = Date.now();
    const got = await exchange(a, request('INVITE', `sip:b@127.0.0.1:${closedPort};transport=tcp`));
    expect(got.map((r) => r.status)).toEqual([503]);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(a.logs.some((l) => l.includes('ECONNREFUSED'))).toBe(true);
    // A connection that never opened is no loss.
    expect(a.lost).toEqual([]);
  });

  it('a peer that resets the connection a request waits on: a 503 at once, and the loss is told', async () => {
    const a = await peer();
    const server = createServer((s) => s.once('data', () => s.resetAndDestroy()));
    const port = await freePort();
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const t0 = Date.now();
    const got = await exchange(a, request('REGISTER', `sip:b@127.0.0.1:${port};transport=tcp`));
    expect(got.map((r) => r.status)).toEqual([503]);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(a.lost).toEqual([{ transport: 'tcp', address: '127.0.0.1', port }]);
  });

  it('a peer that closes its connection is forgotten; the next request opens a new one', async () => {
    const a = await peer();
    const server = createServer((s) => {
      const f = new StreamFramer();
      s.on('data', (b) => {
        for (const m of f.push(b.toString('latin1')).messages) {
          const r = parseMessage(m);
          if (r.ok && isRequest(r.message))
            s.end(Buffer.from(serializeMessage(makeResponse(r.message, 200, 'OK')), 'latin1'));
        }
      });
    });
    const port = await freePort();
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    let connections = 0;
    server.on('connection', () => connections++);
    const uri = `sip:b@127.0.0.1:${port};transport=tcp`;
    expect((await exchange(a, request('OPTIONS', uri))).map((r) => r.status)).toEqual([200]);
    await new Promise((r) => setTimeout(r, 50));
    expect((await exchange(a, request('OPTIONS', uri))).map((r) => r.status)).toEqual([200]);
    expect(connections).toBe(2);
  });
});

describe('broken input on UDP', () => {
  it('garbage is dropped, a malformed request gets 400, and the layer keeps answering', async () => {
    const b = await peer();
    const raw = await rawUdp();
    raw.send('\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03 not sip at all', b.layer.localPort);
    raw.send(wire('OPTIONS', raw.port, 'UDP', 'z9hG4bKbad', 'Contact: <sip:unterminated\r\n'), b.layer.localPort);
    raw.send(wire('OPTIONS', raw.port, 'UDP', 'z9hG4bKgood'), b.layer.localPort);
    await until(() => raw.got.length === 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(raw.got.map(statusOf)).toEqual(['400 z9hG4bKbad@raw', '200 z9hG4bKgood@raw']);
    expect(b.requests.map((r) => r.req.headers['call-id'])).toEqual(['z9hG4bKgood@raw']);
    expect(b.logs.some((l) => l.startsWith('dropped a malformed message from UDP 127.0.0.1'))).toBe(true);
  });
});

describe('start and stop', () => {
  it.each(['udp', 'tcp'] as const)('start fails when the %s port is taken', async (taken) => {
    const port = await freePort();
    let release: () => Promise<void>;
    if (taken === 'udp') {
      const s = createSocket('udp4');
      await new Promise<void>((r) => s.bind(port, '0.0.0.0', () => r()));
      release = () => new Promise<void>((r) => s.close(() => r()));
    } else {
      const s = createServer();
      await new Promise<void>((r) => s.listen(port, '0.0.0.0', () => r()));
      release = () => new Promise<void>((r) => s.close(() => r()));
    }
    cleanups.push(() => release());
    const layer = createSipLayer({ port, publicAddress: '127.0.0.1', onRequest: () => {} });
    await expect(layer.start()).rejects.toThrow(/EADDRINUSE/);
    // Nothing is left bound: once the other socket goes, the port is free for a new start.
    await release();
    cleanups.pop();
    await layer.start();
    layer.stop();
  });

  it('stop frees both sockets', async () => {
    const a = await peer();
    const port = a.layer.localPort;
    a.layer.stop();
    const again = await peer({ port });
    expect(again.layer.localPort).toBe(port);
  });
});

// sipp as an independent peer: its own parser, retransmissions and matching.
const SIPP_UAS = `<?xml version="1.0" encoding="ISO-8859-1" ?>
<scenario name="layer as UAC">
  <recv request="INVITE"/>
  <send><![CDATA[
SIP/2.0 180 Ringing
[last_Via:]
[last_From:]
[last_To:];tag=[pid]sipp[call_number]
[last_Call-ID:]
[last_CSeq:]
Content-Length: 0

]]></send>
  <send retrans="100"><![CDATA[
SIP/2.0 200 OK
[last_Via:]
[last_From:]
[last_To:];tag=[pid]sipp[call_number]
[last_Call-ID:]
[last_CSeq:]
Contact: <sip:sipp@[local_ip]:[local_port];transport=[transport]>
Content-Length: 0

]]></send>
  <recv request="ACK"/>
  <recv request="BYE"/>
  <send><![CDATA[
SIP/2.0 200 OK
[last_Via:]
[last_From:]
[last_To:]
[last_Call-ID:]
[last_CSeq:]
Content-Length: 0

]]></send>
</scenario>`;

const SIPP_UAC = `<?xml version="1.0" encoding="ISO-8859-1" ?>
<scenario name="layer as UAS">
  <send retrans="500"><![CDATA[
INVITE sip:b@[remote_ip]:[remote_port] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
From: <sip:sipp@[local_ip]:[local_port]>;tag=[pid]sipp[call_number]
To: <sip:b@[remote_ip]:[remote_port]>
Call-ID: [call_id]
CSeq: 1 INVITE
Contact: <sip:sipp@[local_ip]:[local_port];transport=[transport]>
Max-Forwards: 70
Content-Length: 0

]]></send>
  <recv response="180" optional="true"/>
  <recv response="200"/>
  <send><![CDATA[
ACK sip:b@[remote_ip]:[remote_port] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
From: <sip:sipp@[local_ip]:[local_port]>;tag=[pid]sipp[call_number]
To: <sip:b@[remote_ip]:[remote_port]>[peer_tag_param]
Call-ID: [call_id]
CSeq: 1 ACK
Max-Forwards: 70
Content-Length: 0

]]></send>
  <send retrans="500"><![CDATA[
BYE sip:b@[remote_ip]:[remote_port] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
From: <sip:sipp@[local_ip]:[local_port]>;tag=[pid]sipp[call_number]
To: <sip:b@[remote_ip]:[remote_port]>[peer_tag_param]
Call-ID: [call_id]
CSeq: 2 BYE
Max-Forwards: 70
Content-Length: 0

]]></send>
  <recv response="200"/>
</scenario>`;

describe.each(['udp', 'tcp'] as const)('against sipp over %s', (transport) => {
  const sipp = (o: Parameters<typeof runSipp>[0]): SippRun => {
    const run = runSipp({ timeoutS: 20, transport, ...o });
    cleanups.push(() => run.stop());
    return run;
  };

  it('answers sipp calls: 180 and 200 to INVITE, 200 to BYE, the ACK to the engine', async () => {
    const b = await peer();
    b.answer = (req: SipRequest, layer) => {
      if (req.method === 'ACK') return;
      const tag = req.headers.to?.params.tag ?? 'lt';
      const reply = (status: number, reason: string): SipMessage => {
        const r = makeResponse(req, status, reason);
        r.headers.to!.params.tag = tag;
        if (req.method === 'INVITE')
          r.headers.contact = [{ uri: `sip:b@127.0.0.1:${layer.localPort};transport=${transport}`, params: {} }];
        return r;
      };
      if (req.method === 'INVITE') layer.send(reply(180, 'Ringing'));
      layer.send(reply(200, 'OK'));
    };
    const run = sipp({
      scenario: SIPP_UAC,
      localPort: await freePort(),
      remote: `127.0.0.1:${b.layer.localPort}`,
      calls: 3,
    });
    const result = await run.done;
    expect(result.code, result.output).toBe(0);
    expect(b.requests.map((r) => r.req.method)).toEqual([
      'INVITE',
      'ACK',
      'BYE',
      'INVITE',
      'ACK',
      'BYE',
      'INVITE',
      'ACK',
      'BYE',
    ]);
  });

  it('calls sipp: INVITE through 180 and 200, the engine ACK, then BYE', async () => {
    const a = await peer();
    const port = await freePort();
    const run = sipp({ scenario: SIPP_UAS, localPort: port });
    await run.ready();
    const invite = request('INVITE', `sip:sipp@127.0.0.1:${port};transport=${transport}`);
    const got = await exchange(a, invite);
    expect(got.map((r) => r.status)).toEqual([180, 200]);
    const ok = got[1]!;
    const inDialog = (method: string, seq: number): SipRequest => ({
      method,
      uri: ok.headers.contact![0]!.uri,
      headers: {
        from: invite.headers.from,
        to: ok.headers.to,
        'call-id': invite.headers['call-id'],
        cseq: { seq, method },
      },
      body: '',
    });
    a.layer.send(inDialog('ACK', 1));
    const bye = await exchange(a, inDialog('BYE', 2));
    expect(bye.map((r) => r.status)).toEqual([200]);
    const result = await run.done;
    expect(result.code, result.output).toBe(0);
  });
});
