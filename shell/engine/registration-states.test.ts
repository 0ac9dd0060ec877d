// Every state of the registration against every input: the next state, or a
// refusal that changes nothing (no state change, nothing sent, no status, a log line).

import { describe, expect, it } from 'vitest';
import { Registration, type RegistrationEnv, type RegistrationInput } from './registration-machine';
import { REGISTRATION_STATES, type RegistrationState } from './registration-states';
import type { SentRequest } from './testing/fake-sip-layer';
import { FakeClock } from './testing/fake-clock';
import { lineLogger } from './testing/line-logger';
import { FakeSipLayerFactory } from './testing/fake-sip-layer';
import { BASE_CFG } from './testing/stack-harness';

function fixture() {
  const lines: string[] = [];
  const log = lineLogger(lines);
  const layers = new FakeSipLayerFactory();
  const layer = layers.createLayer({ port: 5070, publicAddress: '192.168.1.20', onRequest: () => {} });
  const reports: string[] = [];
  const env: RegistrationEnv = {
    clock: new FakeClock(),
    random: () => 0.5,
    log,
    userAgent: 'test',
    localIp: '192.168.1.20',
    config: () => ({ ...BASE_CFG }),
    layer: () => layer,
    localPort: () => 5070,
    sign: (state, request, challenge) => layers.signRequest(state, request, challenge, '101', 'x'),
    report: (status, code) => reports.push(`${status} ${code ?? ''}`),
  };
  const reg = new Registration(env);
  const trace = () => [layers.sent.length, reports.length, reg.regCseq, reg.armedTimers().join()];
  return { reg, layers, lines, reports, trace, stale: null as SentRequest | null };
}

type Fixture = ReturnType<typeof fixture>;

/** An answer to a REGISTER the registration sent, through that REGISTER's own handler. */
function reply(entry: SentRequest, status: number): void {
  const res = entry.layer.makeResponse(entry.request, status, 'Reason');
  if (status === 401) res.headers['www-authenticate'] = 'Digest realm="fake", nonce="n1"';
  entry.handler(res);
}

const lastRegister = (f: Fixture) => f.layers.lastSent('REGISTER')!;

/** The REGISTER of a fresh attempt, sent without changing the state (refused, and so nothing, when idle). */
function freshAttempt(f: Fixture): SentRequest {
  if (f.reg.state === 'idle') return f.stale!;
  f.reg.input({ kind: 'register' });
  return lastRegister(f);
}

/** The signed REGISTER of a fresh attempt, reached without changing the state. */
function signedAttempt(f: Fixture): SentRequest {
  const unsigned = freshAttempt(f);
  if (f.reg.state === 'idle') return unsigned;
  reply(unsigned, 401);
  return lastRegister(f);
}

/** One input of each kind; answers go to the handler of the REGISTER they answer. */
const INPUTS: Record<string, (f: Fixture) => void> = {
  start: (f) => f.reg.input({ kind: 'start' }),
  stop: (f) => f.reg.input({ kind: 'stop' }),
  register: (f) => f.reg.input({ kind: 'register' }),
  transport: (f) => f.reg.input({ kind: 'transport' }),
  '100': (f) => reply(freshAttempt(f), 100),
  '401 unsigned': (f) => reply(freshAttempt(f), 401),
  '401 unsigned again': (f) => {
    const unsigned = freshAttempt(f);
    if (f.reg.state !== 'idle') reply(unsigned, 401);
    reply(unsigned, 401);
  },
  '401 signed': (f) => reply(signedAttempt(f), 401),
  '200': (f) => reply(freshAttempt(f), 200),
  '403': (f) => reply(freshAttempt(f), 403),
  'answer of an earlier start': (f) => reply(f.stale!, 200),
  fail: (f) => f.reg.input({ kind: 'fail', code: 'reg_503' }),
  'register timer': (f) => f.reg.input({ kind: 'timer', name: 'register' }),
  'probe timer': (f) => f.reg.input({ kind: 'timer', name: 'probe' }),
  'keep-alive timer': (f) => f.reg.input({ kind: 'timer', name: 'keepAlive' }),
  'connection lost': (f) => f.reg.input({ kind: 'lost' }),
  'keep-alive answer': (f) => {
    if (f.reg.state !== 'idle') f.reg.input({ kind: 'timer', name: 'keepAlive' });
    const ka = f.layers.lastSent('OPTIONS');
    if (ka) reply(ka, 200);
    else f.reg.input({ kind: 'keepalive-answer', seq: 0 });
  },
  'keep-alive silence': (f) => f.reg.input({ kind: 'timer', name: 'keepAliveAnswer' }),
};

/** A registration in each state, with a REGISTER of an earlier start left unanswered. */
function reach(state: RegistrationState): Fixture {
  const f = fixture();
  f.reg.input({ kind: 'start' });
  f.stale = lastRegister(f);
  f.reg.input({ kind: 'stop' });
  const go = (input: RegistrationInput) => f.reg.input(input);
  if (state !== 'idle') go({ kind: 'start' });
  if (state === 'registered') reply(lastRegister(f), 200);
  if (state === 'failed') reply(lastRegister(f), 403);
  return f;
}

// Rows: inputs; columns: the states in REGISTRATION_STATES order; "-" is a refusal.
const MOVES = `
  start                       connecting  -           -           -
  stop                        idle        idle        idle        idle
  register                    -           connecting  registered  failed
  transport                   idle        connecting  registered  failed
  100                         -           connecting  registered  failed
  401 unsigned                -           connecting  registered  failed
  401 unsigned again          -           connecting  registered  failed
  401 signed                  -           failed      failed      failed
  200                         -           registered  registered  registered
  403                         -           failed      failed      failed
  answer of an earlier start  -           -           -           -
  fail                        -           failed      failed      failed
  register timer              -           connecting  registered  failed
  probe timer                 -           connecting  registered  failed
  keep-alive timer            -           connecting  registered  failed
  connection lost             -           connecting  connecting  failed
  keep-alive answer           -           connecting  registered  failed
  keep-alive silence          -           connecting  connecting  failed
`;

function cases(): Array<[string, RegistrationState, RegistrationState | 'refused']> {
  const out: Array<[string, RegistrationState, RegistrationState | 'refused']> = [];
  for (const line of MOVES.trim().split('\n')) {
    const cells = line.trim().split(/\s{2,}/);
    cells.slice(1).forEach((cell, i) => {
      out.push([cells[0]!, REGISTRATION_STATES[i]!, cell === '-' ? 'refused' : (cell as RegistrationState)]);
    });
  }
  return out;
}

describe('the registration', () => {
  it('has a row for every input and a column for every state', () => {
    const rows = MOVES.trim().split('\n');
    expect(rows.map((r) => r.trim().split(/\s{2,}/)[0]).sort()).toEqual(Object.keys(INPUTS).sort());
    for (const r of rows) expect(r.trim().split(/\s{2,}/).length).toBe(REGISTRATION_STATES.length + 1);
  });

  it.each(cases())('%s in %s: %s', (input, state, next) => {
    const f = reach(state);
    expect(f.reg.state).toBe(state);
    const before = f.trace();
    const lines = f.lines.length;
    INPUTS[input]!(f);
    if (next === 'refused') {
      expect(f.reg.state).toBe(state);
      expect(f.trace()).toEqual(before);
      expect(f.lines.slice(lines).some((l) => l.includes('отклонено'))).toBe(true);
    } else {
      expect(f.reg.state).toBe(next);
    }
  });

  it('keeps the fallback to TCP through a stop, until the transport is set again', () => {
    const f = reach('connecting');
    f.reg.input({ kind: 'timer', name: 'probe' });
    expect([f.reg.tpFallback, f.reg.activeTransport()]).toEqual(['tcp', 'tcp']);
    f.reg.input({ kind: 'stop' });
    expect(f.reg.tpFallback).toBe('tcp');
    f.reg.input({ kind: 'transport' });
    expect([f.reg.state, f.reg.tpFallback, f.reg.activeTransport()]).toEqual(['idle', null, 'udp']);
  });
});
