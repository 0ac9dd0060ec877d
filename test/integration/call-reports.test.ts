// The exchange reports its calls to the reference platform server: real kamailio,
// two headless softphones, and the platform's call card and call log reading the
// result as the client does.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type KamailioHandle } from '../../demo/pbx/kamailio';
import { startTestServer, type TestServer } from '../../demo/server/testing';
import { startTestPbx } from '../support/pbx';
import { startSoftphone, type JsonLine, type SoftphoneProcess } from '../support/softphone';

let server: TestServer;
let pbx: KamailioHandle;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // Durations are real seconds here, so the server reads the real clock.
  server = await startTestServer({ now: () => Date.now() });
  pbx = await startTestPbx({
    users: server.sipUsers().map((u) => ({ user: u.username, pass: u.password })),
    callReports: { ...server.exchange, caCert: server.certPem },
  });
  tokens['101'] = await server.signIn('ivanov');
  tokens['102'] = await server.signIn('petrova');
}, 60_000);
afterAll(async () => {
  await pbx?.stop();
  await server?.dispose();
});

const running: SoftphoneProcess[] = [];
afterEach(async () => {
  while (running.length) await running.pop()!.kill('SIGKILL');
});

function phone(ext: string, args: string[]): SoftphoneProcess {
  const account = server.sipUsers().find((u) => u.username === ext)!;
  const p = startSoftphone(
    ['--host', '127.0.0.1', '--proxy-port', String(pbx.port), '--user', ext, '--dns-fallback', '', ...args],
    { env: { QVL_SIP_PASS: account.password } },
  );
  running.push(p);
  return p;
}

const inState = (state: string) => (l: JsonLine) =>
  l.event === 'callState' && (l.call as { state?: string } | undefined)?.state === state;

async function activeCall(ext: string): Promise<Record<string, unknown> | undefined> {
  const r = await server.ask('/api/call-card/active', { token: tokens[ext] });
  expect(r.status).toBe(200);
  return r.json.active;
}

async function latestCall(ext: string): Promise<Record<string, unknown>> {
  const r = await server.ask('/mobile/callHistory?days=1&limit=1', { token: tokens[ext] });
  expect(r.status).toBe(200);
  return r.json.history[0];
}

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what} did not happen in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The caller's newest call log entry once it is another than `before`. */
const nextLogged = (before: Record<string, unknown> | undefined, what: string) =>
  until(async () => {
    const e = await latestCall('101');
    return e && e.id !== before?.id ? e : undefined;
  }, what);

describe('calls between two extensions reach the platform', () => {
  it('a talking call is active for both users under one linkedid, then lands as ANSWERED with its duration', async () => {
    const callee = phone('102', ['answer', '--hangup-after', '3']);
    await callee.waitLine((l) => l.status === 'registered', 20_000);
    const caller = phone('101', ['call', '102']);
    await callee.waitLine(inState('active'), 20_000);

    const out = await activeCall('101');
    const inc = await activeCall('102');
    expect(out).toMatchObject({ number: '102', direction: 'out' });
    expect(inc).toMatchObject({ number: '101', direction: 'in' });
    expect(inc!.linkedid).toBe(out!.linkedid);

    expect(await caller.exited, caller.stderr()).toBe(0);
    const entry = await until(async () => ((await activeCall('101')) ? undefined : latestCall('101')), 'the end');
    expect(entry).toMatchObject({ id: out!.linkedid, dir: 'out', peer: '102', disposition: 'ANSWERED' });
    expect(entry.durationSec).toBeGreaterThanOrEqual(2);
    expect(entry.durationSec).toBeLessThanOrEqual(5);
    expect(await latestCall('102')).toMatchObject({ id: out!.linkedid, dir: 'in', peer: '101', missed: false });
    expect(await activeCall('102')).toBeUndefined();
  }, 60_000);

  it('a declined call lands as BUSY, missed for the callee', async () => {
    const before = await latestCall('101');
    const callee = phone('102', ['answer', '--reject']);
    await callee.waitLine((l) => l.status === 'registered', 20_000);
    const caller = phone('101', ['call', '102']);
    await caller.exited;
    const entry = await nextLogged(before, 'the refusal');
    expect(entry).toMatchObject({ dir: 'out', peer: '102', disposition: 'BUSY', durationSec: 0 });
    expect(await latestCall('102')).toMatchObject({ id: entry.id, missed: true, disposition: 'BUSY' });
    expect(await activeCall('101')).toBeUndefined();
  }, 60_000);

  it('a call the caller gives up while it rings is active while ringing, then lands as CANCEL', async () => {
    const before = await latestCall('101');
    const callee = phone('102', ['register', '--stay']);
    await callee.waitLine((l) => l.status === 'registered', 20_000);
    const caller = phone('101', ['call', '102']);
    await caller.waitLine(inState('ringing'), 20_000);
    expect(await until(() => activeCall('102'), 'ringing')).toMatchObject({ number: '101', direction: 'in' });
    await caller.kill('SIGINT');
    const entry = await nextLogged(before, 'the cancel');
    expect(entry).toMatchObject({ dir: 'out', peer: '102', disposition: 'CANCEL', durationSec: 0 });
    expect(await activeCall('102')).toBeUndefined();
  }, 60_000);

  it('a call to an extension nobody is registered on lands as FAILED', async () => {
    const before = await latestCall('101');
    const caller = phone('101', ['call', '103']);
    await caller.exited;
    const entry = await nextLogged(before, 'the failure');
    expect(entry).toMatchObject({ dir: 'out', peer: '103', disposition: 'FAILED' });
  }, 60_000);
});
