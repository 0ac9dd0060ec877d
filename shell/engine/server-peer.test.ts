/*
 * Checks that the engine takes new requests only from the exchange's addresses, while a request
 * inside a call is taken by its dialog from another address too. The tests bring up a registered
 * stack, hand messages to its layer with a chosen source and look at the answers, events and log
 * lines. Tests that start the stack again take the layer from h.layers afterwards, so that
 * requests reach the one in use.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteInfo } from './sip/layer';
import { captureLogLines, farRequest, incomingInvite, registeredStack } from './testing/call-harness';
import { BASE_CFG, settle } from './testing/stack-harness';

const logLines = captureLogLines();

const from = (address: string, port = 5060): RemoteInfo => ({ transport: 'udp', address, port });
/** The harness's exchange: BASE_CFG's proxy address. */
const EXCHANGE = from('10.0.0.5');
const STRANGER = from('203.0.113.66', 5070);

describe('new requests from addresses other than the exchange', () => {
  it.each([
    ['INVITE', () => incomingInvite()],
    ['OPTIONS', () => farRequest('OPTIONS')],
    ['CANCEL', () => farRequest('CANCEL')],
    ['MESSAGE', () => farRequest('MESSAGE')],
    ['BYE to no dialog of ours', () => farRequest('BYE', { toTag: 'guessed' })],
  ])('%s is dropped unanswered and reaches nobody', async (_m, make) => {
    const h = await registeredStack();
    h.layer.receive(make(), STRANGER);
    await settle();
    expect(h.layer.responses()).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.stack.pendingInvite).toBeNull();
    expect(h.media.last).toBeUndefined();
  });

  it('the same INVITE from the exchange rings, and the stranger is logged once however often it sends', async () => {
    const h = await registeredStack();
    // Three different Call-IDs make these separate calls and not retransmissions, so the single
    // log line below comes from remembering the address.
    for (let i = 0; i < 3; i++) h.layer.receive(incomingInvite({ callId: `spam-${i}` }), STRANGER);
    h.layer.receive(incomingInvite(), EXCHANGE);
    await settle();
    expect(h.trail()).toEqual(['callState:ringing', 'incomingCall']);
    expect(logLines.filter((l) => l.includes('203.0.113.66'))).toHaveLength(1);
  });

  it('an IPv4-mapped form of the exchange address is the exchange', async () => {
    const h = await registeredStack();
    // The prefix ::ffff: is cut off before the address is looked up, so this compares as 10.0.0.5.
    h.layer.receive(farRequest('OPTIONS'), from('::ffff:10.0.0.5'));
    expect(h.layer.responses().map((r) => r.status)).toEqual([200]);
  });

  it('takes requests from the address the exchange name resolved to, when no proxy address is given', async () => {
    const h = await registeredStack({ lookup: async (host) => (host === 'pbx.example' ? '10.9.8.7' : null) });
    await h.stack.start({ ...BASE_CFG, proxyHost: undefined });
    await settle();
    const layer = h.layers.current!;
    layer.receive(farRequest('OPTIONS'), STRANGER);
    layer.receive(farRequest('OPTIONS'), EXCHANGE);
    expect(layer.responses()).toEqual([]);
    layer.receive(farRequest('OPTIONS'), from('10.9.8.7'));
    expect(layer.responses().map((r) => r.status)).toEqual([200]);
  });

  it('a new configuration forgets the old exchange', async () => {
    const h = await registeredStack();
    await h.stack.start({ ...BASE_CFG, proxyHost: '10.0.0.99' });
    await settle();
    const layer = h.layers.current!;
    layer.receive(farRequest('OPTIONS'), EXCHANGE);
    expect(layer.responses()).toEqual([]);
  });
});

describe('requests inside a dialog of ours', () => {
  it('are taken from the other party itself: without a route set its BYE comes straight from it', async () => {
    const h = await registeredStack();
    h.layer.receive(incomingInvite(), EXCHANGE);
    await settle();
    h.stack.accept();
    const localTag = h.stack.dialog!.localTag;
    h.layer.receive(farRequest('BYE', { toTag: localTag, cseq: 2 }), from('10.0.0.9', 5080));
    expect(h.layer.responses().at(-1)?.status).toBe(200);
    expect(h.trail().slice(-2)).toEqual(['callState:ended', 'callEnded:peer_bye']);
  });
});
