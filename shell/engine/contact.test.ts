// Every Contact the engine sends carries the address of its REGISTER's Contact:
// the public address the exchange saw once it is known, else the local one, so
// that behind NAT the exchange's ACK and BYE reach the phone.

import { describe, expect, it } from 'vitest';
import type { SipRequest, SipResponse } from './sip/layer';
import { answer, farRequest, incomingInvite, registeredStack, sdpBody } from './testing/call-harness';
import { settle } from './testing/stack-harness';

const contactOf = (m: SipRequest | SipResponse | undefined) => m?.headers.contact?.[0]?.uri;
const CHALLENGE = { status: 401, headers: { 'www-authenticate': 'Digest realm="fake", nonce="n1"' } };

describe('the Contact of calls is the REGISTER Contact', () => {
  it.each([
    ['no NAT address learnt', {}, (port: number) => `192.168.1.20:${port}`],
    ['an address without a port', { received: '203.0.113.7' }, (port: number) => `203.0.113.7:${port}`],
    ['an address and a port', { received: '203.0.113.7', rport: 61000 }, () => '203.0.113.7:61000'],
  ])('with %s', async (_n, nat, where) => {
    const h = await registeredStack();
    h.behaviour.unsigned = { ...CHALLENGE, ...nat };
    h.stack.register();
    await settle();
    const expected = `sip:101@${where(h.stack.localPort)};transport=udp`;
    expect(contactOf(h.layers.lastSent('REGISTER')?.request)).toBe(expected);

    // An outgoing call: its INVITE, and the 200 to an UPDATE inside it.
    h.stack.invite('102');
    await settle();
    const invite = h.layers.lastSent('INVITE')!;
    expect(contactOf(invite.request)).toBe(expected);
    answer(invite, 200, { toTag: 'callee1', contact: 'sip:102@10.0.0.9:5062', body: sdpBody('10.0.0.9', 30000) });
    const fromTag = invite.request.headers.from!.params.tag as string;
    const callId = invite.request.headers['call-id'] as string;
    h.layer.receive(farRequest('UPDATE', { callId, toTag: fromTag, fromTag: 'callee1', cseq: 2 }));
    expect(contactOf(h.layer.responses().at(-1))).toBe(expected);
    h.stack.hangup();

    // An incoming call: the 200 that answers it.
    h.layer.receive(incomingInvite({ callId: 'in-nat' }));
    await settle();
    h.stack.accept();
    const ok = h.layer.responses().filter((r) => r.status === 200 && r.headers.cseq?.method === 'INVITE');
    expect(contactOf(ok.at(-1))).toBe(expected);
  });
});
