import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { CLIENT_VERSION } from './settings';

const HOOKS = [
  ['POST', '/__sim/staff-message'],
  ['POST', '/__sim/group-message'],
  ['POST', '/__sim/message-edit'],
  ['POST', '/__sim/message-delete'],
  ['POST', '/__sim/message-react'],
  ['POST', '/__sim/typing'],
  ['POST', '/__sim/chat-read'],
  ['POST', '/__sim/file-message'],
  ['POST', '/__sim/staff-block'],
  ['POST', '/__sim/group-admins-only'],
  ['POST', '/__sim/staff-long-chat'],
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
    ['an unknown group', '/__sim/group-message', { from: 'ivanov', group: 'Нет такой' }, 404, 'unknown_group'],
    [
      'posting in a group one is not in',
      '/__sim/group-message',
      { from: 'kuznetsova', group: 'Отдел продаж' },
      403,
      'not_a_member',
    ],
    ['a hook in no chat', '/__sim/typing', { from: 'petrova' }, 400, 'missing_field'],
    ['a hook in two chats', '/__sim/typing', { from: 'petrova', to: 'ivanov', group: '1' }, 400, 'missing_field'],
    [
      'editing a message of somebody else',
      '/__sim/message-edit',
      { from: 'petrova', message_id: 1, message: 'x' },
      403,
      'not_author',
    ],
    [
      'a reaction that is a word',
      '/__sim/message-react',
      { from: 'petrova', message_id: 1, emoji: 'ok' },
      400,
      'invalid_field',
    ],
    [
      'a file that is not base64',
      '/__sim/file-message',
      { from: 'petrova', to: 'ivanov', content_base64: '*' },
      400,
      'invalid_field',
    ],
    ['a long chat with oneself', '/__sim/staff-long-chat', { a: 'ivanov', b: '101' }, 400, 'same_user'],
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

describe('colleagues in the messenger, over HTTPS', () => {
  let s: TestServer;
  let token: string;
  let petrova: number;
  beforeAll(async () => {
    s = await startTestServer();
    token = await s.signIn('ivanov');
    petrova = (await s.ask('/api/mobile/staff', { token })).json.users.find(
      (u: { extension: string }) => u.extension === '102',
    ).id;
  });
  afterAll(() => s.dispose());

  type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const sim = async (path: string, json: unknown): Promise<Json> => {
    const r = await s.ask(path, { json });
    expect(r.status, r.text).toBe(200);
    return r.json;
  };
  const chat = async (last = 0): Promise<Json> =>
    (
      await s.ask(`/api/mobile/staff/messages?peer_id=${petrova}&last_id=${last}${last ? '&with_changes=1' : ''}`, {
        token,
      })
    ).json;

  it('a colleague writes, edits, reacts, deletes and sends a file in a direct chat', async () => {
    const { id } = await sim('/__sim/staff-message', { from: 'petrova', to: 'ivanov', message: 'Черновик' });
    const last = (await chat()).messages.at(-1).id;
    expect(last).toBe(id);
    await sim('/__sim/message-edit', { from: 'petrova', message_id: id, message: 'Итог' });
    const mine = (await s.ask('/api/mobile/staff/send', { token, form: { peer_id: String(petrova), message: 'Ок' } }))
      .json.message;
    expect(
      (await sim('/__sim/message-react', { from: 'petrova', message_id: mine.id, emoji: '👍' })).reactions,
    ).toHaveLength(1);
    const changed = await chat(mine.id);
    expect(changed.changes.edited).toEqual([expect.objectContaining({ id, message: 'Итог' })]);
    expect(changed.reaction_updates[mine.id]).toEqual([{ user_id: petrova, emoji: '👍' }]);
    await sim('/__sim/message-delete', { from: 'petrova', message_id: id });
    expect((await chat(mine.id)).changes.deleted).toEqual([id]);

    const file = await sim('/__sim/file-message', {
      from: 'petrova',
      to: 'ivanov',
      name: 'скан.pdf',
      type: 'application/pdf',
      content_base64: Buffer.from('%PDF-1.4').toString('base64'),
    });
    const m = (await chat(mine.id)).messages.find((x: Json) => x.id === file.id);
    expect(m).toMatchObject({ attachment_name: 'скан.pdf', attachment_size: 8, attachment_type: 'application/pdf' });
    expect((await s.ask(`${m.attachment_url}?token=${token}`)).text).toBe('%PDF-1.4');
  });

  it('a colleague types, reads and blocks', async () => {
    await sim('/__sim/typing', { from: 'petrova', to: 'ivanov' });
    expect((await s.ask(`/api/mobile/staff/typingStatus?peer_id=${petrova}`, { token })).json.typing).toBe(true);
    const mine = (
      await s.ask('/api/mobile/staff/send', { token, form: { peer_id: String(petrova), message: 'Прочти' } })
    ).json.message;
    await sim('/__sim/chat-read', { user: 'petrova', to: 'ivanov' });
    const receipts = (await s.ask(`/api/mobile/staff/receipts?peer_id=${petrova}`, { token })).json.receipts;
    expect(receipts.find((r: Json) => r.id === mine.id).is_read).toBe(1);
    await sim('/__sim/staff-block', { user: 'petrova', target: 'ivanov' });
    expect((await s.ask('/api/mobile/staff/blocks', { token })).json.blocked_me).toEqual([petrova]);
    await sim('/__sim/staff-block', { user: 'petrova', target: 'ivanov', enabled: false });
  });

  it('members write, type and read in a group, where posting can be left to administrators', async () => {
    const gid = (await s.ask('/mobile/groupList', { token })).json.groups.find(
      (g: Json) => g.name === 'Отдел продаж',
    ).id;
    await sim('/__sim/group-message', { from: 'smirnov', group: 'Отдел продаж', message: 'Всем привет' });
    await sim('/__sim/typing', { from: 'petrova', group: String(gid) });
    const r = (await s.ask(`/mobile/groupMessages?group_id=${gid}&last_id=0&with_changes=1`, { token })).json;
    expect(r.messages.at(-1).message).toBe('Всем привет');
    expect(r.typing).toEqual(['Мария Петрова']);
    await sim('/__sim/chat-read', { user: 'smirnov', group: 'Отдел продаж' });
    await sim('/__sim/group-admins-only', { group: 'Отдел продаж', enabled: true });
    const refused = await s.ask('/__sim/group-message', {
      json: { from: 'petrova', group: 'Отдел продаж', message: 'x' },
    });
    expect([refused.status, refused.json.error]).toEqual([200, 'admins_only']);
    await sim('/__sim/group-admins-only', { group: 'Отдел продаж', enabled: false });
  });

  it('a long direct chat for measurements', async () => {
    const { first_id, last_id } = await sim('/__sim/staff-long-chat', { a: 'ivanov', b: 'sidorov', count: 5000 });
    expect(last_id - first_id).toBe(4999);
    const sidorov = (await s.ask('/api/mobile/staff', { token })).json.users.find((u: Json) => u.extension === '103');
    const all = (await s.ask(`/api/mobile/staff/messages?peer_id=${sidorov.id}&last_id=0`, { token })).json.messages;
    expect(all.length).toBeGreaterThanOrEqual(5000);
    expect(all.at(-1)).toMatchObject({ id: last_id, message: 'Сообщение 5000', is_read: 1 });
    const times = all.map((m: Json) => m.created_at);
    expect([...times].sort()).toEqual(times);
  });
});
