import { describe, expect, it } from 'vitest';
import type { SipResponse } from './sip/layer';
import {
  captureLogLines,
  farRequest,
  incomingInvite,
  registeredStack,
  sdpBody,
  type InviteSpec,
} from './testing/call-harness';
import { settle } from './testing/stack-harness';

const logLines = captureLogLines();

/** A registered engine that an INVITE has reached. */
async function rung(spec: InviteSpec & { cseq?: number } = {}) {
  const h = await registeredStack();
  const invite = incomingInvite(spec);
  h.layer.receive(invite);
  await settle();
  const answers = () => h.layer.responses().filter((r) => r.headers.cseq?.method === 'INVITE');
  const statuses = () => h.layer.responses().map((r) => `${r.status} ${r.headers.cseq?.method}`);
  return { ...h, invite, answers, statuses, media: h.media.last };
}

const tagOf = (r: SipResponse | undefined) => r?.headers.to?.params.tag;

describe('an incoming INVITE', () => {
  it('is answered 100 and 180 with the local tag, opens the media towards the offer, and rings the views', async () => {
    const h = await rung({ fromName: '"Иван"' });
    expect(h.statuses()).toEqual(['100 INVITE', '180 INVITE']);
    const [trying, ringing] = h.answers();
    expect(tagOf(trying)).toBeUndefined();
    expect(tagOf(ringing)).toMatch(/^t[0-9a-z]{1,6}$/);
    expect(h.stack.pendingInvite).toEqual({ request: h.invite, localTag: tagOf(ringing) });
    expect(h.media?.peers).toEqual([{ host: '10.0.0.9', port: 30000 }]);
    expect(h.events).toEqual([
      ['callState', { id: 'in-call-1', dir: 'in', peer: '102', peerName: 'Иван', state: 'ringing' }],
      ['incomingCall', { peer: '102', peerName: 'Иван', autocall: false }],
    ]);
  });

  it.each([
    ['"line"', { 'x-qvl-autocall': 'line' }, true],
    ['"LINE" in capitals', { 'x-qvl-autocall': 'LINE' }, true],
    ['a value holding the word', { 'x-qvl-autocall': 'campaign=7; line' }, true],
    ['another value', { 'x-qvl-autocall': 'operator' }, false],
    ['no header', {}, false],
  ])('with an autocall header of %s is an autocall line: %s', async (_n, headers, autocall) => {
    const h = await rung({ headers });
    expect(h.events[1]).toEqual(['incomingCall', { peer: '102', peerName: '', autocall }]);
  });

  it.each([
    ['UTF-8 bytes of a Cyrillic name, quoted', `"${Buffer.from('Анна Петрова').toString('latin1')}"`, 'Анна Петрова'],
    ['a name already in Cyrillic', 'Анна', 'Анна'],
    ['a lone byte 0xE9', 'Ren\u00e9', 'Ren\ufffd'],
    ['an empty quoted name', '""', undefined],
  ])('with %s as the From display name', async (_n, fromName, peerName) => {
    const h = await rung({ fromName });
    expect(h.stack.getCall()?.peerName).toBe(peerName);
    expect(h.events[1]![1]).toMatchObject({ peerName: peerName ?? '' });
  });

  it('takes the peer from the From URI without "sip:" and the host', async () => {
    const h = await rung({ fromUri: 'sip:+74951234567@pbx.example;user=phone' });
    expect(h.stack.getCall()?.peer).toBe('+74951234567');
  });

  it.each([
    ['no body', ''],
    ['SDP without an audio line', 'v=0\r\nc=IN IP4 10.0.0.9\r\n'],
    ['an audio port of 0', sdpBody('10.0.0.9', 0)],
    ['IPv6 only', 'v=0\r\nc=IN IP6 ::1\r\nm=audio 30000 RTP/AVP 0\r\n'],
  ])('with %s gets 488 and nothing rings', async (_n, body) => {
    const h = await rung({ body });
    expect(h.statuses()).toEqual(['488 INVITE']);
    expect(h.events).toEqual([]);
    expect([h.stack.getCall(), h.stack.rtp, h.stack.pendingInvite]).toEqual([null, null, null]);
  });

  it('whose media session cannot be opened gets 500, and the slot is free for the next one', async () => {
    const h = await registeredStack();
    h.media.modes.push('fail');
    h.layer.receive(incomingInvite({ callId: 'a' }));
    await settle();
    expect(h.layer.responses().map((r) => [r.status, r.reason])).toEqual([[500, 'Server Error']]);
    expect(h.events).toEqual([]);
    h.layer.receive(incomingInvite({ callId: 'b' }));
    await settle();
    expect(h.stack.getCall()?.id).toBe('b');
  });
});

describe('busy', () => {
  it.each(['ringing', 'active'])(
    'a second INVITE while a call is %s gets 486 at once; the call goes on',
    async (state) => {
      const h = await rung();
      if (state === 'active') h.stack.accept();
      const before = { ...h.stack.getCall()! };
      h.layer.receive(incomingInvite({ callId: 'second', fromUri: 'sip:103@pbx.example' }));
      const last = h.layer.responses().at(-1)!;
      expect([last.status, last.reason, last.headers['call-id']]).toEqual([486, 'Busy Here', 'second']);
      expect(h.stack.getCall()).toEqual(before);
      expect(h.media?.closed).toBe(false);
      expect(h.events.length).toBe(state === 'active' ? 3 : 2);
      expect(logLines.some((l) => l.startsWith('[sip] BUSY:') && l.includes('second'))).toBe(true);
    },
  );

  it("a second INVITE while the first one's media socket is still being bound gets 486", async () => {
    const h = await registeredStack();
    h.media.modes.push('hold');
    h.layer.receive(incomingInvite({ callId: 'first' }));
    h.layer.receive(incomingInvite({ callId: 'second' }));
    expect(h.layer.responses().map((r) => `${r.status} ${r.headers['call-id']}`)).toEqual(['486 second']);
    h.media.last!.finishOpening();
    await settle();
    expect(h.stack.getCall()?.id).toBe('first');
  });

  it('a stop while the media socket is being bound rings nothing, refuses the INVITE and leaves no session', async () => {
    const h = await registeredStack();
    h.media.modes.push('hold');
    h.layer.receive(incomingInvite());
    h.stack.stop();
    h.media.last!.finishOpening();
    await settle();
    // The caller hears the refusal rather than waiting for the exchange's time-out.
    expect(h.layer.responses().map((r) => r.status)).toEqual([486]);
    expect(h.events).toEqual([]);
    expect([h.stack.rtp, h.stack.getCall(), h.stack.pendingInvite]).toEqual([null, null, null]);
    expect(h.media.last!.closed).toBe(true);
    expect(logLines.filter((l) => l.includes('не принят'))).toEqual([]);
  });

  it('an outgoing call in progress makes an incoming INVITE busy too', async () => {
    const h = await registeredStack();
    h.stack.invite('103');
    await settle();
    h.layer.receive(incomingInvite());
    expect(h.layer.responses().map((r) => r.status)).toEqual([486]);
    expect(h.stack.getCall()?.dir).toBe('out');
  });
});

describe('accepting', () => {
  it('answers 200 with the local tag, the local answer headers and SDP, sets the dialog and reports "active"', async () => {
    const h = await rung({ headers: { 'record-route': ['<sip:10.0.0.5;lr>', '<sip:10.0.0.6;lr>'] } });
    // The NAT address goes into SDP and into Contact, as into the REGISTER's.
    h.behaviour.unsigned = { status: 200, received: '203.0.113.7' };
    h.stack.register();
    await settle();
    expect(h.stack.natIp).toBe('203.0.113.7');
    const tag = h.stack.pendingInvite!.localTag;
    h.stack.accept();
    const ok = h.answers().at(-1)!;
    expect([ok.status, ok.reason, tagOf(ok)]).toEqual([200, 'OK', tag]);
    expect(ok.headers).toMatchObject({
      'content-type': 'application/sdp',
      contact: [{ uri: `sip:101@203.0.113.7:${h.stack.localPort};transport=udp`, params: {} }],
      allow: 'INVITE,ACK,CANCEL,BYE,OPTIONS,INFO,NOTIFY,UPDATE',
    });
    expect(ok.body).toContain(`m=audio ${h.media!.port} RTP/AVP 0 101\r\n`);
    expect(ok.body).toContain('c=IN IP4 203.0.113.7\r\n');
    expect(ok.body).not.toContain('PCMA');
    expect(h.stack.dialog).toEqual({
      callId: 'in-call-1',
      localTag: tag,
      remoteTag: 'far1',
      remoteUri: 'sip:102@10.0.0.5:5060',
      cseq: 1,
      routeSet: ['<sip:10.0.0.5;lr>', '<sip:10.0.0.6;lr>'],
    });
    expect(h.stack.inDialogs.has(`in-call-1:${tag}:far1`)).toBe(true);
    expect(h.stack.pendingInvite).toBeNull();
    expect(h.events.at(-1)).toEqual([
      'callState',
      { id: 'in-call-1', dir: 'in', peer: '102', state: 'active', startedAt: h.clock.now() },
    ]);
  });

  it('without a Contact in the INVITE, in-dialog requests go to its From URI', async () => {
    const h = await rung({ headers: { contact: undefined } });
    h.stack.accept();
    expect(h.stack.dialog?.remoteUri).toBe('sip:102@pbx.example');
  });

  it('does nothing without a pending INVITE, and a second accept does nothing', async () => {
    const idle = await registeredStack();
    idle.stack.accept();
    expect(idle.layer.responses()).toEqual([]);
    const h = await rung();
    h.stack.accept();
    h.stack.accept();
    expect(h.statuses()).toEqual(['100 INVITE', '180 INVITE', '200 INVITE']);
  });

  it('after the answer, our hang-up is a BYE with the next CSeq through the route set in order', async () => {
    const h = await rung({ headers: { 'record-route': ['<sip:10.0.0.5;lr>'] }, cseq: 41 });
    h.stack.accept();
    const localTag = h.stack.dialog!.localTag;
    h.stack.hangup();
    const bye = h.layers.lastSent('BYE')!.request;
    expect(bye.uri).toBe('sip:102@10.0.0.5:5060');
    expect(bye.headers).toMatchObject({
      to: { uri: 'sip:102@10.0.0.5:5060', params: { tag: 'far1' } },
      from: { uri: 'sip:101@pbx.example', params: { tag: localTag } },
      cseq: { seq: 42, method: 'BYE' },
      route: ['<sip:10.0.0.5;lr>'],
    });
    expect(h.trail().slice(-2)).toEqual(['callState:ended', 'callEnded:local_hangup']);
    expect(h.stack.inDialogs.size).toBe(0);
  });
});

describe('refusing and hanging up before the answer', () => {
  it('reject: 486 with the 180\'s tag, "ended" to the views and no end reason', async () => {
    const h = await rung();
    const tag = h.stack.pendingInvite!.localTag;
    h.stack.reject();
    const busy = h.answers().at(-1)!;
    expect([busy.status, busy.reason, tagOf(busy)]).toEqual([486, 'Busy Here', tag]);
    expect(h.trail()).toEqual(['callState:ringing', 'incomingCall', 'callState:ended']);
    expect([h.stack.getCall(), h.stack.pendingInvite, h.stack.rtp]).toEqual([null, null, null]);
    expect(h.media?.closed).toBe(true);
    h.stack.reject();
    expect(h.answers().length).toBe(3);
  });

  it('hang-up while ringing: 486 and local_hangup', async () => {
    const h = await rung();
    h.stack.hangup();
    expect(h.statuses().at(-1)).toBe('486 INVITE');
    expect(h.trail().slice(-2)).toEqual(['callState:ended', 'callEnded:local_hangup']);
    expect(h.stack.pendingInvite).toBeNull();
  });
});

describe("the peer's CANCEL", () => {
  it('of the ringing call: 200 to the CANCEL, 487 with the 180\'s tag, "ended" without id, cancelled_by_peer', async () => {
    const h = await rung();
    const tag = h.stack.pendingInvite!.localTag;
    h.layer.receive(farRequest('CANCEL', { callId: 'in-call-1' }));
    const [cancelOk, terminated] = h.layer.responses().slice(-2);
    expect([cancelOk?.status, cancelOk?.headers.cseq?.method]).toEqual([200, 'CANCEL']);
    expect([terminated?.status, terminated?.reason, tagOf(terminated), terminated?.headers.cseq?.method]).toEqual([
      487,
      'Request Terminated',
      tag,
      'INVITE',
    ]);
    expect(h.events.slice(2)).toEqual([
      ['callState', { state: 'ended' }],
      ['callEnded', 'cancelled_by_peer'],
    ]);
    expect([h.stack.getCall(), h.stack.pendingInvite, h.stack.rtp]).toEqual([null, null, null]);
    expect(h.media?.closed).toBe(true);
  });

  it('with another Call-ID gets only its 200', async () => {
    const h = await rung();
    h.layer.receive(farRequest('CANCEL', { callId: 'someone-else' }));
    expect(h.statuses()).toEqual(['100 INVITE', '180 INVITE', '200 CANCEL']);
    expect(h.stack.getCall()?.state).toBe('ringing');
  });

  it('while the media socket is still being bound: 487 to the INVITE, and the call never rings', async () => {
    const h = await registeredStack();
    h.media.modes.push('hold');
    h.layer.receive(incomingInvite({ callId: 'in-call-1' }));
    h.layer.receive(farRequest('CANCEL', { callId: 'in-call-1' }));
    h.media.last!.finishOpening();
    await settle();
    const statuses = h.layer.responses().map((r) => `${r.status} ${r.headers.cseq?.method}`);
    expect(statuses).toEqual(['200 CANCEL', '487 INVITE']);
    expect(h.events).toEqual([['callEnded', 'cancelled_by_peer']]);
    expect([h.stack.getCall(), h.stack.pendingInvite, h.stack.rtp]).toEqual([null, null, null]);
    expect(h.media.last!.closed).toBe(true);
  });

  it.each(['hangup', 'reject'] as const)(
    'a %s while the media socket is being bound answers the INVITE 486 once',
    async (action) => {
      const h = await registeredStack();
      h.media.modes.push('hold');
      h.layer.receive(incomingInvite({ callId: 'in-call-1' }));
      h.stack[action]();
      h.media.last!.finishOpening();
      await settle();
      expect(h.layer.responses().map((r) => r.status)).toEqual([486]);
      expect(h.events).toEqual([]);
      expect([h.stack.getCall(), h.stack.pendingInvite, h.stack.rtp]).toEqual([null, null, null]);
    },
  );

  it('after the answer changes nothing', async () => {
    const h = await rung();
    h.stack.accept();
    h.layer.receive(farRequest('CANCEL', { callId: 'in-call-1' }));
    expect(h.statuses().at(-1)).toBe('200 CANCEL');
    expect(h.stack.getCall()?.state).toBe('active');
  });
});

describe('a call that nobody answers, refuses or cancels', () => {
  it.each([
    [
      'rings three minutes, then 480 with the 180\'s tag and "not_answered"',
      {},
      180_000,
      480,
      'Temporarily Unavailable',
    ],
    ['with an Expires of 30 s, rings 30 s, then 487', { expires: 30 }, 30_000, 487, 'Request Terminated'],
    [
      'with an Expires beyond three minutes, still stops at three',
      { expires: 600 },
      180_000,
      480,
      'Temporarily Unavailable',
    ],
  ])('%s', async (_n, headers, limit, status, reason) => {
    const h = await rung({ headers });
    const tag = h.stack.pendingInvite!.localTag;
    h.clock.advance(limit - 1);
    expect(h.stack.getCall()?.state).toBe('ringing');
    h.clock.advance(1);
    const last = h.answers().at(-1);
    expect([last?.status, last?.reason, tagOf(last)]).toEqual([status, reason, tag]);
    expect(h.events.slice(2)).toEqual([
      ['callState', { id: 'in-call-1', dir: 'in', peer: '102', state: 'ended' }],
      ['callEnded', 'not_answered'],
    ]);
    expect([h.stack.getCall(), h.stack.pendingInvite, h.stack.rtp]).toEqual([null, null, null]);
    expect(h.media?.closed).toBe(true);
  });

  it('an answer in time stops the bound: the call stays active', async () => {
    const h = await rung();
    h.clock.advance(170_000);
    h.stack.accept();
    h.layer.receive(farRequest('ACK', { toTag: h.stack.dialog!.localTag }));
    h.clock.advance(20_000);
    expect(h.statuses()).toEqual(['100 INVITE', '180 INVITE', '200 INVITE']);
    expect(h.stack.getCall()?.state).toBe('active');
  });
});

describe('an answer the peer never acknowledges', () => {
  /** An accepted call whose dialog record-routes through the exchange. */
  async function accepted() {
    const h = await rung({ headers: { 'record-route': ['<sip:10.0.0.5;lr>'] }, cseq: 7 });
    h.stack.accept();
    return { ...h, localTag: h.stack.dialog!.localTag };
  }

  it('ends after 64*T1 (32 s) with a BYE through the route set, and "no_ack" to the views', async () => {
    const h = await accepted();
    h.clock.advance(31_999);
    expect(h.stack.getCall()?.state).toBe('active');
    expect(h.layers.lastSent('BYE')).toBeUndefined();
    h.clock.advance(1);
    const bye = h.layers.lastSent('BYE')!.request;
    expect(bye.uri).toBe('sip:102@10.0.0.5:5060');
    expect(bye.headers).toMatchObject({
      to: { params: { tag: 'far1' } },
      from: { params: { tag: h.localTag } },
      cseq: { seq: 8, method: 'BYE' },
      route: ['<sip:10.0.0.5;lr>'],
    });
    expect(h.trail().slice(-2)).toEqual(['callState:ended', 'callEnded:no_ack']);
    expect([h.stack.getCall(), h.stack.rtp, h.stack.inDialogs.size]).toEqual([null, null, 0]);
    expect(h.media?.closed).toBe(true);
    expect(logLines.some((l) => l.includes('нет ACK на 200 за 32 с'))).toBe(true);
  });

  it.each([
    ['at once', 0],
    ['just before the time-out', 31_999],
  ])('acknowledged %s, goes on', async (_n, delay) => {
    const h = await accepted();
    h.clock.advance(delay);
    h.layer.receive(farRequest('ACK', { toTag: h.localTag, cseq: 7 }));
    h.media!.receivePcm(new Int16Array(160));
    h.clock.advance(40_000);
    expect(h.stack.getCall()?.state).toBe('active');
    expect(h.layers.lastSent('BYE')).toBeUndefined();
  });
});
