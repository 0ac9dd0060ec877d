// The autocall service as the operator's console and the dialler meet it: an
// operator's start, pause and stop per campaign, the number connected to them
// with its history and tag suggestions, results that move the counters and
// only the connected operator may record, and refusals of what is not theirs
// or not well formed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Ask, type TestServer } from './testing';

let s: TestServer;
let ivanov: string;
let smirnov: string;
let sidorov: string;
let spring: number;
let renewal: number;

beforeAll(async () => {
  s = await startTestServer({ tokenTtlSec: 3600 });
  [ivanov, smirnov, sidorov] = await Promise.all([s.signIn('ivanov'), s.signIn('smirnov'), s.signIn('sidorov')]);
  const list = (await s.ask('/api/mobile/autocall/operator/state', { token: ivanov })).json.campaigns as Array<{
    id: number;
    name: string;
  }>;
  spring = list.find((c) => c.name === 'Обзвон клиентов — весна')!.id;
  renewal = list.find((c) => c.name === 'Напоминание о продлении')!.id;
});
afterAll(() => s.dispose());

const post = (path: string, form: Record<string, string>, token = ivanov) => s.ask(path, { token, form });
const start = (campaign: number, started: boolean, token = ivanov) =>
  post('/api/mobile/autocall/operator/start', { campaign_id: String(campaign), started: started ? '1' : '0' }, token);
const pause = (campaign: number, paused: boolean, token = ivanov) =>
  post('/api/mobile/autocall/operator/pause', { campaign_id: String(campaign), paused: paused ? '1' : '0' }, token);
const state = async (campaign: number, token = ivanov) =>
  ((await s.ask('/api/mobile/autocall/operator/state', { token })).json.campaigns as Array<{ id: number }>).find(
    (c) => c.id === campaign,
  );
const activeCall = async (token = ivanov) => (await s.ask('/api/mobile/autocall/active-call', { token })).json;
const connect = (user = 'ivanov', form: Record<string, string> = {}) =>
  s.ask('/__sim/autocall-connect', { form: { user, ...form } });
const hangUp = (user = 'ivanov') => s.ask('/__sim/autocall-end', { form: { user } });
const result = (entry: number | string, form: Record<string, string>, token = ivanov) =>
  post(`/api/mobile/autocall/numbers/${entry}/result`, form, token);
const cardClosed = (token = ivanov) => post('/api/mobile/autocall/card-closed', {}, token);

describe("an operator's work in a campaign", () => {
  it('starts, pauses, resumes and stops, each answered with the new state', async () => {
    const steps: Array<[() => ReturnType<typeof start>, { started: boolean; paused: boolean }]> = [
      [() => start(spring, true), { started: true, paused: false }],
      [() => pause(spring, true), { started: true, paused: true }],
      [() => pause(spring, false), { started: true, paused: false }],
      [() => pause(spring, true), { started: true, paused: true }],
      // A stop ends the pause too: the next start runs at once.
      [() => start(spring, false), { started: false, paused: false }],
      [() => start(spring, true), { started: true, paused: false }],
      [() => start(spring, false), { started: false, paused: false }],
    ];
    for (const [step, expected] of steps) {
      const r = await step();
      expect([r.status, r.json.campaign]).toEqual([200, expect.objectContaining({ id: spring, ...expected })]);
      expect(await state(spring)).toMatchObject(expected);
    }
  });

  it("is the operator's own: a colleague's state in the same campaign stays as it was", async () => {
    const before = await state(spring, smirnov);
    await start(spring, true);
    await start(spring, false);
    expect(await state(spring, smirnov)).toEqual(before);
  });

  it('cannot pause what is not started', async () => {
    const r = await pause(spring, true);
    expect([r.status, r.json.error]).toEqual([409, 'not_started']);
  });

  it.each<[string, () => Promise<{ status: number; json: { error?: string } }>, number, string]>([
    ['a campaign the operator is not part of', () => start(spring, true, sidorov), 403, 'forbidden'],
    ['a pause there', () => pause(renewal, false, smirnov), 403, 'forbidden'],
    ['a campaign that does not exist', () => start(999_999, true), 404, 'campaign_not_found'],
    ['no campaign id', () => post('/api/mobile/autocall/operator/start', { started: '1' }), 400, 'missing_field'],
    [
      'a campaign id that is no number',
      () => post('/api/mobile/autocall/operator/start', { campaign_id: 'x', started: '1' }),
      400,
      'invalid_field',
    ],
    [
      'a flag that is neither 1 nor 0',
      () => post('/api/mobile/autocall/operator/pause', { campaign_id: '1', paused: '2' }),
      400,
      'invalid_field',
    ],
    [
      'broken JSON',
      () =>
        s.ask('/api/mobile/autocall/operator/start', {
          token: ivanov,
          raw: '{"campaign_id":',
          headers: { 'Content-Type': 'application/json' },
        } satisfies Ask),
      400,
      'invalid_json',
    ],
    [
      'no sign-in',
      () => s.ask('/api/mobile/autocall/operator/start', { form: { campaign_id: '1', started: '1' } }),
      401,
      expect.any(String) as unknown as string,
    ],
  ])('refuses %s', async (_name, send, status, error) => {
    const r = await send();
    expect([r.status, r.json?.error]).toEqual([status, error]);
  });
});

describe('the number connected to the operator', () => {
  it('shows nothing while nothing is connected, and the dialler waits for a started, unpaused campaign', async () => {
    expect(await activeCall()).toMatchObject({ success: true, active: null, history: [] });
    // The renewal campaign is started but paused for ivanov; the spring one is stopped.
    expect([(await connect()).status, (await connect('ivanov', { campaign_id: String(renewal) })).json.error]).toEqual([
      409,
      'not_dialling',
    ]);
    expect((await connect('sidorov', { campaign_id: String(spring) })).status).toBe(403);
  });

  it('goes through a call: connected, result saved, call over, card closed, next number', async () => {
    await start(spring, true);
    const before = (await state(spring)) as unknown as { remaining: number; done: number; total: number };

    const first = await connect();
    expect(first.status).toBe(200);
    const reply = await activeCall();
    expect(reply.active).toMatchObject({ id: first.json.entry_id, number: first.json.number, tag: '', comment: '' });
    expect(reply.tags).toEqual(expect.arrayContaining(['Продажа', 'Консультация']));
    expect(Array.isArray(reply.history)).toBe(true);
    // The exchange's side knows the call: the call card opens for it.
    expect((await s.ask('/api/call-card/active', { token: ivanov })).json.active).toMatchObject({
      linkedid: first.json.linkedid,
    });
    // One call at a time per operator.
    expect((await connect()).json.error).toBe('operator_busy');

    const saved = await result(first.json.entry_id, {
      tag: 'интересно',
      comment: 'Перезвонить в мае',
      new_status: 'done',
    });
    expect([saved.status, saved.json.entry]).toEqual([
      200,
      expect.objectContaining({ tag: 'интересно', comment: 'Перезвонить в мае', status: 'done' }),
    ]);
    expect(await state(spring)).toMatchObject({
      remaining: before.remaining - 1,
      done: before.done + 1,
      total: before.total,
    });
    // An empty status leaves the result as it was and still takes the texts.
    await result(first.json.entry_id, { tag: 'интересно', comment: 'Перезвонить в июне', new_status: '' });
    expect((await activeCall()).active).toMatchObject({ comment: 'Перезвонить в июне', status: 'done' });

    // After the call the entry stays for the result, until the card is closed.
    s.clock.advance(30_000);
    expect((await hangUp()).status).toBe(200);
    expect((await s.ask('/api/call-card/active', { token: ivanov })).json.active).toBeUndefined();
    expect((await activeCall()).active).toMatchObject({ id: first.json.entry_id });
    const history = (await activeCall()).history as Array<{ disposition: string; billsec: number }>;
    expect(history[0]).toMatchObject({ disposition: 'ANSWERED', billsec: 30 });
    expect((await hangUp()).json.error).toBe('no_call');
    s.clock.advance(15_000);
    await cardClosed();
    expect((await activeCall()).active).toBeNull();

    const second = await connect();
    expect(second.json.entry_id).not.toBe(first.json.entry_id);
    // The tag used in the campaign is offered from now on.
    expect((await activeCall()).tags).toContain('интересно');
    await hangUp();
    s.clock.advance(1000);
    await cardClosed();
  });

  it("tells the dialler whether the operator dials, and the connected number's call and result", async () => {
    const view = async () => (await s.ask('/__sim/autocall-state?user=ivanov')).json;
    await start(spring, false);
    expect(await view()).toMatchObject({ dialling: [], current: null });
    await start(spring, true);
    expect((await view()).dialling).toEqual([spring]);
    const c = await connect();
    expect((await view()).current).toMatchObject({ entry_id: c.json.entry_id, in_call: true, result_saved: false });
    s.clock.advance(20_000);
    await hangUp();
    expect((await view()).current).toMatchObject({ in_call: false, result_saved: false });
    await result(c.json.entry_id, { tag: 'интересно' });
    expect((await view()).current).toMatchObject({ in_call: false, result_saved: true });
    await pause(spring, true);
    expect((await view()).dialling).toEqual([]);
    s.clock.advance(1000);
    await cardClosed();
    expect((await view()).current).toBeNull();
    await start(spring, false);
    expect((await s.ask('/__sim/autocall-state?user=nobody')).status).toBe(404);
  });

  it('takes a pause and a stop before the next call', async () => {
    await pause(spring, true);
    expect((await connect()).json.error).toBe('not_dialling');
    await pause(spring, false);
    await start(spring, false);
    expect((await connect()).json.error).toBe('not_dialling');
  });

  it('gives a number left without a result its next attempt once the round is through', async () => {
    await start(renewal, true);
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await connect('ivanov', { campaign_id: String(renewal) });
      expect(r.status).toBe(200);
      seen.push(r.json.entry_id);
      await hangUp();
      s.clock.advance(1000);
      await cardClosed();
    }
    // Seven numbers are pending: the eighth call is the first one's next attempt.
    expect(new Set(seen.slice(0, 7)).size).toBe(7);
    expect(seen[7]).toBe(seen[0]);
    await start(renewal, false);
  });
});

describe('results', () => {
  let entry: number;
  beforeAll(async () => {
    await start(spring, true);
    entry = (await connect()).json.entry_id;
  });
  afterAll(async () => {
    await hangUp();
    s.clock.advance(1000);
    await cardClosed();
    await start(spring, false);
  });

  it.each<[string, () => Promise<{ status: number; json: { error?: string } }>, number, string]>([
    ['a status it does not know', () => result(entry, { new_status: 'won' }), 400, 'invalid_field'],
    ['a comment of 256 characters', () => result(entry, { comment: 'я'.repeat(256) }), 400, 'field_too_long'],
    ['a tag of 65 characters', () => result(entry, { tag: 'т'.repeat(65) }), 400, 'field_too_long'],
    ['an entry id that is no number', () => result('abc', {}), 400, 'invalid_field'],
    ['an entry that does not exist', () => result(999_999, {}), 404, 'entry_not_found'],
    [
      "a colleague's result for the operator's entry",
      () => result(entry, { new_status: 'failed' }, smirnov),
      403,
      'not_your_entry',
    ],
    ['an outsider', () => result(entry, { new_status: 'failed' }, sidorov), 403, 'forbidden'],
    [
      'an entry of the campaign not connected to the operator',
      () => result(entry + 1, { new_status: 'done' }),
      403,
      'not_your_entry',
    ],
  ])('refuses %s', async (_name, send, status, error) => {
    const r = await send();
    expect([r.status, r.json.error]).toEqual([status, error]);
    expect((await activeCall()).active).toMatchObject({ id: entry, status: 'pending', tag: '', comment: '' });
  });

  it('takes a comment of exactly 255 characters', async () => {
    const r = await result(entry, { comment: 'я'.repeat(255) });
    expect([r.status, r.json.entry.comment.length]).toEqual([200, 255]);
    await result(entry, { comment: '' });
  });

  it('the active-call path needs a sign-in', async () => {
    expect((await s.ask('/api/mobile/autocall/active-call')).status).toBe(401);
  });
});
