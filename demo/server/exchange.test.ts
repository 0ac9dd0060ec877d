// The exchange's call reports as the platform takes them: only with this run's
// secret, every field checked, each call applied once however often a report
// repeats, and the result read back through the call card and the call log.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispositionOf } from './exchange-calls';
import { EXCHANGE_EVENT_PATH } from './routes/exchange';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let ivanov: string;
let petrova: string;
beforeAll(async () => {
  s = await startTestServer({ tokenTtlSec: 3600 });
  ivanov = await s.signIn('ivanov');
  petrova = await s.signIn('petrova');
});
// The last test starts the server again on the same folder, which dispose then leaves: remove it here.
afterAll(async () => {
  const dir = s.dataDir;
  await s.dispose();
  await rm(dir, { recursive: true, force: true });
});

const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');
let callSeq = 0;
const newCall = () => `c${++callSeq}-${Date.now()}@127.0.0.1`;

function report(form: Record<string, string>, secret: string | null = s.exchange.secret) {
  return s.ask(EXCHANGE_EVENT_PATH, { form, headers: secret === null ? {} : { 'X-Exchange-Secret': secret } });
}
const ring = (call: string, from: string, to: string) =>
  report({ event: 'ring', call: hex(call), from: hex(from), to: hex(to) });
const answer = (call: string) => report({ event: 'answer', call: hex(call) });
const end = (call: string, code: number) => report({ event: 'end', call: hex(call), code: String(code) });

const active = async (token: string) => (await s.ask('/api/call-card/active', { token })).json.active;
const latest = async (token: string) => (await s.ask('/mobile/callHistory?days=1&limit=1', { token })).json.history[0];

describe('the exchange path', () => {
  it.each([
    ['no secret', null],
    ['a wrong secret', 'x'.repeat(48)],
    ['the secret with one more character', 'a'],
  ])('refuses %s with 403 and changes nothing', async (_n, secret) => {
    const call = newCall();
    const given = secret === 'a' ? `${s.exchange.secret}a` : secret;
    const r = await report({ event: 'ring', call: hex(call), from: hex('102'), to: hex('101') }, given);
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ success: false, error: 'forbidden' });
    expect(await active(ivanov)).toBeUndefined();
  });

  it('is generated per run and served at the path it names', async () => {
    expect(s.exchange.secret).toMatch(/^[0-9a-f]{48}$/);
    expect(s.exchange.url).toBe(`${s.url}${EXCHANGE_EVENT_PATH}`);
  });

  it.each([
    ['an unknown event', { event: 'dance', call: hex('x') }, 'event'],
    ['a call id that is not hex', { event: 'answer', call: 'zz' }, 'call'],
    ['a call id with a space', { event: 'answer', call: hex('a b') }, 'call'],
    ['a number with a quote', { event: 'ring', call: hex('x'), from: hex("10'1"), to: hex('102') }, 'from'],
    ['an empty number', { event: 'ring', call: hex('x'), from: '', to: hex('102') }, 'from'],
    ['a code out of range', { event: 'end', call: hex('x'), code: '999' }, 'code'],
    ['a code that is no number', { event: 'end', call: hex('x'), code: '4x6' }, 'code'],
  ])('refuses %s with 400 naming the field', async (_n, form, field) => {
    const r = await report(form);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, field });
  });

  it('takes an answer or end of a call it does not know as done', async () => {
    expect((await answer(newCall())).status).toBe(200);
    expect((await end(newCall(), 200)).status).toBe(200);
  });
});

describe('a call between two users', () => {
  it('is active for both under one linkedid, counts from the answer, and is recorded once', async () => {
    const call = newCall();
    await ring(call, '101', '102');
    await ring(call, '101', '102');
    const out = await active(ivanov);
    const inc = await active(petrova);
    expect(out).toMatchObject({ number: '102', direction: 'out' });
    expect(inc).toMatchObject({ number: '101', direction: 'in', linkedid: out.linkedid });

    s.clock.advance(5_000);
    await answer(call);
    s.clock.advance(42_000);
    await answer(call);
    s.clock.advance(20_000);
    await end(call, 200);
    await end(call, 200);

    expect(await active(ivanov)).toBeUndefined();
    expect(await active(petrova)).toBeUndefined();
    expect(await latest(ivanov)).toMatchObject({
      id: out.linkedid,
      dir: 'out',
      peer: '102',
      peerName: 'Мария Петрова',
      durationSec: 62,
      disposition: 'ANSWERED',
    });
    expect(await latest(petrova)).toMatchObject({ id: out.linkedid, dir: 'in', peer: '101', missed: false });
    // The users of the call may tag it; the linkedid is the one of the history.
    const tags = await s.ask(`/mobile/callTags?linkedid=${encodeURIComponent(out.linkedid)}`, { token: petrova });
    expect(tags.status).toBe(200);
  });

  it('from outside is active only for the user, and an unanswered one is missed', async () => {
    const call = newCall();
    await ring(call, '74951234567', '101');
    expect(await active(ivanov)).toMatchObject({ number: '74951234567', direction: 'in' });
    expect(await active(petrova)).toBeUndefined();
    s.clock.advance(30_000);
    await end(call, 408);
    expect(await latest(ivanov)).toMatchObject({
      peer: '74951234567',
      missed: true,
      disposition: 'NO ANSWER',
      durationSec: 0,
    });
  });
});

describe("the dialler's calls", () => {
  it("are left to the autocall desk, which reports them under the client's number", async () => {
    const call = newCall();
    await ring(call, '198', '101');
    expect(await active(ivanov)).toBeUndefined();
    await answer(call);
    await end(call, 200);
    expect((await latest(ivanov))?.peer).not.toBe('198');
  });
});

describe('the result of a call nobody answered', () => {
  it.each([
    [486, 'BUSY'],
    [603, 'BUSY'],
    [487, 'CANCEL'],
    [408, 'NO ANSWER'],
    [480, 'NO ANSWER'],
    [404, 'FAILED'],
    [503, 'FAILED'],
  ])('%i is %s', (code, disposition) => {
    expect(dispositionOf(code)).toBe(disposition);
  });
});

describe('a new run of the server', () => {
  it('drops the calls the earlier exchange left in progress, and keeps the history', async () => {
    const call = newCall();
    await ring(call, '101', '102');
    expect(await active(ivanov)).toBeDefined();
    const before = await latest(ivanov);
    await s.close();
    s = await startTestServer({ tokenTtlSec: 3600, dataDir: s.dataDir });
    ivanov = await s.signIn('ivanov');
    expect(await active(ivanov)).toBeUndefined();
    expect(await latest(ivanov)).toEqual(before);
  });
});
