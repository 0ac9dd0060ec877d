import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { CLIENT_VERSION } from './settings';

const HOOKS = [
  ['POST', '/__sim/staff-message'],
  ['POST', '/__sim/call-start'],
  ['POST', '/__sim/call-end'],
  ['POST', '/__sim/user-status'],
  ['POST', '/__sim/call-card'],
  ['POST', '/__sim/app-meta'],
  ['POST', '/__sim/token-lifetime'],
  ['POST', '/__sim/expire-tokens'],
  ['GET', '/__sim/diag'],
] as const;

describe('with the simulation setting off', () => {
  let off: TestServer;
  beforeAll(async () => {
    off = await startTestServer({ simEnabled: false });
  });
  afterAll(() => off.dispose());

  it.each(HOOKS)('%s %s does not exist', async (method, path) => {
    const r = await off.ask(path, { method, json: method === 'POST' ? { user: 'ivanov' } : undefined });
    expect([r.status, r.json]).toEqual([404, { success: false, error: 'not_found' }]);
  });
});

describe('simulation hooks over HTTPS', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = await s.signIn('ivanov');
  });
  afterAll(() => s.dispose());

  const sim = async (path: string, json: unknown) => {
    const r = await s.ask(path, { json });
    expect(r.status, r.text).toBe(200);
    return r.json;
  };
  const unreadOf = async (name: string) =>
    (await s.ask('/api/mobile/staff', { token })).json.users.find((u: { name: string }) => u.name === name)
      .unread as number;

  it('a colleague writes: their unread count grows by one', async () => {
    const before = await unreadOf('Ольга Кузнецова');
    expect((await sim('/__sim/staff-message', { from: 'kuznetsova', to: 'ivanov', message: 'Привет' })).id).toEqual(
      expect.any(Number),
    );
    expect(await unreadOf('Ольга Кузнецова')).toBe(before + 1);
  });

  it('a call appears in and disappears from the active call', async () => {
    const { linkedid } = await sim('/__sim/call-start', {
      user: '101',
      number: '79990001122',
      direction: 'out',
      linkedid: '1700000000.77',
    });
    expect(linkedid).toBe('1700000000.77');
    expect((await s.ask('/api/call-card/active', { token })).json.active).toMatchObject({
      linkedid,
      number: '79990001122',
      direction: 'out',
    });
    await sim('/__sim/call-end', { linkedid, disposition: 'NO ANSWER' });
    expect((await s.ask('/api/call-card/active', { token })).json.active).toBeUndefined();
    expect((await s.ask('/mobile/callHistory', { token })).json.history[0]).toMatchObject({
      id: linkedid,
      dir: 'out',
      durationSec: 0,
    });
  });

  it('an account is switched off and on again', async () => {
    await sim('/__sim/user-status', { user: 'ivanov', status: 'inactive' });
    expect((await s.ask('/api/mobile/autocall/operator/state', { token })).json.error).toBe('user_inactive');
    await sim('/__sim/user-status', { user: 'ivanov', status: 'active' });
    expect((await s.ask('/api/mobile/autocall/operator/state', { token })).status).toBe(200);
  });

  it('the call card is switched off for a user', async () => {
    await sim('/__sim/call-card', { user: 'ivanov', enabled: false });
    expect((await s.ask('/api/call-card/active', { token })).json.disabled).toBe(true);
    await sim('/__sim/call-card', { user: 'ivanov', enabled: true });
    expect((await s.ask('/api/call-card/active', { token })).json.disabled).toBeUndefined();
  });

  it('the minimum versions move', async () => {
    expect(await sim('/__sim/app-meta', { min_win_version: '1.1.30', min_mac_version: '1.2' })).toMatchObject({
      min_win_version: '1.1.30',
    });
    expect((await s.ask('/api/mobile/app-meta')).json).toMatchObject({
      min_win_version: '1.1.30',
      min_mac_version: '1.2',
    });
  });

  it('the token lifetime is set and the current tokens run out at once', async () => {
    await sim('/__sim/token-lifetime', { seconds: 30 });
    const fresh = await s.signIn('petrova');
    expect(
      (await s.ask('/api/mobile/login', { json: { login: 'sidorov', password: s.demoCredentials.password } })).json
        .expires_in,
    ).toBe(30);
    expect((await sim('/__sim/expire-tokens', { user: 'petrova' })).expired).toBeGreaterThan(0);
    expect((await s.ask('/mobile/groupList', { token: fresh })).json.error).toBe('token_expired');
    expect((await s.ask('/mobile/groupList', { token })).status).toBe(200);
    await sim('/__sim/expire-tokens', {});
    expect((await s.ask('/mobile/groupList', { token })).json.error).toBe('token_expired');
  });

  it('lists the softphone reports it received', async () => {
    await s.ask('/mobile/diag', {
      form: { tag: 'sip', msg: 'registered', ext: '101', model: `Windows ${CLIENT_VERSION}`, sdk: '0' },
    });
    const r = await s.ask('/__sim/diag?limit=1');
    expect(r.json.reports).toEqual([expect.objectContaining({ tag: 'sip', msg: 'registered', ext: '101' })]);
  });

  it.each([
    ['an unknown user', '/__sim/staff-message', { from: 'nobody', to: 'ivanov' }, 404, 'unknown_user'],
    ['writing to oneself', '/__sim/staff-message', { from: 'ivanov', to: '101' }, 400, 'same_user'],
    ['a call without a number', '/__sim/call-start', { user: 'ivanov' }, 400, 'missing_field'],
    [
      'a call in no direction',
      '/__sim/call-start',
      { user: 'ivanov', number: '1', direction: 'sideways' },
      400,
      'invalid_field',
    ],
    ['ending a call that is not there', '/__sim/call-end', { linkedid: 'nope' }, 404, 'unknown_call'],
    ['a status that does not exist', '/__sim/user-status', { user: 'ivanov', status: 'banned' }, 400, 'invalid_field'],
    ['a lifetime of zero', '/__sim/token-lifetime', { seconds: 0 }, 400, 'invalid_field'],
    ['a flag that is not one', '/__sim/call-card', { user: 'ivanov', enabled: 'maybe' }, 400, 'invalid_field'],
  ])('%s is refused', async (_name, path, json, status, error) => {
    const r = await s.ask(path, { json });
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it('a linkedid already in progress is refused', async () => {
    await sim('/__sim/call-start', { user: 'ivanov', number: '1', linkedid: 'dup.1' });
    const r = await s.ask('/__sim/call-start', { json: { user: 'petrova', number: '2', linkedid: 'dup.1' } });
    expect([r.status, r.json.error]).toEqual([409, 'call_exists']);
    await sim('/__sim/call-end', { linkedid: 'dup.1' });
  });
});
