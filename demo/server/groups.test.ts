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
