// Every state of a call against every input: the next state, or a refusal that
// changes nothing (no state change, nothing sent, no event, a log line).

import { describe, expect, it } from 'vitest';
import { Call, type CallEnv, type CallInput } from './call';
import { CALL_PHASES, INCOMING, type CallPhase } from './call-states';
import type { SipRequest, SipResponse } from './sip/layer';
import type { SipEngineEventName, SipEngineEvents } from './types';
import { FakeMedia, farRequest, incomingInvite, sdpBody } from './testing/call-harness';
import { FakeClock } from './testing/fake-clock';
import { lineLogger } from './testing/line-logger';
import { FakeSipLayerFactory, type FakeSipLayer } from './testing/fake-sip-layer';

function fixture() {
  const lines: string[] = [];
  const log = lineLogger(lines);
  const layers = new FakeSipLayerFactory();
  const layer: FakeSipLayer = layers.createLayer({ port: 5070, publicAddress: '192.168.1.20', onRequest: () => {} });
  const answers: Array<{ status: number }> = [];
  const events: string[] = [];
  let released = 0;
  const env: CallEnv = {
    clock: new FakeClock(),
    userAgent: 'test',
    log,
    layer: () => layer,
    emit: <E extends SipEngineEventName>(event: E, ..._args: SipEngineEvents[E]) => {
      events.push(event);
    },
    respond: (_r, status) => void answers.push({ status }),
    sign: (state, request, challenge) => layers.signRequest(state, request, challenge, '101', 'x'),
    contact: () => 'sip:101@192.168.1.20:5070;transport=udp',
    sdpIp: () => '192.168.1.20',
    localUri: () => 'sip:101@pbx.example',
    openDialog: () => {},
    closeDialog: () => {},
    released: () => released++,
  };
  /** Everything a move can leave behind, to see that a refusal left nothing. */
  const trace = () => [layers.sent.length, layer.sentMessages.length, answers.length, events.length, released];
  return { env, layers, layer, lines, trace };
}

type Fixture = ReturnType<typeof fixture>;

function outgoing(f: Fixture): Call {
  return Call.outgoing(f.env, new FakeMedia(40000, 'ok'), {
    callId: 'out1',
    fromTag: 'ft',
    fromUri: 'sip:101@pbx.example',
    targetUri: 'sip:102@pbx.example',
    proxyRoute: '<sip:10.0.0.5:5060;transport=udp;lr>',
    peer: '102',
  });
}

/** An answer to the call's last INVITE. */
function answerTo(f: Fixture, status: number, body = ''): SipResponse {
  const entry = f.layers.lastSent('INVITE');
  const request: SipRequest = entry?.request ?? farRequest('INVITE');
  const res = f.layer.makeResponse(request, status, 'Reason');
  res.headers.to = { ...res.headers.to!, params: { tag: 'callee' } };
  res.headers.contact = [{ uri: 'sip:102@10.0.0.9:5062', params: {} }];
  res.body = body;
  return res;
}

const GOOD_SDP = sdpBody('10.0.0.9', 30000);
const inDialog = (method: string) => ({ kind: 'request', request: farRequest(method, { toTag: 't1' }) }) as const;

/** One input of each kind, as the engine would give it. */
const INPUTS: Record<string, (f: Fixture) => CallInput> = {
  'media-ready': () => ({ kind: 'media-ready' }),
  'media-failed': () => ({ kind: 'media-failed', error: new Error('bind') }),
  '100': (f) => ({ kind: 'response', response: answerTo(f, 100) }),
  '180': (f) => ({ kind: 'response', response: answerTo(f, 180) }),
  '407': (f) => ({ kind: 'response', response: answerTo(f, 407) }),
  '200': (f) => ({ kind: 'response', response: answerTo(f, 200, GOOD_SDP) }),
  '200 bad SDP': (f) => ({ kind: 'response', response: answerTo(f, 200, 'v=0\r\n') }),
  '486': (f) => ({ kind: 'response', response: answerTo(f, 486) }),
  CANCEL: () => ({ kind: 'cancel', request: farRequest('CANCEL') }),
  ACK: () => inDialog('ACK'),
  BYE: () => inDialog('BYE'),
  INFO: () => inDialog('INFO'),
  MESSAGE: () => inDialog('MESSAGE'),
  accept: () => ({ kind: 'accept' }),
  reject: () => ({ kind: 'reject' }),
  hangup: () => ({ kind: 'hangup' }),
  drop: () => ({ kind: 'drop' }),
  fail: () => ({ kind: 'fail', reason: 'sip_503' }),
  'ringback tick': () => ({ kind: 'timer', name: 'ringback' }),
};

/** How a call of each direction gets to each state; "calling" is never an incoming call's. */
const REACH: Record<'out' | 'in', Partial<Record<CallPhase, (f: Fixture) => Call>>> = {
  out: {
    binding: (f) => outgoing(f),
    calling: (f) => step(f, outgoing(f), ['media-ready']),
    ringing: (f) => step(f, outgoing(f), ['media-ready', '180']),
    active: (f) => step(f, outgoing(f), ['media-ready', '200']),
    ended: (f) => step(f, outgoing(f), ['media-ready', 'hangup']),
  },
  in: {
    binding: (f) =>
      Call.incoming(
        f.env,
        new FakeMedia(40000, 'ok'),
        incomingInvite(),
        { host: '10.0.0.9', port: 30000, payloadTypes: [0] },
        't1',
      ),
    ringing: (f) => step(f, REACH.in.binding!(f), ['media-ready']),
    active: (f) => step(f, REACH.in.binding!(f), ['media-ready', 'accept']),
    ended: (f) => step(f, REACH.in.binding!(f), ['media-ready', 'reject']),
  },
};

function step(f: Fixture, call: Call, inputs: string[]): Call {
  for (const name of inputs) call.input(INPUTS[name]!(f));
  return call;
}

// Rows: inputs; columns: the states in CALL_PHASES order; "-" is a refusal.
const OUTGOING_MOVES = `
  media-ready    calling  -        -        -       ended
  media-failed   ended    -        -        -       ended
  100            -        calling  ringing  active  ended
  180            -        ringing  ringing  active  ended
  407            -        calling  ringing  active  ended
  200            -        active   active   active  ended
  200 bad SDP    -        ended    ended    active  ended
  486            -        ended    ended    active  ended
  CANCEL         -        -        -        -       -
  ACK            -        -        -        active  -
  BYE            -        -        -        ended   -
  INFO           -        -        -        active  -
  MESSAGE        -        -        -        active  -
  accept         -        -        -        -       -
  reject         -        -        -        -       -
  hangup         ended    ended    ended    ended   -
  drop           ended    ended    ended    ended   -
  fail           -        ended    ended    -       -
  ringback tick  -        -        ringing  -       -
`;

const INCOMING_MOVES = `
  media-ready    ringing  .  -        -       ended
  media-failed   ended    .  -        -       ended
  100            -        .  -        -       -
  180            -        .  -        -       -
  407            -        .  -        -       -
  200            -        .  -        -       -
  200 bad SDP    -        .  -        -       -
  486            -        .  -        -       -
  CANCEL         ended    .  ended    -       -
  ACK            -        .  -        active  -
  BYE            -        .  -        ended   -
  INFO           -        .  -        active  -
  MESSAGE        -        .  -        active  -
  accept         -        .  active   -       -
  reject         ended    .  ended    -       -
  hangup         ended    .  ended    ended   -
  drop           ended    .  ended    ended   -
  fail           -        .  ended    -       -
  ringback tick  -        .  -        -       -
`;

/** [input, state, expected next state or null for a refusal]; "." marks a state the direction never has. */
function cases(grid: string): Array<[string, CallPhase, CallPhase | 'refused']> {
  const out: Array<[string, CallPhase, CallPhase | 'refused']> = [];
  for (const line of grid.trim().split('\n')) {
    const cells = line.trim().split(/\s{2,}/);
    const input = cells[0]!;
    cells.slice(1).forEach((cell, i) => {
      if (cell !== '.') out.push([input, CALL_PHASES[i]!, cell === '-' ? 'refused' : (cell as CallPhase)]);
    });
  }
  return out;
}

describe.each([
  ['an outgoing call', 'out' as const, OUTGOING_MOVES],
  ['an incoming call', 'in' as const, INCOMING_MOVES],
])('%s', (_name, dir, grid) => {
  it('has a row for every input and a column for every state', () => {
    const rows = grid.trim().split('\n');
    expect(rows.map((r) => r.trim().split(/\s{2,}/)[0]).sort()).toEqual(Object.keys(INPUTS).sort());
    for (const r of rows) expect(r.trim().split(/\s{2,}/).length).toBe(CALL_PHASES.length + 1);
  });

  it.each(cases(grid))('%s in %s: %s', (input, state, next) => {
    const f = fixture();
    const call = REACH[dir][state]!(f);
    expect(call.state).toBe(state);
    const before = f.trace();
    const lines = f.lines.length;
    call.input(INPUTS[input]!(f));
    if (next === 'refused') {
      expect(call.state).toBe(state);
      expect(f.trace()).toEqual(before);
      expect(f.lines.slice(lines).some((l) => l.includes('отклонено'))).toBe(true);
    } else {
      expect(call.state).toBe(next);
    }
  });
});

it('an incoming call is never "calling"', () => {
  expect(INCOMING.calling).toEqual({});
});
