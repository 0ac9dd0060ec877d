import { describe, expect, it } from 'vitest';
import { peerFromRequest } from './dialog';
import type { SipHeaders } from './sip/layer';
import { answer, farRequest, incomingInvite, registeredStack, sdpBody } from './testing/call-harness';
import { settle } from './testing/stack-harness';

describe('peerFromRequest', () => {
  const utf8 = (s: string) => Buffer.from(s, 'utf8').toString('latin1');
  it.each<[string, SipHeaders, { peer: string; peerName?: string } | null]>([
    [
      'a quoted name and a URI',
      { 'p-asserted-identity': '"Отдел продаж" <sip:4951234567@pbx>' },
      { peer: '4951234567', peerName: 'Отдел продаж' },
    ],
    [
      'UTF-8 bytes of the name',
      { 'p-asserted-identity': `"${utf8('Иван')}" <sip:102@pbx>` },
      { peer: '102', peerName: 'Иван' },
    ],
    [
      'an unquoted name',
      { 'p-asserted-identity': '  Sales Desk   <tel:+74951234567>' },
      { peer: '+74951234567', peerName: 'Sales Desk' },
    ],
    ['a bare URI in brackets', { 'p-asserted-identity': '<sips:200@pbx;user=phone>' }, { peer: '200' }],
    [
      'a URI without brackets and with parameters',
      { 'p-asserted-identity': 'sip:300@pbx;user=phone' },
      { peer: '300' },
    ],
    ['two values', { 'p-asserted-identity': ['<sip:400@pbx>', '<tel:400>'] }, { peer: '400' }],
    [
      'Remote-Party-ID when there is no P-Asserted-Identity',
      { 'remote-party-id': '"Op" <sip:500@pbx>;party=calling;screen=yes' },
      { peer: '500', peerName: 'Op' },
    ],
    [
      'P-Asserted-Identity before Remote-Party-ID',
      { 'p-asserted-identity': '<sip:600@pbx>', 'remote-party-id': '<sip:700@pbx>' },
      { peer: '600' },
    ],
    ['a tel: URI with parameters', { 'p-asserted-identity': 'tel:+7495;phone-context=pbx' }, { peer: '+7495' }],
    ['an empty user', { 'p-asserted-identity': '<sip:@pbx>' }, null],
  ])('%s', (_n, headers, expected) => {
    expect(peerFromRequest(farRequest('UPDATE', { headers }))).toEqual(expected);
  });

  it('falls back to the From URI and its display name without its quotes', () => {
    expect(peerFromRequest(farRequest('UPDATE', { fromUri: 'sip:102@pbx', fromName: '"Ivan"' }))).toEqual({
      peer: '102',
      peerName: 'Ivan',
    });
  });
});

/** An answered call in either direction, with the far end's in-dialog requests. */
async function answered(dir: 'in' | 'out') {
  const h = await registeredStack();
  let farTag: string;
  let localTag: string;
  let callId: string;
  if (dir === 'in') {
    h.layer.receive(incomingInvite({ fromTag: 'far1' }));
    await settle();
    h.stack.accept();
    ({ localTag, remoteTag: farTag, callId } = h.stack.dialog!);
  } else {
    h.stack.invite('102');
    await settle();
    answer(h.layers.lastSent('INVITE')!, 200, {
      toTag: 'far1',
      contact: 'sip:102@10.0.0.9:5062',
      body: sdpBody('10.0.0.9', 30000),
    });
    ({ localTag, remoteTag: farTag, callId } = h.stack.dialog!);
  }
  let cseq = 10;
  const send = (method: string, headers: SipHeaders = {}, body = '') => {
    h.layer.receive(farRequest(method, { callId, fromTag: farTag, toTag: localTag, cseq: ++cseq, headers, body }));
    return h.layer.responses().at(-1);
  };
  const eventsBefore = h.events.length;
  return { ...h, send, media: h.media.last!, newEvents: () => h.events.slice(eventsBefore) };
}

describe.each(['in', 'out'] as const)('inside an answered call (%s)', (dir) => {
  it.each(['INFO', 'NOTIFY'])('%s gets 200', async (method) => {
    const h = await answered(dir);
    const res = h.send(method, {}, 'Signal=1\r\n');
    expect([res?.status, res?.body]).toEqual([200, '']);
    expect(h.newEvents()).toEqual([]);
  });

  it.each(['MESSAGE', 'REFER', 'SUBSCRIBE'])('%s gets 405', async (method) => {
    const h = await answered(dir);
    expect(h.send(method)?.status).toBe(405);
    expect(h.stack.getCall()?.state).toBe('active');
  });

  it('an ACK is taken silently', async () => {
    const h = await answered(dir);
    const n = h.layer.responses().length;
    h.send('ACK');
    expect(h.layer.responses().length).toBe(n);
  });

  it('a re-INVITE with a new server address gets 200 with SDP, and audio goes there from then on', async () => {
    const h = await answered(dir);
    const res = h.send(
      'INVITE',
      { contact: [{ uri: 'sip:102@10.0.0.20:5070', params: {} }] },
      sdpBody('10.0.0.21', 32000),
    );
    expect([res?.status, res?.headers['content-type']]).toEqual([200, 'application/sdp']);
    expect(res?.headers).toMatchObject({
      allow: 'INVITE,ACK,CANCEL,BYE,OPTIONS,INFO,NOTIFY,UPDATE',
      contact: [{ uri: expect.stringMatching(/^sip:101@192\.168\.1\.20:\d+;transport=udp$/) }],
    });
    expect(res?.body).toContain(`m=audio ${h.media.port} RTP/AVP 0 101\r\n`);
    expect(h.media.peer).toEqual({ host: '10.0.0.21', port: 32000 });
    // The re-INVITE's Contact is where the next request of ours goes (RFC 3261, section 12.2.2).
    expect(h.stack.dialog?.remoteUri).toBe('sip:102@10.0.0.20:5070');
  });

  it('a re-INVITE without SDP (a session refresh) gets 200 with our SDP and keeps the media peer', async () => {
    const h = await answered(dir);
    const before = h.media.peer;
    const res = h.send('INVITE');
    expect(res?.status).toBe(200);
    expect(res?.body).toContain('m=audio');
    expect(h.media.peer).toEqual(before);
  });

  it.each([
    ['without a body gets a 200 without one', '', false],
    ['with only white space gets a 200 without one', ' \r\n', false],
    ['with SDP gets a 200 with SDP', sdpBody('10.0.0.22', 33000), true],
  ])('an UPDATE %s', async (_n, body, withSdp) => {
    const h = await answered(dir);
    const res = h.send('UPDATE', {}, body);
    expect(res?.status).toBe(200);
    expect(res?.headers['content-type'] !== undefined).toBe(withSdp);
    expect(res?.body !== '').toBe(withSdp);
    if (withSdp) expect(h.media.peer).toEqual({ host: '10.0.0.22', port: 33000 });
  });

  it.each<[string, SipHeaders, { peer: string; peerName?: string } | null]>([
    [
      'a new number of 10 digits',
      { 'p-asserted-identity': '"Клиент" <sip:4951234567@pbx>' },
      { peer: '4951234567', peerName: 'Клиент' },
    ],
    [
      'a new name for the same number',
      { 'p-asserted-identity': '"Другое имя" <sip:102@pbx>' },
      { peer: '102', peerName: 'Другое имя' },
    ],
    ['a number of two digits', { 'p-asserted-identity': '<sip:12@pbx>' }, null],
    ['a service name without digits', { 'remote-party-id': '<sip:queue@pbx>' }, null],
    ['the same party', { 'p-asserted-identity': '<sip:102@pbx>' }, null],
  ])('an UPDATE naming %s', async (_n, headers, change) => {
    const h = await answered(dir);
    expect(h.send('UPDATE', headers)?.status).toBe(200);
    if (change) {
      expect(h.newEvents()).toEqual([['callState', expect.objectContaining({ ...change, state: 'active', dir })]]);
      expect(h.stack.getCall()).toMatchObject(change);
    } else {
      expect(h.newEvents()).toEqual([]);
    }
  });

  it('a later identity without a name drops the name', async () => {
    const h = await answered(dir);
    h.send('UPDATE', { 'p-asserted-identity': '"Клиент" <sip:4951234567@pbx>' });
    h.send('INVITE', { 'p-asserted-identity': '<sip:4957654321@pbx>' });
    expect(h.stack.getCall()?.peer).toBe('4957654321');
    expect(h.stack.getCall()?.peerName).toBeUndefined();
  });

  it('a request of another dialog of the same call gets 481', async () => {
    const h = await answered(dir);
    h.layer.receive(
      farRequest('INFO', { callId: h.stack.dialog!.callId, fromTag: 'stranger', toTag: h.stack.dialog!.localTag }),
    );
    expect(h.layer.responses().at(-1)?.status).toBe(481);
  });
});
