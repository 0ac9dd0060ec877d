// The layer without sockets: transactions, matching, Via handling and the
// answers to malformed input, against a recording transport and a fake clock.

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { MAX_SERVER_TRANSACTIONS, SipCore, type SipCoreOptions, type TransportPort } from './core';
import { isRequest, type RemoteInfo, type SipMessage, type SipRequest, type SipResponse } from './layer';
import { parseMessage } from './message/parse';
import { makeResponse } from './message/response';
import { serializeMessage } from './message/serialize';
import { INVITE_GUARD_MS } from './transaction/server';
import { timerTable } from './transaction/timers';
import type { Flow, Inbound } from './transport/flow';
import { lineLogger } from '../testing/line-logger';

const PEER: Inbound = { transport: 'udp', address: '198.51.100.7', port: 5062 };

/**
 * Builds a SipCore whose network, clock and random source are under the test's control. What the
 * core sends is parsed back and kept in sent with its time, what it hands up lands in requests,
 * and log lines land in logs. No real time passes: a timer fires only when the test advances the
 * clock.
 */
function harness(
  opts: {
    hosts?: Record<string, string>;
    /**
     * The message is recorded first and the error is then reported from inside send itself, so the
     * core must cope with a failure before its send call has returned.
     */
    failSends?: boolean;
    acceptRequest?: SipCoreOptions['acceptRequest'];
    onConnectionLost?: SipCoreOptions['onConnectionLost'];
  } = {},
) {
  const clock = new FakeClock();
  const t0 = clock.now();
  const sent: { at: number; flow: Flow; msg: SipMessage }[] = [];
  const requests: { req: SipRequest; remote: RemoteInfo }[] = [];
  const logs: string[] = [];
  const logged: string[] = [];
  const transport: TransportPort = {
    send(flow, data, onError) {
      // Reading the core's own text back with the real parser means that expectations check what
      // goes on the wire, not the objects the core holds.
      const r = parseMessage(data);
      if (!r.ok) throw new Error(`layer sent a malformed message: ${r.error}`);
      sent.push({ at: clock.now() - t0, flow, msg: r.message });
      if (opts.failSends) onError(new Error('EHOSTUNREACH'));
    },
    resolve: (host) => Promise.resolve(opts.hosts?.[host] ?? null),
  };
  const h = {
    clock,
    sent,
    requests,
    logs,
    logged,
    // Tests replace this to answer at once. A replacement no longer records, so those that also
    // check requests push to the list themselves.
    onRequest: (req: SipRequest, remote: RemoteInfo): void => {
      requests.push({ req, remote });
    },
    core: null as unknown as SipCore,
    /** What was sent, as start lines. */
    lines: () => sent.map(({ msg }) => (isRequest(msg) ? msg.method : String(msg.status))),
    /** A message from the peer, through the wire format. */
    receive: (m: SipMessage, from: Inbound = PEER) => h.core.receive(serializeMessage(m), from),
    lastSent: () => sent[sent.length - 1]!.msg,
  };
  let n = 0;
  h.core = new SipCore({
    transport,
    publicAddress: '192.0.2.1',
    localPort: 5060,
    // Looks h.onRequest up at call time, so a handler that a test assigns after the core is built
    // takes effect. Passing h.onRequest itself would fix the recording one for good.
    onRequest: (req, remote) => h.onRequest(req, remote),
    ...(opts.acceptRequest ? { acceptRequest: opts.acceptRequest } : {}),
    ...(opts.onConnectionLost ? { onConnectionLost: opts.onConnectionLost } : {}),
    onMessageLogged: (dir, m) => logged.push(`${dir} ${isRequest(m) ? m.method : m.status}`),
    log: lineLogger(logs),
    clock,
    // A fixed sequence below 1, starting with 3/101, 24/101, 70/101, so a test draws the same
    // numbers on each run.
    random: () => (n = (n * 7 + 3) % 101) / 101,
    timers: timerTable(),
  });
  return h;
}

/**
 * Has no Via and no Max-Forwards, since the core adds them in sendRequest. The literal address in
 * the default URI needs no lookup, so the message is in sent as soon as sendRequest returns.
 */
const outgoing = (method: string, uri = 'sip:101@203.0.113.5'): SipRequest => ({
  method,
  uri,
  headers: {
    from: { uri: 'sip:100@pbx.example.com', params: { tag: 'ft' } },
    to: { uri: 'sip:101@pbx.example.com', params: {} },
    'call-id': `${method.toLowerCase()}-call`,
    cseq: { seq: 1, method },
  },
  body: '',
});

/** The peer's answer to what we sent. */
function answer(req: SipMessage, status: number, toTag?: string): SipResponse {
  // The Via branch and CSeq of the request lead the answer back to its client transaction. This
  // works on a message read from sent and also on the object given to sendRequest, since the core
  // writes its Via into that object.
  const res = makeResponse(req as SipRequest, status, 'x');
  if (toTag) res.headers.to!.params.tag = toTag;
  return res;
}

/** A request from the peer. */
function incoming(method: string, branch = 'z9hG4bKpeer1', extra: Partial<SipRequest['headers']> = {}): SipRequest {
  // With the default branch, two calls for one method make a request and its retransmission, and
  // an ACK or CANCEL carries the branch of the INVITE. Pass another branch for a separate
  // transaction. The extra headers come last and so replace the defaults.
  return {
    method,
    uri: 'sip:100@192.0.2.1:5060',
    headers: {
      via: [{ transport: 'UDP', host: '198.51.100.7', port: 5062, params: { branch, rport: true } }],
      from: { uri: 'sip:pbx@pbx.example.com', params: { tag: 'pf' } },
      to: { uri: 'sip:100@pbx.example.com', params: {} },
      'call-id': 'in-call',
      cseq: { seq: 5, method },
      ...extra,
    },
    body: '',
  };
}

describe('client transactions over UDP', () => {
  it('non-INVITE: Timer E doubles up to T2, Timer F ends it with a 408 of the layer', async () => {
    const h = harness();
    const got: SipResponse[] = [];
    h.core.sendRequest(outgoing('REGISTER'), (r) => got.push(r));
    h.clock.advance(40_000);
    // The gaps are 500, 1000, 2000 and then 4000 ms, the cap. The next send would fall at 35500,
    // after Timer F has ended the transaction at 32000.
    expect(h.sent.map((s) => s.at)).toEqual([0, 500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500]);
    // No answer came, so this 408 is made up locally. It carries the Call-ID and CSeq of the
    // request, so the handler can treat it like a received one.
    expect(got.map((r) => [r.status, r.reason, r.headers['call-id'], r.headers.cseq])).toEqual([
      [408, 'Request Timeout', 'register-call', { seq: 1, method: 'REGISTER' }],
    ]);
    expect(h.core.transactionCount).toBe(0);
  });

  it('INVITE: Timer A doubles without a cap, Timer B ends it with a 408', () => {
    const h = harness();
    const got: number[] = [];
    h.core.sendRequest(outgoing('INVITE'), (r) => got.push(r.status));
    h.clock.advance(40_000);
    // Without the cap the gaps go on to 8000 and 16000 ms, so seven INVITEs go out in the time of
    // the eleven REGISTERs above.
    expect(h.sent.map((s) => s.at)).toEqual([0, 500, 1500, 3500, 7500, 15500, 31500]);
    expect(got).toEqual([408]);
  });

  it('a provisional answer: INVITE stops retransmitting and never times out; non-INVITE goes on every T2', () => {
    const h = harness();
    const inv: number[] = [];
    const opt: number[] = [];
    h.core.sendRequest(outgoing('INVITE'), (r) => inv.push(r.status));
    h.core.sendRequest(outgoing('OPTIONS'), (r) => opt.push(r.status));
    const [invite, options] = [h.sent[0]!.msg, h.sent[1]!.msg];
    h.clock.advance(600);
    h.receive(answer(invite, 180, 'tt'));
    h.receive(answer(options, 100));
    const before = h.sent.length;
    h.clock.advance(120_000);
    const later = h.sent.slice(before);
    expect(later.every((s) => isRequest(s.msg) && s.msg.method === 'OPTIONS')).toBe(true);
    // At 600 ms OPTIONS had gone out at 0 and 500, and its next timer was already set for 1500.
    // The 100 leaves that one alone; from there the gap is 4000 ms, giving 5500 and 9500.
    expect(later.map((s) => s.at).slice(0, 3)).toEqual([1500, 5500, 9500]);
    // An INVITE with a 180 waits without this limit, since a person may take long to pick up;
    // OPTIONS still ends by Timer F after its 100.
    expect(inv).toEqual([180]);
    expect(opt).toEqual([100, 408]);
  });

  it('a final answer reaches the handler once; its retransmissions are absorbed until Timer K', () => {
    const h = harness();
    const got: number[] = [];
    h.core.sendRequest(outgoing('REGISTER'), (r) => got.push(r.status));
    const ok = answer(h.sent[0]!.msg, 200, 'x');
    h.receive(ok);
    h.receive(ok);
    expect(got).toEqual([200]);
    // The finished transaction stays for the 5000 ms of Timer K to swallow repeats. Once it is
    // gone, the same 200 matches nothing and is logged as stray without reaching the handler.
    expect(h.core.transactionCount).toBe(1);
    h.clock.advance(5000);
    expect(h.core.transactionCount).toBe(0);
    h.receive(ok);
    expect(got).toEqual([200]);
    expect(h.logs.some((l) => l.startsWith('stray response 200'))).toBe(true);
  });

  it.each([401, 407, 486, 603])('a %i to INVITE is ACKed by the layer, again for each retransmission', (status) => {
    const h = harness();
    const got: number[] = [];
    h.core.sendRequest(outgoing('INVITE'), (r) => got.push(r.status));
    const invite = h.sent[0]!.msg as SipRequest;
    const fail = answer(invite, status, 'peer-tag');
    h.receive(fail);
    h.receive(fail);
    expect(got).toEqual([status]);
    const acks = h.sent.filter((s) => isRequest(s.msg) && s.msg.method === 'ACK').map((s) => s.msg as SipRequest);
    expect(acks).toHaveLength(2);
    const ack = acks[0]!;
    expect(ack.uri).toBe(invite.uri);
    // The ACK of a failure belongs to the INVITE transaction, so it has the same branch. Its To
    // comes from the answer, which has the peer's tag; Request-URI and From come from the INVITE.
    expect(ack.headers.via).toEqual([invite.headers.via![0]]);
    expect(ack.headers.to).toEqual(fail.headers.to);
    expect(ack.headers.from).toEqual(invite.headers.from);
    expect(ack.headers.cseq).toEqual({ seq: 1, method: 'ACK' });
    h.clock.advance(32_000);
    expect(h.core.transactionCount).toBe(0);
  });

  it('a 2xx to INVITE ends it for the handler; its retransmissions get the engine ACK again from the layer', () => {
    const h = harness();
    const got: string[] = [];
    h.core.sendRequest(outgoing('INVITE'), (r) => got.push(`${r.status} ${String(r.headers.to?.params.tag)}`));
    const invite = h.sent[0]!.msg;
    const ok = answer(invite, 200, 'a');
    h.receive(ok);
    const ack: SipRequest = {
      method: 'ACK',
      uri: 'sip:101@203.0.113.5',
      headers: {
        to: ok.headers.to,
        from: (invite as SipRequest).headers.from,
        'call-id': 'invite-call',
        cseq: { seq: 1, method: 'ACK' },
      },
      body: '',
    };
    // The ACK of a 2xx is the engine's to write. The core gives it a branch of its own and keeps
    // it, so that a repeated 200 is met with the same ACK without asking the engine again.
    h.core.send(ack);
    h.receive(ok);
    h.receive(ok);
    // A 2xx of another branch of a forked call is new to the engine.
    h.receive(answer(invite, 200, 'b'));
    // The two repeats with tag a are missing here, while tag b, for which no ACK has been sent
    // yet, is passed on. The To tag tells the forked answers apart.
    expect(got).toEqual(['200 a', '200 b']);
    expect(h.lines()).toEqual(['INVITE', 'ACK', 'ACK', 'ACK']);
    const acks = h.sent.slice(1).map((s) => s.msg as SipRequest);
    expect(new Set(acks.map((a) => a.headers.via![0]!.params.branch)).size).toBe(1);
    expect(acks[0]!.headers.via![0]!.params.branch).not.toBe((invite as SipRequest).headers.via![0]!.params.branch);
  });

  it("a call answered by two branches: each branch's retransmitted 2xx gets that branch's ACK, and reaches the engine once", () => {
    const h = harness();
    const got: string[] = [];
    h.core.sendRequest(outgoing('INVITE'), (r) => got.push(`${r.status} ${String(r.headers.to?.params.tag)}`));
    const invite = h.sent[0]!.msg as SipRequest;
    const engineAck = (ok: SipResponse, uri: string): void =>
      h.core.send({
        method: 'ACK',
        uri,
        headers: {
          to: ok.headers.to,
          from: invite.headers.from,
          'call-id': 'invite-call',
          cseq: { seq: 1, method: 'ACK' },
        },
        body: '',
      });
    const okA = answer(invite, 200, 'a');
    const okB = answer(invite, 200, 'b');
    h.receive(okA);
    engineAck(okA, 'sip:101@203.0.113.5');
    h.receive(okB);
    engineAck(okB, 'sip:101@203.0.113.6');
    // Both ACKs are on file by now. With a single stored ACK the later one, for tag b, would
    // answer this repeat of tag a and go to 203.0.113.6.
    h.receive(okA);
    h.receive(okB);
    expect(got).toEqual(['200 a', '200 b']);
    // Each ACK, first and repeated, goes where its Request-URI names.
    const acks = h.sent.filter((s) => isRequest(s.msg) && s.msg.method === 'ACK');
    expect(
      acks.map(({ msg, flow }) => `${String(msg.headers.to?.params.tag)} ${(msg as SipRequest).uri} → ${flow.address}`),
    ).toEqual([
      'a sip:101@203.0.113.5 → 203.0.113.5',
      'b sip:101@203.0.113.6 → 203.0.113.6',
      'a sip:101@203.0.113.5 → 203.0.113.5',
      'b sip:101@203.0.113.6 → 203.0.113.6',
    ]);
  });

  it('CANCEL waits for a provisional answer to its INVITE, and each has its own transaction', () => {
    const h = harness();
    const inv: number[] = [];
    const can: number[] = [];
    const invite = outgoing('INVITE');
    h.core.sendRequest(invite, (r) => inv.push(r.status));
    // Reuses the Via that sendRequest has written into invite, so the CANCEL has the INVITE's
    // branch, and the method must tell the two transactions apart.
    const cancel: SipRequest = {
      ...outgoing('CANCEL'),
      headers: { ...invite.headers, via: [invite.headers.via![0]!], cseq: { seq: 1, method: 'CANCEL' } },
    };
    h.core.sendRequest(cancel, (r) => can.push(r.status));
    h.clock.advance(600);
    // These are the INVITEs of 0 and 500 ms. The CANCEL is held back, since one that overtook its
    // INVITE would find nothing to cancel.
    expect(h.lines()).toEqual(['INVITE', 'INVITE']);
    h.receive(answer(invite, 100));
    expect(h.lines()).toEqual(['INVITE', 'INVITE', 'CANCEL']);
    h.receive(answer(h.lastSent(), 200));
    h.receive(answer(invite, 487, 't'));
    expect(can).toEqual([200]);
    expect(inv).toEqual([100, 487]);
    expect(h.lines()).toEqual(['INVITE', 'INVITE', 'CANCEL', 'ACK']);
  });

  it('over TCP nothing is retransmitted and a final answer ends the transaction at once', () => {
    const h = harness();
    const got: number[] = [];
    h.core.sendRequest(outgoing('INVITE', 'sip:101@203.0.113.5;transport=tcp'), (r) => got.push(r.status));
    h.core.sendRequest(outgoing('BYE', 'sip:101@203.0.113.5;transport=TCP'), (r) => got.push(r.status));
    // One millisecond before the 32 s limit both are still open and have been sent once. The BYE's
    // 200 removes it without the Timer K wait, and the INVITE alone runs into its 408.
    h.clock.advance(31_999);
    expect(h.lines()).toEqual(['INVITE', 'BYE']);
    h.receive(answer(h.sent[1]!.msg, 200));
    expect(h.core.transactionCount).toBe(1);
    h.clock.advance(1);
    expect(got).toEqual([200, 408]);
    expect(h.core.transactionCount).toBe(0);
  });
});

describe('sending requests', () => {
  it('adds a Via with a new branch, rport on UDP only, and records it in the request', () => {
    const h = harness();
    const udp = outgoing('REGISTER');
    const tcp = outgoing('REGISTER', 'sip:pbx@203.0.113.5;transport=tcp');
    h.core.sendRequest(udp, () => {});
    h.core.sendRequest(tcp, () => {});
    expect(serializeMessage(udp)).toMatch(
      /\r\nVia: SIP\/2\.0\/UDP 192\.0\.2\.1:5060;branch=z9hG4bK[a-z0-9]+;rport\r\n/,
    );
    expect(serializeMessage(tcp)).toMatch(/\r\nVia: SIP\/2\.0\/TCP 192\.0\.2\.1:5060;branch=z9hG4bK[a-z0-9]+\r\n/);
    expect(udp.headers.via![0]!.params.branch).not.toBe(tcp.headers.via![0]!.params.branch);
    // The object passed in ends up with the same Via as the message sent, which is what lets a
    // caller build a matching CANCEL from it later.
    expect([udp.headers['max-forwards'], h.sent[0]!.msg.headers.via]).toEqual([70, udp.headers.via]);
  });

  it('keeps a Via the request already has (a CANCEL carries its INVITE branch)', () => {
    const h = harness();
    const req = outgoing('BYE');
    req.headers.via = [
      { transport: 'UDP', host: '192.0.2.1', port: 5060, params: { branch: 'z9hG4bKmine', rport: true } },
    ];
    h.core.sendRequest(req, () => {});
    expect(h.sent[0]!.msg.headers.via).toEqual(req.headers.via);
  });

  it.each([
    ['sip:101@203.0.113.5', { transport: 'udp', address: '203.0.113.5', port: 5060 }],
    ['sip:101@203.0.113.5:5070;transport=udp', { transport: 'udp', address: '203.0.113.5', port: 5070 }],
    ['sip:101@203.0.113.5:5080;transport=tcp', { transport: 'tcp', address: '203.0.113.5', port: 5080 }],
    ['sip:101@pbx.example.com', { transport: 'udp', address: '203.0.113.9', port: 5060 }],
  ])('%s goes to %j', async (uri, flow) => {
    const h = harness({ hosts: { 'pbx.example.com': '203.0.113.9' } });
    h.core.sendRequest(outgoing('OPTIONS', uri), () => {});
    // The host name in the last case needs a lookup, which settles on a later microtask, so
    // looking at sent straight after sendRequest would be too early.
    await Promise.resolve();
    expect(h.sent[0]?.flow).toEqual(flow);
  });

  it('a loose-routing first Route is the next hop (§8.1.2)', () => {
    const h = harness();
    const req = outgoing('BYE', 'sip:101@198.51.100.30');
    req.headers.route = ['<sip:203.0.113.1:5070;lr>', '<sip:203.0.113.2;lr>'];
    h.core.sendRequest(req, () => {});
    expect(h.sent[0]!.flow).toEqual({ transport: 'udp', address: '203.0.113.1', port: 5070 });
  });

  it.each([
    ['an unresolvable host', 'sip:101@nowhere.example'],
    ['a TLS URI', 'sips:101@203.0.113.5'],
    ['an unknown transport', 'sip:101@203.0.113.5;transport=sctp'],
    ['a Request-URI with a line end', 'sip:1\r\nX: 1@203.0.113.5'],
  ])('%s gives the handler a 503 after sendRequest returned, and nothing is sent', async (_name, uri) => {
    const h = harness();
    const got: number[] = [];
    h.core.sendRequest(outgoing('INVITE', uri), (r) => got.push(r.status));
    // Still empty here, so a caller can finish its own bookkeeping after sendRequest before the
    // handler runs. The microtask and the zero advance then let the lookup and a timer due at once
    // come through.
    expect(got).toEqual([]);
    await Promise.resolve();
    h.clock.advance(0);
    expect(got).toEqual([503]);
    expect(h.sent).toEqual([]);
  });

  it('a transport failure on sending gives a 503 and stops the retransmissions', () => {
    const h = harness({ failSends: true });
    const got: number[] = [];
    h.core.sendRequest(outgoing('REGISTER'), (r) => got.push(r.status));
    h.clock.advance(40_000);
    expect(got).toEqual([503]);
    expect(h.sent).toHaveLength(1);
  });

  it('a handler that throws is logged and the layer goes on', () => {
    const h = harness();
    h.core.sendRequest(outgoing('OPTIONS'), () => {
      throw new Error('boom');
    });
    h.receive(answer(h.sent[0]!.msg, 200));
    expect(h.logs).toContain('response handler failed: boom');
    h.clock.advance(40_000);
    expect(h.core.transactionCount).toBe(0);
  });
});

describe('a lost TCP connection and a request given up', () => {
  const SERVER_TCP = 'sip:101@203.0.113.5;transport=tcp';

  it('fails at once with a 503 what was sent on it and waits for an answer, told to the user first', () => {
    const events: string[] = [];
    const h = harness({
      onConnectionLost: (remote) => {
        events.push(`lost ${remote.transport} ${remote.address}:${remote.port}`);
        // Sent while the loss is told: it goes out on a new connection and is not failed.
        h.core.sendRequest(
          {
            ...outgoing('REGISTER', SERVER_TCP),
            headers: { ...outgoing('REGISTER').headers, cseq: { seq: 2, method: 'REGISTER' } },
          },
          (r) => events.push(`new REGISTER ${r.status}`),
        );
      },
    });
    const sent = (name: string, req: SipRequest): void =>
      h.core.sendRequest(req, (r) => events.push(`${name} ${r.status}`));
    sent('INVITE', outgoing('INVITE', SERVER_TCP));
    sent('REGISTER', outgoing('REGISTER', SERVER_TCP));
    sent('answered BYE', outgoing('BYE', SERVER_TCP));
    sent('other peer', outgoing('OPTIONS', 'sip:101@203.0.113.9;transport=tcp'));
    sent('same peer over UDP', outgoing('MESSAGE', 'sip:101@203.0.113.5'));
    // sent[2] is the BYE. Over TCP its final answer ends it, so the loss has nothing to fail
    // there. The event list is emptied next to leave only what the loss causes.
    h.receive(answer(h.sent[2]!.msg, 200));
    events.length = 0;

    h.core.connectionLost({ transport: 'tcp', address: '203.0.113.5', port: 5060 }, new Error('read ECONNRESET'));
    expect(events).toEqual(['lost tcp 203.0.113.5:5060', 'INVITE 503', 'REGISTER 503']);
    expect(h.logs.some((l) => /203\.0\.113\.5:5060 lost \(read ECONNRESET\); 2 transaction/.test(l))).toBe(true);
    // 31 s stays short of the 32 s limit, so no 408 from the requests still open mixes into the
    // list, while a late 503 for the new REGISTER would show.
    h.clock.advance(31_000);
    expect(events).toEqual(['lost tcp 203.0.113.5:5060', 'INVITE 503', 'REGISTER 503']);
  });

  it('a request given up retransmits no more and its handler hears nothing, not even the time-out', () => {
    const h = harness();
    const got: number[] = [];
    const req = outgoing('REGISTER');
    h.core.sendRequest(req, (r) => got.push(r.status));
    h.clock.advance(1_000);
    const before = h.sent.length;
    // The request had gone out at 0 and 500 by now. Giving it up drops the transaction with its
    // timers, so the send due at 1500 does not come, and the 200 that follows finds no handler.
    h.core.abandon(req);
    h.receive(answer(req, 200));
    h.clock.advance(40_000);
    expect([h.sent.length, got, h.core.transactionCount]).toEqual([before, [], 0]);
  });

  it('giving up a request whose transaction is over, or another request of the same branch, changes nothing', () => {
    const h = harness();
    const got: number[] = [];
    const req = outgoing('OPTIONS');
    h.core.sendRequest(req, (r) => got.push(r.status));
    // A copy with the same headers, and so the same branch, is not taken for the request: giving
    // up goes by the very object that sendRequest was given.
    h.core.abandon({ ...req, headers: { ...req.headers } });
    h.receive(answer(req, 200));
    h.core.abandon(req);
    expect(got).toEqual([200]);
  });
});

describe('server transactions over UDP', () => {
  it('records where the request came from in its Via and answers there (rport)', () => {
    const h = harness();
    h.onRequest = (req) => h.core.send(makeResponse(req, 200, 'OK'));
    const req = incoming('OPTIONS');
    req.headers.via![0]!.host = '10.0.0.5';
    req.headers.via![0]!.port = 5060;
    h.receive(req);
    const res = h.lastSent();
    expect(res.headers.via![0]!.params).toEqual({ branch: 'z9hG4bKpeer1', rport: '5062', received: '198.51.100.7' });
    expect(h.sent[0]!.flow).toEqual({ transport: 'udp', address: '198.51.100.7', port: 5062 });
  });

  it('without rport the answer goes to the source address and the sent-by port (§18.2.2)', () => {
    const h = harness();
    h.onRequest = (req) => h.core.send(makeResponse(req, 200, 'OK'));
    const req = incoming('OPTIONS');
    // No rport here, so the port is the 5070 that the Via names and not the source port 5062. The
    // address is still the source's, put into received.
    req.headers.via = [{ transport: 'UDP', host: 'phone.example.com', port: 5070, params: { branch: 'z9hG4bKnr' } }];
    h.receive(req);
    expect(h.sent[0]!.flow).toEqual({ transport: 'udp', address: '198.51.100.7', port: 5070 });
    expect(h.lastSent().headers.via![0]!.params).toEqual({ branch: 'z9hG4bKnr', received: '198.51.100.7' });
  });

  it('non-INVITE: a retransmission before the engine has answered is absorbed; after it, answered again', () => {
    const h = harness();
    h.receive(incoming('BYE'));
    h.receive(incoming('BYE'));
    expect([h.requests.length, h.sent.length]).toEqual([1, 0]);
    h.core.send(makeResponse(h.requests[0]!.req, 200, 'OK'));
    h.receive(incoming('BYE'));
    expect([h.requests.length, h.lines()]).toEqual([1, ['200', '200']]);
  });

  it('non-INVITE: the engine answers once; retransmissions get the same answer until Timer J, then count as new', () => {
    const h = harness();
    let seen = 0;
    h.onRequest = (req) => {
      seen++;
      h.core.send(makeResponse(req, 200, 'OK'));
    };
    h.receive(incoming('BYE'));
    h.receive(incoming('BYE'));
    h.receive(incoming('BYE'));
    expect([seen, h.lines()]).toEqual([1, ['200', '200', '200']]);
    // Timer J keeps the answer for 32 s over UDP. After that the branch is forgotten, and the same
    // BYE reaches the engine as a new request.
    h.clock.advance(32_000);
    h.receive(incoming('BYE'));
    expect(seen).toBe(2);
  });

  it('INVITE: 100 from the layer only when the engine says nothing for 200 ms', () => {
    const quiet = harness();
    quiet.receive(incoming('INVITE'));
    // Looks just before the limit and then exactly at it. The wait saves a needless 100 when the
    // engine answers quickly, as in the second half, where the 180 takes its place.
    quiet.clock.advance(199);
    expect(quiet.lines()).toEqual([]);
    quiet.clock.advance(1);
    expect(quiet.lines()).toEqual(['100']);

    const prompt = harness();
    prompt.onRequest = (req) => prompt.core.send(makeResponse(req, 180, 'Ringing'));
    prompt.receive(incoming('INVITE'));
    prompt.clock.advance(1000);
    expect(prompt.lines()).toEqual(['180']);
  });

  it('INVITE: a retransmission is answered with the last provisional', () => {
    const h = harness();
    h.onRequest = (req) => {
      h.core.send(makeResponse(req, 100, 'Trying'));
      h.core.send(makeResponse(req, 180, 'Ringing'));
    };
    h.receive(incoming('INVITE'));
    h.receive(incoming('INVITE'));
    expect(h.lines()).toEqual(['100', '180', '180']);
  });

  it('INVITE 2xx: repeated on Timer G until the ACK, which goes to the engine', () => {
    const h = harness();
    h.onRequest = (req) => {
      h.requests.push({ req, remote: PEER });
      if (req.method === 'INVITE') h.core.send(makeResponse(req, 200, 'OK'));
    };
    h.receive(incoming('INVITE'));
    h.clock.advance(7600);
    // Repeats of the 200 come at gaps of 500, 1000, 2000 and 4000 ms. The advance stops at 7600,
    // just past the fifth send, so the ACK arrives before the one due at 11500.
    expect(h.sent.map((s) => s.at)).toEqual([0, 500, 1500, 3500, 7500]);
    // The ACK of a 2xx has a branch of its own, so the core has to find the INVITE by other
    // headers. It stops the repeats and is still handed on, since the engine needs to know that
    // the call is confirmed.
    h.receive(incoming('ACK', 'z9hG4bKack'));
    h.clock.advance(40_000);
    expect(h.sent).toHaveLength(5);
    expect(h.requests.map((r) => r.req.method)).toEqual(['INVITE', 'ACK']);
    expect(h.core.transactionCount).toBe(0);
  });

  it('INVITE 2xx without ACK: repeated up to Timer L, then given up and logged', () => {
    const h = harness();
    h.onRequest = (req) => h.core.send(makeResponse(req, 200, 'OK'));
    h.receive(incoming('INVITE'));
    h.clock.advance(60_000);
    expect(h.sent.map((s) => s.at)).toEqual([0, 500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500]);
    expect(h.logs.some((l) => l.includes('no ACK for 200'))).toBe(true);
  });

  it('INVITE failure: repeated until its ACK, which the transaction absorbs (§17.2.1)', () => {
    const h = harness();
    h.onRequest = (req) => {
      h.requests.push({ req, remote: PEER });
      h.core.send(makeResponse(req, 486, 'Busy Here'));
    };
    h.receive(incoming('INVITE'));
    h.clock.advance(600);
    // This ACK has the branch of the INVITE, as it must for a refused one, so the transaction
    // takes it and the engine sees nothing. The second checks that a repeated ACK is swallowed
    // too.
    h.receive(incoming('ACK'));
    h.receive(incoming('ACK'));
    h.clock.advance(40_000);
    expect(h.lines()).toEqual(['486', '486']);
    expect(h.requests.map((r) => r.req.method)).toEqual(['INVITE']);
    expect(h.core.transactionCount).toBe(0);
  });

  it('INVITE failure without ACK: Timer H ends it', () => {
    const h = harness();
    h.onRequest = (req) => h.core.send(makeResponse(req, 603, 'Decline'));
    h.receive(incoming('INVITE'));
    h.clock.advance(32_000);
    expect(h.core.transactionCount).toBe(0);
    expect(h.logs.some((l) => l.includes('no ACK for 603 (timer H)'))).toBe(true);
  });

  it('CANCEL is a transaction of its own for the engine; 200 and 487 go where they belong', () => {
    const h = harness();
    h.onRequest = (req) => {
      h.requests.push({ req, remote: PEER });
      if (req.method === 'INVITE') h.core.send(makeResponse(req, 180, 'Ringing'));
      if (req.method === 'CANCEL') {
        // The CANCEL shares the INVITE's branch, so the method must help to pick the transaction.
        // The 200 is built from the CANCEL, and the 487 from the INVITE kept in requests[0].
        h.core.send(makeResponse(req, 200, 'OK'));
        h.core.send(makeResponse(h.requests[0]!.req, 487, 'Request Terminated'));
      }
    };
    h.receive(incoming('INVITE'));
    h.receive(incoming('CANCEL'));
    expect(h.requests.map((r) => r.req.method)).toEqual(['INVITE', 'CANCEL']);
    expect(h.sent.map((s) => `${(s.msg as SipResponse).status} ${s.msg.headers.cseq?.method}`)).toEqual([
      '180 INVITE',
      '200 CANCEL',
      '487 INVITE',
    ]);
    h.receive(incoming('ACK'));
    expect(h.requests).toHaveLength(2);
  });

  it('a request handler that throws gets the request a 500', () => {
    const h = harness();
    h.onRequest = () => {
      throw new Error('bug');
    };
    h.receive(incoming('INVITE'));
    expect(h.lines()).toEqual(['500']);
    expect(h.logs.some((l) => l.includes('request handler failed on INVITE: bug'))).toBe(true);
  });

  it('over TCP answers go back on the connection and nothing is repeated', () => {
    const h = harness();
    h.onRequest = (req) => h.core.send(makeResponse(req, 200, 'OK'));
    const req = incoming('INVITE');
    req.headers.via![0]!.transport = 'TCP';
    h.receive(req, { transport: 'tcp', address: '198.51.100.7', port: 40001, connection: 3 });
    h.clock.advance(60_000);
    // The source port is 40001, yet the flow has the Via's 5062; connection 3 ties the answer to
    // the open connection. One entry after 60 s shows that even a 200 to INVITE is not repeated
    // over TCP.
    expect(h.sent.map((s) => s.flow)).toEqual([
      { transport: 'tcp', address: '198.51.100.7', port: 5062, connection: 3 },
    ]);
  });

  it('a request that came over TCP is answered over TCP whatever its Via says', () => {
    const h = harness();
    h.onRequest = (req) => h.core.send(makeResponse(req, 200, 'OK'));
    h.receive(incoming('OPTIONS'), { transport: 'tcp', address: '198.51.100.7', port: 40002, connection: 4 });
    expect(h.sent[0]!.flow).toMatchObject({ transport: 'tcp', connection: 4 });
  });

  it('an answer without a transaction is sent as the Via says', () => {
    const h = harness();
    const res = answer(incoming('BYE'), 200);
    res.headers.via![0]!.params = { branch: 'z9hG4bKgone', received: '198.51.100.8', rport: '7000' };
    h.core.send(res);
    expect(h.sent[0]!.flow).toEqual({ transport: 'udp', address: '198.51.100.8', port: 7000 });
  });
});

describe('server transactions that the engine never answers', () => {
  it('an INVITE left unanswered is forgotten after its guard; one answered in time lives by its own timers', () => {
    const h = harness();
    h.receive(incoming('INVITE', 'z9hG4bKleft'));
    h.receive(incoming('INVITE', 'z9hG4bKanswered', { 'call-id': 'other' }));
    // The second INVITE is answered one second before both guards run out. That takes it off the
    // guard, so at the limit only the first is dropped, while the second still waits for its ACK.
    h.clock.advance(INVITE_GUARD_MS - 1000);
    h.core.send(makeResponse(h.requests[1]!.req, 486, 'Busy Here'));
    expect(h.core.transactionCount).toBe(2);
    h.clock.advance(1000);
    expect(h.core.transactionCount).toBe(1);
    expect(h.logs.some((l) => l.includes('INVITE sip:100@192.0.2.1:5060: never answered'))).toBe(true);
    // A retransmission after that is a new request to the engine.
    h.receive(incoming('INVITE', 'z9hG4bKleft'));
    expect(h.requests).toHaveLength(3);
    h.clock.advance(INVITE_GUARD_MS);
    expect([h.core.transactionCount, h.clock.pending]).toEqual([0, 0]);
  });

  it('a flood of requests keeps at most the bound, the oldest let go first', () => {
    const h = harness();
    // A hundred above the bound, so the first hundred INVITEs have to be forgotten for the count
    // to hold.
    const flood = MAX_SERVER_TRANSACTIONS + 100;
    for (let i = 0; i < flood; i++) h.receive(incoming('INVITE', `z9hG4bKflood${i}`, { 'call-id': `flood-${i}` }));
    expect(h.core.transactionCount).toBe(MAX_SERVER_TRANSACTIONS);
    // The newest is still known (its retransmission is absorbed), the oldest is not.
    h.receive(incoming('INVITE', `z9hG4bKflood${flood - 1}`, { 'call-id': `flood-${flood - 1}` }));
    expect(h.requests).toHaveLength(flood);
    h.receive(incoming('INVITE', 'z9hG4bKflood0', { 'call-id': 'flood-0' }));
    expect(h.requests).toHaveLength(flood + 1);
    expect(h.logs.filter((l) => l.includes('forgotten unanswered'))).toHaveLength(1);
  });
});

describe('malformed and odd input', () => {
  // Adds a Contact whose angle bracket is never closed. Via, From, To, Call-ID and CSeq, which an
  // answer copies, stay readable, so this one fault decides the outcome.
  const broken = (text: string): string => text.replace(/\r\nCSeq: 5 (\w+)/, '\r\nCSeq: 5 $1\r\nContact: <sip:broken');

  it('a request that can be answered gets 400 at its source and never reaches the engine', () => {
    const h = harness();
    h.core.receive(broken(serializeMessage(incoming('OPTIONS'))), PEER);
    expect(h.requests).toEqual([]);
    expect(h.lines()).toEqual(['400']);
    expect((h.lastSent() as SipResponse).reason).toBe('Bad Request');
    expect(h.sent[0]!.flow).toEqual({ transport: 'udp', address: '198.51.100.7', port: 5062 });
    expect(h.logs.some((l) => l.startsWith('answered 400 to a malformed OPTIONS from UDP 198.51.100.7:5062'))).toBe(
      true,
    );
  });

  it('another SIP version gets 505', () => {
    const h = harness();
    h.core.receive(serializeMessage(incoming('OPTIONS')).replace(' SIP/2.0\r\n', ' SIP/3.0\r\n'), PEER);
    expect(h.sent.map((s) => [(s.msg as SipResponse).status, (s.msg as SipResponse).reason])).toEqual([
      [505, 'Version Not Supported'],
    ]);
  });

  // A 400 needs a request that expects an answer and headers that can be copied into one. An ACK
  // is never answered, a response is not a request, and without a Call-ID the peer could not match
  // what it got.
  it.each([
    ['garbage', '\x16\x03\x01\x00\xa5\x01'],
    ['a malformed ACK', broken(serializeMessage(incoming('ACK')))],
    ['a malformed response', broken(serializeMessage(answer(incoming('OPTIONS'), 200)))],
    ['a request without Call-ID', serializeMessage(incoming('OPTIONS')).replace(/Call-ID: [^\r]+\r\n/, '')],
  ])('%s is dropped and logged', (_name, text) => {
    const h = harness();
    h.core.receive(text, PEER);
    expect([h.sent.length, h.requests.length]).toEqual([0, 0]);
    expect(h.logs.some((l) => l.startsWith('dropped a malformed message from UDP 198.51.100.7:5062'))).toBe(true);
  });

  it('keep-alive line ends are neither messages nor errors', () => {
    const h = harness();
    // Peers send bare line ends to keep a NAT binding or a connection open, so logging them would
    // only fill the log.
    h.core.receive('\r\n\r\n', PEER);
    h.core.receive('\r\n', PEER);
    expect([h.sent.length, h.logs.length, h.logged.length]).toEqual([0, 0, 0]);
  });

  it('every message sent and received is logged, retransmissions too', () => {
    const h = harness();
    h.core.sendRequest(outgoing('OPTIONS'), () => {});
    h.clock.advance(600);
    h.receive(answer(h.sent[0]!.msg, 200));
    expect(h.logged).toEqual(['SEND OPTIONS', 'SEND OPTIONS', 'RECV 200']);
  });

  it('after stop nothing more is sent or handed on, and no timer is left', () => {
    const h = harness();
    const got: number[] = [];
    h.core.sendRequest(outgoing('INVITE'), (r) => got.push(r.status));
    h.onRequest = (req) => h.core.send(makeResponse(req, 200, 'OK'));
    h.receive(incoming('INVITE'));
    // At this point our INVITE has no answer and the peer's INVITE has a 200 without its ACK. Both
    // have timers running, and neither a repeat nor a 408 may follow.
    h.core.stop();
    const sentBefore = h.sent.length;
    h.clock.advance(60_000);
    h.receive(incoming('OPTIONS', 'z9hG4bKlate'));
    h.core.sendRequest(outgoing('OPTIONS'), (r) => got.push(r.status));
    expect([h.sent.length, got, h.clock.pending]).toEqual([sentBefore, [], 0]);
  });
});

describe('the request filter', () => {
  const onlyFrom = (address: string) => (_req: SipRequest, remote: RemoteInfo) => remote.address === address;
  const STRANGER: Inbound = { transport: 'udp', address: '203.0.113.66', port: 5070 };
  // Malformed, but with the headers needed for a 400 intact, to show that the filter is asked
  // before that answer is sent.
  const broken = serializeMessage(incoming('OPTIONS')).replace(
    /\r\nCSeq: 5 OPTIONS/,
    '\r\nCSeq: 5 OPTIONS\r\nContact: <sip:broken',
  );

  it.each([
    ['an INVITE', serializeMessage(incoming('INVITE'))],
    ['an OPTIONS', serializeMessage(incoming('OPTIONS'))],
    ['an ACK', serializeMessage(incoming('ACK'))],
    ['a malformed request that could be answered 400', broken],
  ])('drops %s it refuses: no answer, no transaction, no timer, nothing for the engine', (_n, text) => {
    const h = harness({ acceptRequest: onlyFrom(PEER.address) });
    // False tells the transport that the sender's connection has nothing more to bring.
    expect(h.core.receive(text, STRANGER)).toBe(false);
    // A second is past the 200 ms after which an unanswered INVITE gets its 100, so a transaction
    // opened in spite of the refusal would show up as a sent message.
    h.clock.advance(1000);
    expect([h.sent.length, h.requests.length, h.core.transactionCount, h.clock.pending]).toEqual([0, 0, 0, 0]);
    expect(h.core.receive(text, PEER)).toBe(true);
  });

  it('a flood of distinct refused requests keeps no state', () => {
    const h = harness({ acceptRequest: onlyFrom(PEER.address) });
    for (let i = 0; i < 500; i++) h.core.receive(serializeMessage(incoming('OPTIONS', `z9hG4bKflood${i}`)), STRANGER);
    expect([h.core.transactionCount, h.clock.pending]).toEqual([0, 0]);
  });

  it('takes what it accepts, and is not asked again for a retransmission of a known transaction', () => {
    const asked: string[] = [];
    const h = harness({
      acceptRequest: (req, remote) => (asked.push(`${req.method} ${remote.address}`), remote.address === PEER.address),
    });
    h.receive(incoming('INVITE'));
    h.receive(incoming('INVITE'));
    // The repeat matches the transaction that the first INVITE opened, and that match comes before
    // the filter.
    expect(asked).toEqual(['INVITE 198.51.100.7']);
    expect([h.requests.length, h.core.transactionCount]).toEqual([1, 1]);
  });

  it('a filter that throws refuses, and the failure is logged', () => {
    const h = harness({
      acceptRequest: () => {
        throw new Error('boom');
      },
    });
    h.receive(incoming('OPTIONS'));
    // Refusing on failure keeps a broken filter from letting everything in. No 500 is sent either,
    // unlike for a request handler that throws.
    expect([h.requests.length, h.sent.length]).toEqual([0, 0]);
    expect(h.logs).toContain('request filter failed on OPTIONS: boom');
  });
});
