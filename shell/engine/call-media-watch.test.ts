// A confirmed call that receives no RTP for a minute, while the peer's SDP says it
// sends, ends with BYE and "media_timeout"; a held one, or one whose packets keep
// coming in any payload type, goes on. Both directions, on the fake clock.

import { describe, expect, it } from 'vitest';
import { MEDIA_TIMEOUT_MS } from './call';
import { answer, captureLogLines, farRequest, incomingInvite, registeredStack } from './testing/call-harness';
import { settle } from './testing/stack-harness';

const logLines = captureLogLines();

const sdp = (extra: string[], host = '10.0.0.9') =>
  [
    'v=0',
    `o=- 1 1 IN IP4 ${host}`,
    's=-',
    `c=IN IP4 ${host}`,
    't=0 0',
    'm=audio 30000 RTP/AVP 0 101',
    ...extra,
    '',
  ].join('\r\n');

/** An incoming call, answered and acknowledged, whose INVITE offered `offer`. */
async function inCall(offer = sdp(['a=sendrecv'])) {
  const h = await registeredStack();
  h.layer.receive(incomingInvite({ body: offer }));
  await settle();
  h.stack.accept();
  const localTag = h.stack.dialog!.localTag;
  h.layer.receive(farRequest('ACK', { toTag: localTag }));
  let cseq = 1;
  const reInvite = (body: string) => h.layer.receive(farRequest('INVITE', { toTag: localTag, cseq: ++cseq, body }));
  return { ...h, media: h.media.last!, reInvite };
}

/** An outgoing call whose 2xx carried `answerSdp`. */
async function outCall(answerSdp: string) {
  const h = await registeredStack();
  h.stack.invite('102');
  await settle();
  answer(h.layers.lastSent('INVITE')!, 200, { toTag: 'callee1', contact: 'sip:102@10.0.0.9:5062', body: answerSdp });
  return { ...h, media: h.media.last! };
}

describe('a confirmed call that receives no RTP', () => {
  it.each([
    ['incoming', () => inCall()],
    ['outgoing', () => outCall(sdp(['a=sendrecv']))],
  ])('%s: ends a minute after it began with a BYE and "media_timeout"', async (_n, make) => {
    const h = await make();
    const id = h.stack.getCall()!.id;
    h.clock.advance(MEDIA_TIMEOUT_MS - 1);
    expect(h.stack.getCall()?.state).toBe('active');
    expect(h.layers.lastSent('BYE')).toBeUndefined();
    h.clock.advance(1);
    expect(h.layers.lastSent('BYE')?.request.headers['call-id']).toBe(id);
    expect(h.trail().slice(-2)).toEqual(['callState:ended', 'callEnded:media_timeout']);
    expect(h.media.closed).toBe(true);
    expect(logLines.some((l) => l.includes('нет RTP 60 с'))).toBe(true);
  });

  it.each([
    ['audio', (m: { receivePcm(s: Int16Array): void }) => m.receivePcm(new Int16Array(160))],
    ['telephone events', (m: { receiveDtmf(d: string, n: number): void }) => m.receiveDtmf('5', 960)],
    ['comfort noise', (m: { receiveSilent(): void }) => m.receiveSilent()],
  ])('keeps going while %s arrive, and ends 60 to 61 s after the last packet', async (_n, packet) => {
    const h = await inCall();
    for (let t = 0; t < 300_000; t += 20_000) {
      packet(h.media as never);
      h.clock.advance(20_000);
    }
    expect(h.stack.getCall()?.state).toBe('active');
    packet(h.media as never);
    h.clock.advance(MEDIA_TIMEOUT_MS - 1);
    expect(h.stack.getCall()?.state).toBe('active');
    h.clock.advance(1001);
    expect(h.trail().at(-1)).toBe('callEnded:media_timeout');
  });
});

describe('a call whose peer does not send', () => {
  it.each([
    ['recvonly', sdp(['a=recvonly'])],
    ['inactive', sdp(['a=inactive'])],
    ['inactive for the whole session', sdp([]).replace('t=0 0', 't=0 0\r\na=inactive')],
    ['held the old way (0.0.0.0)', sdp(['a=sendrecv'], '0.0.0.0')],
  ])('offering %s, is never ended for silence', async (_n, offer) => {
    const h = await inCall(offer);
    h.clock.advance(5 * MEDIA_TIMEOUT_MS);
    expect(h.stack.getCall()?.state).toBe('active');
    expect(h.layers.lastSent('BYE')).toBeUndefined();
  });

  it('offering sendonly (it holds us with music) is expected to send', async () => {
    const h = await inCall(sdp(['a=sendonly']));
    h.clock.advance(MEDIA_TIMEOUT_MS);
    expect(h.trail().at(-1)).toBe('callEnded:media_timeout');
  });

  it('answering an outgoing call recvonly, is never ended for silence', async () => {
    const h = await outCall(sdp(['a=recvonly']));
    h.clock.advance(5 * MEDIA_TIMEOUT_MS);
    expect(h.stack.getCall()?.state).toBe('active');
  });

  it('put on hold by a re-INVITE, goes on; taken off hold, counts its silence afresh', async () => {
    const h = await inCall();
    h.clock.advance(50_000);
    h.reInvite(sdp(['a=inactive']));
    h.clock.advance(5 * MEDIA_TIMEOUT_MS);
    expect(h.stack.getCall()?.state).toBe('active');
    h.reInvite(sdp(['a=sendrecv']));
    h.clock.advance(MEDIA_TIMEOUT_MS - 1000);
    expect(h.stack.getCall()?.state).toBe('active');
    h.clock.advance(2000);
    expect(h.trail().at(-1)).toBe('callEnded:media_timeout');
  });
});
