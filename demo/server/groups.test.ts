import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPING_TTL_MS } from './messenger/typing';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
const tokens: Record<string, string> = {};
const uid: Record<string, number> = {};
let sales: number; // ivanov administers it; petrova and smirnov are members
let support: number; // sidorov administers it; ivanov is a member

beforeAll(async () => {
  s = await startTestServer();
  for (const login of ['ivanov', 'petrova', 'sidorov', 'kuznetsova', 'smirnov']) tokens[login] = await s.signIn(login);
  const groups = (await s.ask('/mobile/groupList', { token: tokens.ivanov })).json.groups;
  sales = groups.find((g: { name: string }) => g.name === 'Отдел продаж').id;
  support = groups.find((g: { name: string }) => g.name === 'Поддержка').id;
  for (const m of (await s.ask(`/mobile/groupMembers?group_id=${sales}`, { token: tokens.ivanov })).json.members)
    uid[m.name] = m.id;
});
afterAll(() => s.dispose());

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const ok = async (path: string, login: string, form?: Record<string, string>): Promise<Json> => {
  const r = await s.ask(path, { token: tokens[login], form });
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r.json;
};
const poll = (login: string, group: number, last = 0) =>
  ok(`/mobile/groupMessages?group_id=${group}&last_id=${last}&with_changes=1`, login);
const post = (login: string, group: number, message: string, extra: Record<string, string> = {}) =>
  ok('/mobile/groupSend', login, { group_id: String(group), message, ...extra });

describe('group messages since an id', () => {
  it('bring the new messages, everybody else’s read marks and who is typing', async () => {
    const first = await poll('ivanov', sales);
    const last = first.messages.at(-1).id;
    expect(first.reads.map((r: Json) => r.name).sort()).toEqual(['Дмитрий Смирнов', 'Мария Петрова']);
    const { message } = await post('petrova', sales, 'Клиент подписал договор');
    await ok('/mobile/groupTyping', 'smirnov', { group_id: String(sales) });
    const next = await poll('ivanov', sales, last);
    expect(next.messages.map((m: Json) => m.message)).toEqual(['Клиент подписал договор']);
    expect(next.typing).toEqual(['Дмитрий Смирнов']);
    // The author has read their own message; the one who fetched it too.
    expect(next.reads.find((r: Json) => r.name === 'Мария Петрова').last_read_id).toBe(message.id);
    const own = await poll('petrova', sales, message.id);
    expect(own.reads.find((r: Json) => r.user_id === uid['Иван Иванов']).last_read_id).toBeGreaterThanOrEqual(
      message.id,
    );
    s.clock.advance(TYPING_TTL_MS);
    expect((await poll('ivanov', sales, message.id)).typing).toEqual([]);
  });

  it('are refused to a colleague who is not a member', async () => {
    for (const [path, form] of [
      [`/mobile/groupMessages?group_id=${sales}&last_id=0`, undefined],
      [`/mobile/groupMembers?group_id=${sales}`, undefined],
      [`/mobile/groupSearch?group_id=${sales}&q=${encodeURIComponent('план')}`, undefined],
      ['/mobile/groupSend', { group_id: String(sales), message: 'Привет' }],
      ['/mobile/groupTyping', { group_id: String(sales) }],
    ] as const) {
      const r = await s.ask(path, { token: tokens.kuznetsova, form });
      expect([path, r.status, r.json.error]).toEqual([path, 403, 'not_a_member']);
    }
  });
});

describe('posting only for administrators', () => {
  it('refuses a member inside a successful reply, and lets the administrator post', async () => {
    await ok('/mobile/groupUpdate', 'ivanov', { group_id: String(sales), admins_only: '1' });
    const r = await s.ask('/mobile/groupSend', {
      token: tokens.petrova,
      form: { group_id: String(sales), message: 'Можно?' },
    });
    expect([r.status, r.json]).toEqual([200, { success: false, error: 'admins_only' }]);
    await post('ivanov', sales, 'Объявление');
    await ok('/mobile/groupUpdate', 'ivanov', { group_id: String(sales), admins_only: '0' });
    await post('petrova', sales, 'Теперь можно');
  });

  it('can be switched only by an administrator', async () => {
    const r = await s.ask('/mobile/groupUpdate', {
      token: tokens.ivanov,
      form: { group_id: String(support), admins_only: '1' },
    });
    expect([r.status, r.json.error]).toEqual([403, 'not_admin']);
  });
});

describe('a group’s life', () => {
  it('is created with its creator as administrator, renamed, grown, shrunk and deleted', async () => {
    const created = await ok('/mobile/groupCreate', 'kuznetsova', {
      name: '  Отпуск  ',
      member_ids: `${uid['Мария Петрова']}, ${uid['Дмитрий Смирнов']}`,
    });
    expect(created.group).toEqual({
      id: expect.any(Number),
      name: 'Отпуск',
      member_count: 3,
      unread: 0,
      last_msg: '',
      last_at: '',
      muted: 0,
      admins_only: 0,
    });
    const gid = String(created.group.id);
    const members = (await ok(`/mobile/groupMembers?group_id=${gid}`, 'petrova')).members;
    expect(members.map((m: Json) => [m.name, m.role])).toEqual([
      ['Ольга Кузнецова', 'admin'],
      ['Дмитрий Смирнов', 'member'],
      ['Мария Петрова', 'member'],
    ]);
    expect((await ok('/mobile/groupUpdate', 'kuznetsova', { group_id: gid, name: 'Отпуск 2027' })).group.name).toBe(
      'Отпуск 2027',
    );
    await ok('/mobile/groupAddMembers', 'kuznetsova', { group_id: gid, user_ids: `${uid['Иван Иванов']}` });
    // A newcomer starts with the history read.
    await post('petrova', Number(gid), 'Добро пожаловать');
    expect((await ok('/mobile/groupList', 'ivanov')).groups.find((g: Json) => g.id === Number(gid))).toMatchObject({
      name: 'Отпуск 2027',
      member_count: 4,
      unread: 1,
      last_msg: 'Добро пожаловать',
    });
    await ok('/mobile/groupRemoveMember', 'kuznetsova', { group_id: gid, user_id: String(uid['Дмитрий Смирнов']) });
    const gone = await s.ask(`/mobile/groupMessages?group_id=${gid}&last_id=0`, { token: tokens.smirnov });
    expect([gone.status, gone.json.error]).toEqual([403, 'not_a_member']);
    // A member may leave on their own.
    await ok('/mobile/groupRemoveMember', 'petrova', { group_id: gid, user_id: String(uid['Мария Петрова']) });
    await ok('/mobile/groupDeleteGroup', 'kuznetsova', { group_id: gid });
    expect((await ok('/mobile/groupList', 'ivanov')).groups.map((g: Json) => g.id)).not.toContain(Number(gid));
    const after = await s.ask(`/mobile/groupMessages?group_id=${gid}&last_id=0`, { token: tokens.kuznetsova });
    expect([after.status, after.json.error]).toEqual([404, 'group_not_found']);
  });
});

describe('group messages', () => {
  it('are edited, reacted to (one reaction per member, replaced, taken back) and deleted, as changes', async () => {
    const { message } = await post('petrova', sales, 'Черновик');
    const last = message.id;
    await ok('/mobile/groupEdit', 'petrova', { message_id: String(last), message: 'Итог' });
    const react = async (login: string, emoji: string) =>
      (await ok('/mobile/groupReact', login, { message_id: String(last), emoji })).reactions;
    expect(await react('ivanov', '👍')).toEqual([{ user_id: uid['Иван Иванов'], emoji: '👍' }]);
    expect(await react('smirnov', '👍')).toHaveLength(2);
    expect(await react('ivanov', '🔥')).toEqual([
      { user_id: uid['Дмитрий Смирнов'], emoji: '👍' },
      { user_id: uid['Иван Иванов'], emoji: '🔥' },
    ]);
    expect(await react('smirnov', '')).toEqual([{ user_id: uid['Иван Иванов'], emoji: '🔥' }]);
    const seen = await poll('ivanov', sales, last);
    expect(seen.changes.edited).toEqual([{ id: last, message: 'Итог', edited_at: expect.any(String) }]);
    expect(seen.reaction_updates).toEqual({ [last]: [{ user_id: uid['Иван Иванов'], emoji: '🔥' }] });

    await ok('/mobile/groupDelete', 'petrova', { message_id: String(last), mode: 'all' });
    const after = await poll('ivanov', sales, last);
    expect(after.changes).toEqual({ deleted: [last], edited: [] });
    expect(after.reaction_updates).toEqual({});
    const r = await s.ask('/mobile/groupReact', {
      token: tokens.ivanov,
      form: { message_id: String(last), emoji: '👍' },
    });
    expect([r.status, r.json.error]).toEqual([400, 'message_deleted']);
  });

  it('deleted for oneself disappear only for that member', async () => {
    const { message } = await post('smirnov', sales, 'Неважное');
    await ok('/mobile/groupDelete', 'ivanov', { message_id: String(message.id), mode: 'self' });
    const ids = async (login: string) => (await poll(login, sales)).messages.map((m: Json) => m.id);
    expect(await ids('ivanov')).not.toContain(message.id);
    expect(await ids('petrova')).toContain(message.id);
  });

  it('carry the quote of the replied message', async () => {
    const first = (await post('petrova', sales, 'Кто едет на выставку?')).message;
    const reply = (await post('ivanov', sales, 'Я', { reply_to_id: String(first.id) })).message;
    expect(reply.reply_to).toEqual({
      id: first.id,
      from_user_id: uid['Мария Петрова'],
      from_name: 'Мария Петрова',
      message: 'Кто едет на выставку?',
      attachment_url: '',
      attachment_name: '',
      attachment_type: '',
    });
  });

  it('are searched by text in any letter case, newest first, only in the group', async () => {
    await post('petrova', sales, 'Скидка для «ГАММЫ» согласована');
    await post('smirnov', sales, 'гамма ждёт счёт');
    s.sim.chat.write('sidorov', { group: 'Поддержка' }, 'Гамма звонила в поддержку');
    const r = await ok(`/mobile/groupSearch?group_id=${sales}&q=${encodeURIComponent('Гамм')}`, 'ivanov');
    expect(r.messages.map((m: Json) => m.message)).toEqual(['гамма ждёт счёт', 'Скидка для «ГАММЫ» согласована']);
    expect(Object.keys(r.messages[0]).sort()).toEqual(
      ['attachment_name', 'created_at', 'from_name', 'from_user_id', 'id', 'message'].sort(),
    );
    expect((await ok(`/mobile/groupSearch?group_id=${sales}&q=%25%25`, 'ivanov')).messages).toEqual([]);
  });

  it('are forwarded as copies to another group and to a colleague', async () => {
    const { message } = await post('smirnov', sales, 'Важная новость');
    const toGroup = await ok('/mobile/groupForward', 'ivanov', {
      message_id: String(message.id),
      src: 'group',
      to_group_id: String(support),
    });
    expect(toGroup.message).toMatchObject({
      message: 'Важная новость',
      from_user_id: uid['Иван Иванов'],
      forwarded_from: uid['Дмитрий Смирнов'],
      forwarded_from_name: 'Дмитрий Смирнов',
    });
    const toUser = await ok('/mobile/groupForward', 'ivanov', {
      message_id: String(message.id),
      src: 'group',
      to_user_id: String(uid['Мария Петрова']),
    });
    expect(toUser.message).toMatchObject({ message: 'Важная новость', forwarded_from: uid['Дмитрий Смирнов'] });
  });

  it('cannot be forwarded by a member into a group where only administrators post', async () => {
    s.sim.chat.adminsOnly('Поддержка', true);
    const { message } = await post('ivanov', sales, 'Переслать бы');
    const r = await s.ask('/mobile/groupForward', {
      token: tokens.ivanov,
      form: { message_id: String(message.id), src: 'group', to_group_id: String(support) },
    });
    expect([r.status, r.json.error]).toEqual([403, 'admins_only']);
    s.sim.chat.adminsOnly('Поддержка', false);
  });
});
