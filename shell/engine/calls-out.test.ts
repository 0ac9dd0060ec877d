import { APP_VERSION } from '../common/version';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../common/logger';
import { targetUri } from './calls-out';
import { RINGBACK_AMPLITUDE } from './ringback';
import type { SipRequest } from './sip/layer';
import { captureLogLines, answer, registeredStack, sdpBody } from './testing/call-harness';
import type { SentRequest } from './testing/fake-sip-layer';
import { runFor, settle } from './testing/stack-harness';

const logLines = captureLogLines();

const CALLEE_SDP = sdpBody('10.0.0.9', 30000);

/** A registered engine that has dialled `target`; the INVITE is waiting for answers. */
async function dialled(target = '102') {
  const h = await registeredStack();
  h.stack.invite(target);
  await settle();
  const invite = (): SentRequest => h.layers.lastSent('INVITE')!;
  const ok = (spec: Parameters<typeof answer>[2] = {}) =>
    answer(invite(), 200, {
      reason: 'OK',
      toTag: 'callee1',
      contact: 'sip:102@10.0.0.9:5062',
      body: CALLEE_SDP,
      ...spec,
    });
  return { ...h, invite, ok, media: h.media.last! };
}

const frameHasTone = (f: Int16Array) => f.some((v) => Math.abs(v) > RINGBACK_AMPLITUDE / 2);

describe('placing a call', () => {
  it('sends the INVITE of the table to the exchange and reports "connecting"', async () => {
    const h = await dialled('102');
    const req = h.invite().request;
    expect(req.uri).toBe('sip:102@pbx.example');
    expect(req.headers).toMatchObject({
      to: { uri: 'sip:102@pbx.example', params: {} },
      from: { uri: 'sip:101@pbx.example', params: { tag: expect.any(String) } },
      cseq: { seq: 1, method: 'INVITE' },
      contact: [{ uri: `sip:101@192.168.1.20:${h.stack.localPort};transport=udp`, params: {} }],
      'content-type': 'application/sdp',
      'max-forwards': 70,
      'user-agent': `Quorvel-Windows/${APP_VERSION}`,
      allow: 'INVITE,ACK,CANCEL,BYE,OPTIONS,REFER,INFO,NOTIFY,UPDATE',
      // The INVITE goes where REGISTER goes, whatever the domain resolves to.
      route: ['<sip:10.0.0.5:5060;transport=udp;lr>'],
    });
    expect(req.headers.from?.name).toBeUndefined();
    expect(req.headers['call-id']).toBe(h.stack.getCall()!.id);
    expect(req.body).toContain(`m=audio ${h.media.port} RTP/AVP 0 8 101\r\n`);
    expect(req.body).toContain('c=IN IP4 192.168.1.20\r\n');
    expect(h.events).toEqual([
      ['callState', { id: req.headers['call-id'], dir: 'out', peer: '102', state: 'connecting' }],
    ]);
  });

  it.each([
    ['102', 'sip:102@pbx.example', '102'],
    ['sip:alice@other.example;transport=tcp', 'sip:alice@other.example;transport=tcp', 'alice'],
    ['*72#', 'sip:*72%23@pbx.example', '*72#'],
    ['+74951234567', 'sip:+74951234567@pbx.example', '+74951234567'],
  ])('dialling %s sends to %s and reports the peer %s', async (target, uri, peer) => {
    const h = await dialled(target);
    expect(h.invite().request.uri).toBe(uri);
    expect(h.invite().request.headers.to?.uri).toBe(uri);
    expect(h.stack.getCall()?.peer).toBe(peer);
  });

  it.each([
    ['an empty target', ''],
    ['a URI with a space', 'sip:bad uri@x'],
    ['a URI that would close its brackets', 'sip:a@b>;evil=1'],
    ['a URI without a host', 'sip:'],
  ])('%s places no call and sends no event', async (_n, target) => {
    const h = await registeredStack();
    h.stack.invite(target);
    await settle();
    expect(h.layers.requests('INVITE')).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.stack.getCall()).toBeNull();
    expect(h.media.made).toEqual([]);
    expect(logLines.at(-1)).toMatch(/^\[sip\] набран недопустимый адрес/);
  });

  it('is dropped without any event unless registered, and while another call exists or is being set up', async () => {
    const h = await registeredStack();
    h.media.modes.push('hold');
    h.stack.invite('102');
    // The media socket of the first call is still being bound.
    h.stack.invite('103');
    h.media.last!.finishOpening();
    await settle();
    h.stack.invite('104');
    await settle();
    expect(h.layers.requests('INVITE').map((r) => r.uri)).toEqual(['sip:102@pbx.example']);
    expect(h.media.made.length).toBe(1);

    const off = await registeredStack();
    off.stack.stop();
    off.stack.invite('102');
    await settle();
    expect([off.layers.requests('INVITE'), off.events, off.media.made]).toEqual([[], [], []]);
  });

  it('a media session that cannot be bound places no call and leaves the slot free', async () => {
    const h = await registeredStack();
    h.media.modes.push('fail');
    h.stack.invite('102');
    await settle();
    expect(h.events).toEqual([]);
    expect(h.stack.rtp).toBeNull();
    expect(logLines.some((l) => l.startsWith('[sip] медиасессия звонка не открылась'))).toBe(true);
    h.stack.invite('102');
    await settle();
    expect(h.layers.requests('INVITE').length).toBe(1);
  });

  it('a hang-up while the media socket is being bound gives the call up before it begins', async () => {
    const h = await registeredStack();
    h.media.modes.push('hold');
    h.stack.invite('102');
    h.stack.hangup();
    h.media.last!.finishOpening();
    await settle();
    expect(h.layers.requests('INVITE')).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.media.last!.closed).toBe(true);
    expect(h.stack.rtp).toBeNull();
    expect(logLines.filter((l) => l.includes('медиасессия'))).toEqual([]);
  });
});

describe('answers to the INVITE', () => {
  it('100, 180, 200 with SDP: "connecting", "ringing", "active"; ringback between 180 and 200; one ACK to the Contact', async () => {
    const h = await dialled();
    answer(h.invite(), 100);
    expect(h.trail()).toEqual(['callState:connecting']);
    answer(h.invite(), 180, { toTag: 'callee1' });
    expect(h.trail()).toEqual(['callState:connecting', 'callState:ringing']);
    await runFor(h.clock, 1000, 20);
    const ringing = h.audio.length;
    expect(ringing).toBe(50);
    expect(h.audio.every((f) => f.length === 160)).toBe(true);

    h.ok({ headers: { 'record-route': ['<sip:10.0.0.5:5060;lr;ftag=a>', '<sip:10.0.0.6;lr>'] } });
    expect(h.trail()).toEqual(['callState:connecting', 'callState:ringing', 'callState:active']);
    const call = h.stack.getCall()!;
    expect(call.startedAt).toBe(h.clock.now());
    await runFor(h.clock, 1000, 20);
    expect(h.audio.length).toBe(ringing);
    expect(h.stack.currentCall!.ringbackPlaying).toBe(false);
    expect(h.media.peers).toEqual([{ host: '10.0.0.9', port: 30000 }]);

    const acks = h.layer.sentMessages.filter((m): m is SipRequest => 'method' in m && m.method === 'ACK');
    expect(acks.length).toBe(1);
    const ack = acks[0]!;
    const inv = h.invite().request;
    expect(ack.uri).toBe('sip:102@10.0.0.9:5062');
    expect(ack.headers).toMatchObject({
      to: { uri: inv.headers.to!.uri, params: { tag: 'callee1' } },
      from: inv.headers.from,
      'call-id': call.id,
      cseq: { seq: 1, method: 'ACK' },
      // RFC 3261, section 12.1.2: the Record-Route in reverse.
      route: ['<sip:10.0.0.6;lr>', '<sip:10.0.0.5:5060;lr;ftag=a>'],
    });
    expect(ack.headers.via).toBeUndefined();
    expect(h.stack.dialog).toMatchObject({
      callId: call.id,
      localTag: inv.headers.from!.params.tag,
      remoteTag: 'callee1',
      remoteUri: 'sip:102@10.0.0.9:5062',
      cseq: 1,
    });
  });

  it("183 with SDP and then 200: no local ringback; audio goes to the 183's address, then to the 200's", async () => {
    const h = await dialled();
    answer(h.invite(), 183, { toTag: 'callee1', body: sdpBody('10.0.0.7', 31000) });
    await runFor(h.clock, 500, 20);
    expect(h.audio).toEqual([]);
    h.stack.sendAudio(new Int16Array(160).fill(1));
    expect(h.media.peer).toEqual({ host: '10.0.0.7', port: 31000 });
    h.ok();
    h.stack.sendAudio(new Int16Array(160).fill(2));
    expect(h.media.peers).toEqual([
      { host: '10.0.0.7', port: 31000 },
      { host: '10.0.0.9', port: 30000 },
    ]);
    expect(h.media.frames.length).toBe(2);
    expect(h.trail()).toEqual(['callState:connecting', 'callState:ringing', 'callState:active']);
  });

  it.each([
    ['a 180', [180]],
    ['a 183 without a body', [183]],
    ['a 180 and then a 183 with SDP', [180, 183]],
  ])('%s plays the local ringback, and every such answer says "ringing" again', async (_n, codes) => {
    const h = await dialled();
    for (const code of codes) {
      answer(h.invite(), code, {
        toTag: 'c1',
        body: code === 183 && codes.length > 1 ? sdpBody('10.0.0.7', 31000) : '',
      });
    }
    await runFor(h.clock, 200, 20);
    expect(h.audio.length).toBe(10);
    expect(h.trail().filter((t) => t === 'callState:ringing').length).toBe(codes.length);
  });

  it('the ringback is 1 s of tone in 5 s: the 51st frame is silent, the frame at 5 s starts the tone again', async () => {
    const h = await dialled();
    answer(h.invite(), 180, { toTag: 'c1' });
    await runFor(h.clock, 5020, 20);
    expect(h.audio.length).toBe(251);
    expect(frameHasTone(h.audio[0]!)).toBe(true);
    expect(frameHasTone(h.audio[49]!)).toBe(true);
    expect(h.audio[50]!.every((v) => v === 0)).toBe(true);
    expect(h.audio[249]!.every((v) => v === 0)).toBe(true);
    expect(Array.from(h.audio[250]!)).toEqual(Array.from(h.audio[0]!));
  });

  it.each([
    [486, 'sip_486'],
    [404, 'sip_404'],
    [603, 'sip_603'],
    [302, 'sip_302'],
    [408, 'sip_408'],
  ])('a final %i ends the call: "ended", then %s', async (code, reason) => {
    const h = await dialled();
    const call = h.stack.currentCall!;
    answer(h.invite(), 180, { toTag: 'c1' });
    answer(h.invite(), code, { toTag: 'c1' });
    expect(h.trail()).toEqual(['callState:connecting', 'callState:ringing', 'callState:ended', `callEnded:${reason}`]);
    expect([h.stack.getCall(), h.stack.currentCall, h.stack.rtp]).toEqual([null, null, null]);
    expect([call.state, call.mediaSession, call.lastInvite, call.ringbackPlaying]).toEqual([
      'ended',
      null,
      null,
      false,
    ]);
    expect(h.media.closed).toBe(true);
    // Answers that come after the end are ignored.
    answer(h.invite(), 200, { toTag: 'c1', body: CALLEE_SDP });
    expect(h.trail().length).toBe(4);
  });

  it.each([
    [407, 'proxy-authorization'],
    [401, 'authorization'],
  ])(
    '%i to the first INVITE: a second one with CSeq 2, signed; the same answer to that ends the call',
    async (code, header) => {
      const h = await dialled();
      const call = h.stack.currentCall!;
      const first = h.invite().request;
      answer(h.invite(), code, { toTag: 'proxy' });
      const second = h.invite().request;
      expect(second).not.toBe(first);
      expect(second.headers.cseq).toEqual({ seq: 2, method: 'INVITE' });
      expect(second.headers[header]).toMatch(/^Digest username="101"/);
      expect([second.headers['call-id'], second.headers.from]).toEqual([first.headers['call-id'], first.headers.from]);
      expect(second.headers.via).not.toEqual(first.headers.via);
      expect(call.lastInvite).toBe(second);
      expect(h.trail()).toEqual(['callState:connecting']);

      answer(h.invite(), code, { toTag: 'proxy' });
      expect(h.layers.requests('INVITE').length).toBe(2);
      expect(h.trail()).toEqual(['callState:connecting', 'callState:ended', `callEnded:sip_${code}`]);
      expect(call.digestState).toEqual({ nc: 0 });
    },
  );

  it('a 200 without a body becomes "active" and leaves the media peer as it was', async () => {
    const h = await dialled();
    h.ok({ body: '' });
    expect(h.stack.getCall()?.state).toBe('active');
    expect(h.media.peers).toEqual([]);
    h.stack.sendAudio(new Int16Array(160));
    expect(h.media.frames).toEqual([]);
  });

  it.each([
    ['no audio line', 'v=0\r\nc=IN IP4 10.0.0.9\r\nt=0 0\r\n'],
    ['an IPv6 address only', 'v=0\r\nc=IN IP6 ::1\r\nm=audio 30000 RTP/AVP 0\r\n'],
    ['port 0', sdpBody('10.0.0.9', 0)],
  ])('a 200 whose SDP has %s ends the call with bad_sdp, and the callee is not left in the call', async (_n, body) => {
    const h = await dialled();
    h.ok({ body });
    expect(h.trail()).toEqual(['callState:connecting', 'callState:ended', 'callEnded:bad_sdp']);
    // ACK and BYE, so that the callee does not sit in a call nobody hears.
    const ack = h.layer.sentMessages.find((m): m is SipRequest => 'method' in m && m.method === 'ACK');
    expect(ack?.headers.cseq).toEqual({ seq: 1, method: 'ACK' });
    const bye = h.layers.lastSent('BYE')!.request;
    expect(bye.uri).toBe('sip:102@10.0.0.9:5062');
    expect(bye.headers.cseq).toEqual({ seq: 2, method: 'BYE' });
    expect(h.stack.dialog).toBeNull();
    expect(h.stack.inDialogs.size).toBe(0);
  });

  it('a 2xx of a second branch while the call is active is acknowledged and ended, the call goes on', async () => {
    const h = await dialled();
    h.ok();
    answer(h.invite(), 200, {
      reason: 'OK',
      toTag: 'other-branch',
      contact: 'sip:102@10.0.0.8:5062',
      body: CALLEE_SDP,
    });
    const bye = h.layers.lastSent('BYE')!.request;
    expect(bye.uri).toBe('sip:102@10.0.0.8:5062');
    expect(bye.headers.to?.params.tag).toBe('other-branch');
    expect(h.stack.getCall()?.state).toBe('active');
    expect(h.stack.dialog?.remoteTag).toBe('callee1');
    expect(h.trail()).toEqual(['callState:connecting', 'callState:active']);
  });
});

describe('hanging up', () => {
  it("while ringing: one CANCEL with the INVITE's branch, Route and CSeq; local_hangup at once; a late 487 is ignored", async () => {
    const h = await dialled();
    const call = h.stack.currentCall!;
    answer(h.invite(), 180, { toTag: 'c1' });
    h.stack.hangup();
    expect(h.trail()).toEqual([
      'callState:connecting',
      'callState:ringing',
      'callState:ended',
      'callEnded:local_hangup',
    ]);
    const inv = h.invite().request;
    const cancels = h.layers.requests('CANCEL');
    expect(cancels.length).toBe(1);
    const cancel = cancels[0]!;
    expect(cancel.uri).toBe(inv.uri);
    expect(cancel.headers.via).toEqual(inv.headers.via);
    expect(cancel.headers).toMatchObject({
      to: inv.headers.to,
      from: inv.headers.from,
      'call-id': inv.headers['call-id'],
      cseq: { seq: 1, method: 'CANCEL' },
      'max-forwards': 70,
      route: inv.headers.route,
    });
    expect([call.state, call.ringbackPlaying]).toEqual(['ended', false]);
    answer(h.invite(), 487, { toTag: 'c1' });
    expect(h.trail().length).toBe(4);
  });

  it("while connecting after a challenge, the CANCEL names CSeq 2 and the signed INVITE's branch", async () => {
    const h = await dialled();
    answer(h.invite(), 407, { toTag: 'proxy' });
    h.stack.hangup();
    const cancel = h.layers.requests('CANCEL')[0]!;
    expect(cancel.headers.cseq).toEqual({ seq: 2, method: 'CANCEL' });
    expect(cancel.headers.via).toEqual(h.invite().request.headers.via);
  });

  it('a 200 that crosses the CANCEL is acknowledged and ended with BYE', async () => {
    const h = await dialled();
    answer(h.invite(), 180, { toTag: 'callee1' });
    h.stack.hangup();
    h.ok();
    expect(h.trail().slice(-1)).toEqual(['callEnded:local_hangup']);
    expect(h.layers.requests('BYE').length).toBe(1);
    expect(h.layer.sentMessages.filter((m) => 'method' in m && m.method === 'ACK').length).toBe(1);
    expect(h.stack.getCall()).toBeNull();
  });

  it('a CANCEL that cannot be sent is logged and the call ends all the same', async () => {
    const h = await dialled();
    h.layer.sendRequest = () => {
      throw new Error('socket closed');
    };
    h.stack.hangup();
    expect(logLines).toContain('[sip] CANCEL send failed: socket closed');
    expect(h.trail().slice(-1)).toEqual(['callEnded:local_hangup']);
  });

  it('while active after an INVITE signed once: BYE with CSeq 3 to the Contact, through the route set', async () => {
    const h = await dialled();
    answer(h.invite(), 407, { toTag: 'proxy' });
    h.ok({ headers: { 'record-route': ['<sip:10.0.0.5:5060;lr>'] } });
    h.stack.hangup();
    const bye = h.layers.lastSent('BYE')!.request;
    expect(bye.uri).toBe('sip:102@10.0.0.9:5062');
    expect(bye.headers).toMatchObject({
      to: { uri: 'sip:102@10.0.0.9:5062', params: { tag: 'callee1' } },
      from: { uri: 'sip:101@pbx.example', params: { tag: h.invite().request.headers.from!.params.tag } },
      cseq: { seq: 3, method: 'BYE' },
      route: ['<sip:10.0.0.5:5060;lr>'],
    });
    expect(h.trail().slice(-2)).toEqual(['callState:ended', 'callEnded:local_hangup']);
    expect(h.stack.inDialogs.size).toBe(0);
    expect(h.media.closed).toBe(true);
  });

  it('without a call does nothing', async () => {
    const h = await registeredStack();
    h.stack.hangup();
    expect(h.layers.requests('CANCEL').length + h.layers.requests('BYE').length).toBe(0);
    expect(h.events).toEqual([]);
  });
});

describe('the peer ends the answered call', () => {
  it('BYE gets 200 and ends the call with peer_bye; a second BYE finds no dialog', async () => {
    const h = await dialled();
    h.ok();
    const d = h.stack.dialog!;
    const bye = (): SipRequest => ({
      method: 'BYE',
      uri: 'sip:101@192.168.1.20',
      headers: {
        via: [{ transport: 'UDP', host: '10.0.0.9', port: 5062, params: { branch: `z9hG4bKbye${Math.random()}` } }],
        from: { uri: 'sip:102@pbx.example', params: { tag: d.remoteTag } },
        to: { uri: 'sip:101@pbx.example', params: { tag: d.localTag } },
        'call-id': d.callId,
        cseq: { seq: 2, method: 'BYE' },
      },
      body: '',
    });
    h.layer.receive(bye());
    h.layer.receive(bye());
    expect(h.layer.responses().map((r) => r.status)).toEqual([200, 481]);
    expect(h.trail().slice(-2)).toEqual(['callState:ended', 'callEnded:peer_bye']);
    expect(h.stack.getCall()).toBeNull();
  });

  it('a stop during a call drops it without any call event, and the far end gets its BYE', async () => {
    const h = await dialled();
    h.ok();
    void h.stack.stop();
    expect(h.trail()).toEqual(['callState:connecting', 'callState:active']);
    expect(h.layers.requests('BYE').length).toBe(1);
    expect([h.stack.getCall(), h.stack.dialog, h.stack.rtp]).toEqual([null, null, null]);
    expect(h.stack.inDialogs.size).toBe(0);
    expect(h.media.closed).toBe(true);
  });

  it('a stop while the call is still ringing at the far end cancels it', async () => {
    const h = await dialled();
    void h.stack.stop();
    expect(h.layers.requests('CANCEL').length).toBe(1);
    expect(h.trail()).toEqual(['callState:connecting']);
  });
});

describe('audio and digits', () => {
  it('frames and digits reach the media session; received audio and digits come out as events', async () => {
    const h = await dialled();
    h.ok();
    const frame = new Int16Array(160).fill(7);
    h.stack.sendAudio(frame);
    h.stack.sendDtmf('5');
    expect(h.media.frames.map((f) => f[0])).toEqual([7]);
    expect(h.media.digits).toEqual(['5']);
    h.media.receivePcm(new Int16Array(160).fill(3));
    h.media.receiveDtmf('#', 640);
    expect(h.audio.at(-1)?.[0]).toBe(3);
    expect(h.events.at(-1)).toEqual(['dtmf-rx', '#', 640]);
  });

  it('without a media session sending does nothing', async () => {
    const h = await registeredStack();
    expect(() => {
      h.stack.sendAudio(new Int16Array(160));
      h.stack.sendDtmf('1');
    }).not.toThrow();
  });
});

describe('targetUri', () => {
  it.each([
    ['101', 'pbx.example', 'sip:101@pbx.example'],
    ['ivan.petrov', 'pbx.example', 'sip:ivan.petrov@pbx.example'],
    ['a b', 'pbx.example', 'sip:a%20b@pbx.example'],
    ['sip:101@pbx.example:5080', 'x', 'sip:101@pbx.example:5080'],
    ['SIP:101@pbx', 'pbx.example', 'sip:SIP%3A101%40pbx@pbx.example'],
    ['sip:"x"@y', 'pbx.example', null],
  ])('%s at %s is %s', (target, domain, uri) => {
    expect(targetUri(target, domain)).toBe(uri);
  });
});

describe('the log', () => {
  it("goes to the logger the engine was given; a call's lines carry its short Call-ID", async () => {
    const h = await registeredStack({ log: createLogger('[eng]') });
    h.stack.invite('102');
    await settle();
    const id = h.stack.getCall()!.id;
    h.stack.hangup();
    answer(h.layers.lastSent('INVITE')!, 200, { toTag: 'late', contact: 'sip:102@10.0.0.9:5062', body: CALLEE_SDP });
    expect(logLines).toContain(`[eng] [${id.slice(0, 8)}] ответ 200 без звонка (${id}): подтверждаем и завершаем`);
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.filter((l) => !l.startsWith('[eng] '))).toEqual([]);
  });
});
