import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Ask, startTestServer, type TestServer } from './testing';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let s: TestServer;
const tokens: Record<string, string> = {};
const uid: Record<string, number> = {};
let sales: number;
let support: number;
let directId: number; // ivanov → petrova
let salesMsg: number; // petrova in «Отдел продаж»

beforeAll(async () => {
  s = await startTestServer();
  for (const login of ['ivanov', 'petrova', 'sidorov', 'kuznetsova']) tokens[login] = await s.signIn(login);
  for (const login of ['ivanov', 'petrova'])
    for (const u of (await s.ask('/api/mobile/staff', { token: tokens[login] })).json.users) uid[u.extension] = u.id;
  const groups = (await s.ask('/mobile/groupList', { token: tokens.ivanov })).json.groups;
  sales = groups.find((g: Json) => g.name === 'Отдел продаж').id;
  support = groups.find((g: Json) => g.name === 'Поддержка').id;
  directId = s.sim.chat.write('ivanov', { to: 'petrova' }, 'Только для Марии');
  salesMsg = s.sim.chat.write('petrova', { group: 'Отдел продаж' }, 'Только для отдела');
});
afterAll(() => s.dispose());

const form = (f: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, String(v)]));

describe('what a user may not touch is refused with 403', () => {
  const cases: Array<[string, string, string, () => Ask['form'] | undefined, string]> = [
    [
      'an outsider reads a group',
      'kuznetsova',
      `/mobile/groupMessages?group_id=SALES&last_id=0`,
      () => undefined,
      'not_a_member',
    ],
    [
      'an outsider lists its members',
      'kuznetsova',
      '/mobile/groupMembers?group_id=SALES',
      () => undefined,
      'not_a_member',
    ],
    [
      'an outsider posts',
      'kuznetsova',
      '/mobile/groupSend',
      () => form({ group_id: sales, message: 'x' }),
      'not_a_member',
    ],
    [
      'an outsider edits a group message',
      'kuznetsova',
      '/mobile/groupEdit',
      () => form({ message_id: salesMsg, message: 'x' }),
      'not_a_member',
    ],
    [
      'an outsider deletes one for themself',
      'kuznetsova',
      '/mobile/groupDelete',
      () => form({ message_id: salesMsg, mode: 'self' }),
      'not_a_member',
    ],
    [
      'an outsider reacts in a group',
      'kuznetsova',
      '/mobile/groupReact',
      () => form({ message_id: salesMsg, emoji: '👍' }),
      'not_a_member',
    ],
    [
      'an outsider forwards a group message',
      'kuznetsova',
      '/mobile/groupForward',
      () => form({ message_id: salesMsg, src: 'group', to_user_id: uid['101']! }),
      'not_a_member',
    ],
    [
      'an outsider forwards into a group',
      'kuznetsova',
      '/mobile/groupForward',
      () =>
        form({ message_id: s.sim.chat.write('kuznetsova', { to: 'ivanov' }, 'моё'), src: 'staff', to_group_id: sales }),
      'not_a_member',
    ],
    [
      'an outsider mutes a group',
      'kuznetsova',
      '/mobile/mute',
      () => form({ target_type: 'group', target_id: sales }),
      'not_a_member',
    ],
    [
      'an outsider types in a group',
      'kuznetsova',
      '/mobile/groupTyping',
      () => form({ group_id: sales }),
      'not_a_member',
    ],
    [
      'a member renames',
      'petrova',
      '/mobile/groupUpdate',
      () => form({ group_id: sales, name: 'Моя группа' }),
      'not_admin',
    ],
    [
      'a member adds',
      'petrova',
      '/mobile/groupAddMembers',
      () => form({ group_id: sales, user_ids: uid['104']! }),
      'not_admin',
    ],
    [
      'a member removes another',
      'petrova',
      '/mobile/groupRemoveMember',
      () => form({ group_id: sales, user_id: uid['105']! }),
      'not_admin',
    ],
    [
      'a member deletes the group',
      'ivanov',
      '/mobile/groupDeleteGroup',
      () => form({ group_id: support }),
      'not_admin',
    ],
    [
      'an administrator removes an administrator',
      'ivanov',
      '/mobile/groupRemoveMember',
      () => form({ group_id: sales, user_id: uid['101']! }),
      'cannot_remove_admin',
    ],
    [
      'someone else edits a group message',
      'ivanov',
      '/mobile/groupEdit',
      () => form({ message_id: salesMsg, message: 'x' }),
      'not_author',
    ],
    [
      'someone else deletes it for all',
      'ivanov',
      '/mobile/groupDelete',
      () => form({ message_id: salesMsg, mode: 'all' }),
      'not_author',
    ],
    [
      'an outsider reads a direct message by id',
      'kuznetsova',
      '/api/mobile/staff/react',
      () => form({ message_id: directId, emoji: '👍' }),
      'forbidden',
    ],
    [
      'an outsider edits it',
      'kuznetsova',
      '/api/mobile/staff/edit',
      () => form({ message_id: directId, message: 'x' }),
      'forbidden',
    ],
    [
      'an outsider deletes it for themself',
      'kuznetsova',
      '/api/mobile/staff/delete',
      () => form({ 'ids[]': directId }),
      'forbidden',
    ],
    [
      'an outsider forwards it',
      'kuznetsova',
      '/api/mobile/staff/forward',
      () => form({ message_id: directId, to_user_id: uid['101']! }),
      'forbidden',
    ],
    [
      'an outsider forwards it as a chat message',
      'kuznetsova',
      '/mobile/groupForward',
      () => form({ message_id: directId, src: 'staff', to_user_id: uid['101']! }),
      'forbidden',
    ],
    [
      'the addressee edits it',
      'petrova',
      '/api/mobile/staff/edit',
      () => form({ message_id: directId, message: 'x' }),
      'not_author',
    ],
    [
      'the addressee deletes it for all',
      'petrova',
      '/api/mobile/staff/delete',
      () => form({ 'ids[]': directId, for_all: 1 }),
      'not_author',
    ],
  ];

  it.each(cases)('%s', async (_name, login, path, body, error) => {
    const r = await s.ask(path.replace('SALES', String(sales)), { token: tokens[login], form: body() });
    expect([r.status, r.json]).toEqual([403, { success: false, error }]);
  });

  it('nothing refused changed anything', async () => {
    const group = (await s.ask(`/mobile/groupMessages?group_id=${sales}&last_id=0`, { token: tokens.ivanov })).json;
    expect(group.messages.find((m: Json) => m.id === salesMsg)).toMatchObject({
      message: 'Только для отдела',
      reactions: [],
    });
    const members = (await s.ask(`/mobile/groupMembers?group_id=${sales}`, { token: tokens.ivanov })).json.members;
    expect(members.map((m: Json) => m.name).sort()).toEqual(['Дмитрий Смирнов', 'Иван Иванов', 'Мария Петрова']);
    const direct = (await s.ask(`/api/mobile/staff/messages?peer_id=${uid['102']}&last_id=0`, { token: tokens.ivanov }))
      .json;
    expect(direct.messages.find((m: Json) => m.id === directId)).toMatchObject({
      message: 'Только для Марии',
      reactions: [],
    });
  });
});

describe('malformed requests are refused with 400 and a reason, never a failure of the server', () => {
  const P = () => String(uid['102']);
  const cases: Array<[string, string, () => Ask, number?]> = [
    ['messages without peer', '/api/mobile/staff/messages?last_id=0', () => ({})],
    ['messages of a peer that is text', '/api/mobile/staff/messages?peer_id=abc&last_id=0', () => ({})],
    ['messages since a negative id', `/api/mobile/staff/messages?peer_id=PEER&last_id=-1`, () => ({})],
    ['messages with a bad flag', `/api/mobile/staff/messages?peer_id=PEER&last_id=1&with_changes=yes`, () => ({})],
    [
      'messages since an id beyond numbers',
      `/api/mobile/staff/messages?peer_id=PEER&last_id=99999999999999999999`,
      () => ({}),
    ],
    ['a chat with oneself', '/api/mobile/staff/messages?peer_id=SELF&last_id=0', () => ({})],
    ['send without peer', '/api/mobile/staff/send', () => ({ form: { message: 'x' } })],
    ['send of nothing', '/api/mobile/staff/send', () => ({ form: { peer_id: P(), message: '   ' } })],
    ['send of a list as text', '/api/mobile/staff/send', () => ({ json: { peer_id: Number(P()), message: ['x'] } })],
    [
      'send of a too long text',
      '/api/mobile/staff/send',
      () => ({ form: { peer_id: P(), message: 'я'.repeat(10_001) } }),
    ],
    [
      'send with a control character',
      '/api/mobile/staff/send',
      () => ({ form: { peer_id: P(), message: 'a\u0000b' } }),
    ],
    ['send with a fractional peer', '/api/mobile/staff/send', () => ({ json: { peer_id: 1.5, message: 'x' } })],
    [
      'send replying into another chat',
      '/api/mobile/staff/send',
      () => ({ form: { peer_id: String(uid['103']), message: 'x', reply_to_id: String(directId) } }),
    ],
    [
      'send with an attachment size that is text',
      '/api/mobile/staff/send',
      () => ({ form: { peer_id: P(), message: 'x', attachment_size: 'big' } }),
    ],
    [
      'send twice the same field',
      '/api/mobile/staff/send',
      () => ({
        raw: 'peer_id=2&peer_id=3&message=x',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      }),
    ],
    [
      'send of broken JSON',
      '/api/mobile/staff/send',
      () => ({ raw: '{"peer_id":', headers: { 'Content-Type': 'application/json' } }),
    ],
    [
      'send of a JSON array',
      '/api/mobile/staff/send',
      () => ({ raw: '[1,2]', headers: { 'Content-Type': 'application/json' } }),
    ],
    [
      'send of a broken escape',
      '/api/mobile/staff/send',
      () => ({ raw: 'peer_id=%zz', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }),
    ],
    [
      'send as plain text',
      '/api/mobile/staff/send',
      () => ({ raw: 'peer_id=2', headers: { 'Content-Type': 'text/plain' } }),
      415,
    ],
    ['general send of nothing', '/api/mobile/staff/general/send', () => ({ form: {} })],
    ['edit without id', '/api/mobile/staff/edit', () => ({ form: { message: 'x' } })],
    ['edit to nothing', '/api/mobile/staff/edit', () => ({ form: { message_id: String(directId), message: '' } })],
    ['delete without ids', '/api/mobile/staff/delete', () => ({ form: { for_all: '1' } })],
    ['delete of ids that are text', '/api/mobile/staff/delete', () => ({ form: { 'ids[]': '1,x' } })],
    [
      'delete with a bad flag',
      '/api/mobile/staff/delete',
      () => ({ form: { 'ids[]': String(directId), for_all: 'maybe' } }),
    ],
    ['react with a word', '/api/mobile/staff/react', () => ({ form: { message_id: String(directId), emoji: 'like' } })],
    [
      'react with markup',
      '/api/mobile/staff/react',
      () => ({ form: { message_id: String(directId), emoji: '<b>👍</b>' } }),
    ],
    ['react with a number', '/api/mobile/staff/react', () => ({ form: { message_id: String(directId), emoji: '12' } })],
    ['react with zero id', '/api/mobile/staff/react', () => ({ form: { message_id: '0', emoji: '👍' } })],
    ['forward without target', '/api/mobile/staff/forward', () => ({ form: { message_id: String(directId) } })],
    ['typing in the general chat', '/api/mobile/staff/typing', () => ({ form: { peer_id: '0' } })],
    ['block oneself', '/api/mobile/staff/block', () => ({ form: { user_id: String(uid['101']) } })],
    ['mute of an unknown kind', '/mobile/mute', () => ({ form: { target_type: 'mail', target_id: '1' } })],
    ['group without a name', '/mobile/groupCreate', () => ({ form: { name: '  ', member_ids: P() } })],
    ['group without members', '/mobile/groupCreate', () => ({ form: { name: 'Новая', member_ids: '' } })],
    ['group with members as words', '/mobile/groupCreate', () => ({ form: { name: 'Новая', member_ids: 'a,b' } })],
    ['group with a too long name', '/mobile/groupCreate', () => ({ form: { name: 'Г'.repeat(121), member_ids: P() } })],
    ['group change of nothing', '/mobile/groupUpdate', () => ({ form: { group_id: String(sales) } })],
    ['group send of nothing', '/mobile/groupSend', () => ({ form: { group_id: String(sales), message: '' } })],
    [
      'group send with a made-up file',
      '/mobile/groupSend',
      () => ({ form: { group_id: String(sales), message: '', attach_url: '/chat/file/../../x' } }),
    ],
    [
      'group delete in an unknown mode',
      '/mobile/groupDelete',
      () => ({ form: { message_id: String(salesMsg), mode: 'everyone' } }),
    ],
    [
      'group forward from an unknown source',
      '/mobile/groupForward',
      () => ({ form: { message_id: String(salesMsg), src: 'mail', to_user_id: P() } }),
    ],
    [
      'group forward to two targets',
      '/mobile/groupForward',
      () => ({ form: { message_id: String(salesMsg), src: 'group', to_user_id: P(), to_group_id: String(sales) } }),
    ],
    ['group search without group', '/mobile/groupSearch?q=x', () => ({})],
    ['group messages without group', '/mobile/groupMessages?last_id=0', () => ({})],
    ['user details of nobody', '/api/mobile/staff/userInfo?user_id=', () => ({})],
  ];

  it.each(cases)('%s', async (_name, path, body, status = 400) => {
    const r = await s.ask(path.replace('PEER', String(uid['102'])).replace('SELF', String(uid['101'])), {
      token: tokens.ivanov,
      ...body(),
    });
    expect(r.status, r.text).toBe(status);
    expect(r.json).toEqual(expect.objectContaining({ success: false, error: expect.any(String) }));
  });

  it('left no trace in the log', () => {
    expect(s.logs.filter((l) => l.level === 'error')).toEqual([]);
  });

  it.each([
    ['an unknown colleague', '/api/mobile/staff/messages?peer_id=9999&last_id=0', 'user_not_found'],
    ['an unknown group', '/mobile/groupMessages?group_id=9999&last_id=0', 'group_not_found'],
    ['an unknown message', '/api/mobile/staff/receipts?peer_id=9999', 'user_not_found'],
  ])('%s is a 404', async (_name, path, error) => {
    const r = await s.ask(path, { token: tokens.ivanov });
    expect([r.status, r.json.error]).toEqual([404, error]);
  });
});
