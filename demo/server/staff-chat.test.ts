import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGE_WINDOW_MS } from './messenger/rules';
import { TYPING_TTL_MS } from './messenger/typing';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let ivanov: string;
let petrova: string;
let sidorov: string;
const ids: Record<string, number> = {};

beforeAll(async () => {
  s = await startTestServer();
  ivanov = await s.signIn('ivanov');
  petrova = await s.signIn('petrova');
  sidorov = await s.signIn('sidorov');
  for (const u of (await s.ask('/api/mobile/staff', { token: ivanov })).json.users) ids[u.extension] = u.id;
  ids['101'] = (await s.ask('/api/mobile/staff', { token: petrova })).json.users.find(
    (u: { extension: string }) => u.extension === '101',
  ).id;
});
afterAll(() => s.dispose());

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const ok = async (path: string, token: string, form?: Record<string, string>): Promise<Json> => {
  const r = await s.ask(path, { token, form });
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r.json;
};
const messages = (token: string, peer: number, last = 0) =>
  ok(`/api/mobile/staff/messages?peer_id=${peer}&last_id=${last}${last > 0 ? '&with_changes=1' : ''}`, token);
const send = (token: string, peer: number, message: string, extra: Record<string, string> = {}) =>
  ok('/api/mobile/staff/send', token, { peer_id: String(peer), message, ...extra });

describe('a direct chat, polled since an id', () => {
  it('gives the whole chat oldest first at first, then only what is newer', async () => {
    const all = await messages(ivanov, ids['102']!);
    expect(all.messages.map((m: Json) => m.message)).toContain('И счёт тоже, он в почте.');
    const list = all.messages.map((m: Json) => m.id);
    expect([...list].sort((a, b) => a - b)).toEqual(list);
    for (const m of all.messages) {
      expect(m).toEqual(
        expect.objectContaining({
          from_user_id: expect.any(Number),
          from_name: expect.any(String),
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          is_deleted_for_all: 0,
          reactions: expect.any(Array),
          is_read: expect.any(Number),
          delivered_at: expect.any(String),
        }),
      );
    }
    const last = Math.max(...list);
    const sent = await send(petrova, ids['101']!, 'Новое');
    expect(sent.message).toMatchObject({ message: 'Новое', from_user_id: ids['102'], is_read: 0, delivered_at: '' });
    const next = await messages(ivanov, ids['102']!, last);
    expect(next.messages.map((m: Json) => m.message)).toEqual(['Новое']);
    expect(next.changes).toEqual({ deleted: [], edited: [] });
  });

  it('reports edits, deletions and reactions of loaded messages while they are recent, and only those', async () => {
    const a = (await send(petrova, ids['101']!, 'Первый вариант')).message;
    const b = (await send(petrova, ids['101']!, 'Лишнее')).message;
    const c = (await send(ivanov, ids['102']!, 'Ответ')).message;
    const last = c.id;
    await ok('/api/mobile/staff/edit', petrova, { message_id: String(a.id), message: 'Исправленный вариант' });
    await ok('/api/mobile/staff/delete', petrova, { 'ids[]': String(b.id), for_all: '1' });
    await ok('/api/mobile/staff/react', petrova, { message_id: String(c.id), emoji: '👍' });

    const seen = await messages(ivanov, ids['102']!, last);
    expect(seen.messages).toEqual([]);
    expect(seen.changes.deleted).toEqual([b.id]);
    expect(seen.changes.edited).toEqual([{ id: a.id, message: 'Исправленный вариант', edited_at: expect.any(String) }]);
    expect(seen.reaction_updates[String(c.id)]).toEqual([{ user_id: ids['102'], emoji: '👍' }]);
    // Reported again on the next poll (a client may have missed one), and gone once old.
    expect((await messages(ivanov, ids['102']!, last)).changes.deleted).toEqual([b.id]);
    s.clock.advance(CHANGE_WINDOW_MS + 1000);
    const later = await messages(ivanov, ids['102']!, last);
    expect([later.changes.deleted, later.changes.edited, later.reaction_updates]).toEqual([[], [], {}]);
    // A new poll from scratch shows the deleted message emptied.
    const fresh = (await messages(ivanov, ids['102']!)).messages.find((m: Json) => m.id === b.id);
    expect(fresh).toMatchObject({ is_deleted_for_all: 1, message: '', attachment_url: '', reactions: [] });
  });

  it('without with_changes, or from id 0, carries no changes', async () => {
    const r = await ok(`/api/mobile/staff/messages?peer_id=${ids['102']}&last_id=5`, ivanov);
    expect(r.changes).toBeUndefined();
  });
});

describe('receipts', () => {
  it('a message is delivered once the addressee fetched their directory, read once they opened the chat', async () => {
    const { message } = await send(ivanov, ids['103']!, 'Проверка доставки');
    const receipt = async () =>
      (await ok(`/api/mobile/staff/receipts?peer_id=${ids['103']}`, ivanov)).receipts.find(
        (r: Json) => r.id === message.id,
      );
    expect(await receipt()).toEqual({ id: message.id, is_read: 0, delivered_at: '' });
    await ok('/api/mobile/staff', sidorov);
    expect(await receipt()).toEqual({
      id: message.id,
      is_read: 0,
      delivered_at: expect.stringMatching(/\d\d:\d\d:\d\d$/),
    });
    await messages(sidorov, ids['101']!);
    expect((await receipt()).is_read).toBe(1);
  });

  it('fetching one chat reads only that chat', async () => {
    const toPetrova = (await send(sidorov, ids['102']!, 'Маша, привет')).message;
    await messages(petrova, ids['101']!);
    const r = (await ok(`/api/mobile/staff/receipts?peer_id=${ids['102']}`, sidorov)).receipts;
    expect(r.find((x: Json) => x.id === toPetrova.id).is_read).toBe(0);
  });
});

describe('typing', () => {
  it('shows the colleague typing for a few seconds, and stops when their message arrives', async () => {
    const status = async () => (await ok(`/api/mobile/staff/typingStatus?peer_id=${ids['102']}`, ivanov)).typing;
    await ok('/api/mobile/staff/typing', petrova, { peer_id: String(ids['101']) });
    expect(await ok(`/api/mobile/staff/typingStatus?peer_id=${ids['102']}`, ivanov)).toMatchObject({
      typing: true,
      peer_name: 'Мария Петрова',
    });
    // Only towards the addressee.
    expect((await ok(`/api/mobile/staff/typingStatus?peer_id=${ids['102']}`, sidorov)).typing).toBe(false);
    s.clock.advance(TYPING_TTL_MS - 100);
    expect(await status()).toBe(true);
    s.clock.advance(200);
    expect(await status()).toBe(false);
    await ok('/api/mobile/staff/typing', petrova, { peer_id: String(ids['101']) });
    await send(petrova, ids['101']!, 'Готово');
    expect(await status()).toBe(false);
  });
});

describe('blocks', () => {
  it("makes the blocked colleague's sends and typing fail, and lists the block on both sides", async () => {
    await ok('/api/mobile/staff/block', ivanov, { user_id: String(ids['103']) });
    expect(await ok('/api/mobile/staff/blocks', ivanov)).toMatchObject({ i_blocked: [ids['103']], blocked_me: [] });
    expect(await ok('/api/mobile/staff/blocks', sidorov)).toMatchObject({ i_blocked: [], blocked_me: [ids['101']] });
    for (const [path, form] of [
      ['/api/mobile/staff/send', { peer_id: String(ids['101']), message: 'Можно?' }],
      ['/api/mobile/staff/typing', { peer_id: String(ids['101']) }],
    ] as const) {
      const r = await s.ask(path, { token: sidorov, form });
      expect([r.status, r.json.error]).toEqual([403, 'blocked']);
    }
    // The one who blocked still writes.
    await send(ivanov, ids['103']!, 'Я пишу');
    await ok('/api/mobile/staff/unblock', ivanov, { user_id: String(ids['103']) });
    await send(sidorov, ids['101']!, 'Теперь можно');
  });
});

describe('the general chat', () => {
  it('is peer 0: everybody reads it, and its own send path takes text only', async () => {
    const { message } = await ok('/api/mobile/staff/general/send', petrova, { message: 'Всем привет' });
    expect(message).toMatchObject({ message: 'Всем привет', from_name: 'Мария Петрова' });
    const seen = await messages(sidorov, 0);
    expect(seen.messages.at(-1).id).toBe(message.id);
    const receipts = (await ok('/api/mobile/staff/receipts?peer_id=0', petrova)).receipts;
    expect(receipts.find((r: Json) => r.id === message.id).is_read).toBe(1);
  });
});

describe('messages of a direct chat', () => {
  it('hold one reaction per user: a new one replaces it, the empty one takes it back', async () => {
    const { message } = await send(petrova, ids['101']!, 'Обед в час?');
    const react = async (token: string, emoji: string) =>
      (await ok('/api/mobile/staff/react', token, { message_id: String(message.id), emoji })).reactions;
    expect(await react(ivanov, '👍')).toEqual([{ user_id: ids['101'], emoji: '👍' }]);
    expect(await react(petrova, '❤')).toHaveLength(2);
    expect(await react(ivanov, '🔥')).toEqual([
      { user_id: ids['102'], emoji: '❤' },
      { user_id: ids['101'], emoji: '🔥' },
    ]);
    expect(await react(ivanov, '')).toEqual([{ user_id: ids['102'], emoji: '❤' }]);
    expect(await react(ivanov, '')).toEqual([{ user_id: ids['102'], emoji: '❤' }]);
  });

  it('deleted for oneself leave the other side alone and drop out of the preview', async () => {
    const { message } = await send(petrova, ids['101']!, 'Случайно отправила');
    await ok('/api/mobile/staff/delete', ivanov, { 'ids[]': String(message.id) });
    expect((await messages(ivanov, ids['102']!)).messages.map((m: Json) => m.id)).not.toContain(message.id);
    expect((await messages(petrova, ids['101']!)).messages.map((m: Json) => m.id)).toContain(message.id);
    const row = (await ok('/api/mobile/staff', ivanov)).users.find((u: Json) => u.id === ids['102']);
    expect(row.last_message).not.toBe('Случайно отправила');
    const again = await s.ask('/api/mobile/staff/react', {
      token: ivanov,
      form: { message_id: String(message.id), emoji: '👍' },
    });
    expect(again.status).toBe(404);
  });

  it('deleted for everybody: several at once, all or none', async () => {
    const a = (await send(ivanov, ids['102']!, 'Раз')).message.id;
    const b = (await send(ivanov, ids['102']!, 'Два')).message.id;
    const theirs = (await send(petrova, ids['101']!, 'Три')).message.id;
    const refused = await s.ask('/api/mobile/staff/delete', {
      token: ivanov,
      form: { 'ids[]': `${a},${theirs}`, for_all: '1' },
    });
    expect([refused.status, refused.json.error]).toEqual([403, 'not_author']);
    const kept = (await messages(petrova, ids['101']!)).messages.find((m: Json) => m.id === a);
    expect(kept.is_deleted_for_all).toBe(0);
    await ok('/api/mobile/staff/delete', ivanov, { 'ids[]': `${a},${b}`, for_all: '1' });
    const after = (await messages(petrova, ids['101']!)).messages.filter((m: Json) => [a, b].includes(m.id));
    expect(after.map((m: Json) => [m.is_deleted_for_all, m.message])).toEqual([
      [1, ''],
      [1, ''],
    ]);
    const edit = await s.ask('/api/mobile/staff/edit', {
      token: ivanov,
      form: { message_id: String(a), message: 'x' },
    });
    expect([edit.status, edit.json.error]).toEqual([400, 'message_deleted']);
  });

  it('quote the message they answer, and the quote empties when that one is deleted', async () => {
    const q = (await send(petrova, ids['101']!, 'Во сколько встреча?')).message;
    const reply = (await send(ivanov, ids['102']!, 'В три', { reply_to_id: String(q.id) })).message;
    expect(reply).toMatchObject({
      reply_to_id: q.id,
      reply_to: { id: q.id, from_name: 'Мария Петрова', message: 'Во сколько встреча?' },
    });
    await ok('/api/mobile/staff/delete', petrova, { 'ids[]': String(q.id), for_all: '1' });
    const again = (await messages(ivanov, ids['102']!)).messages.find((m: Json) => m.id === reply.id);
    expect(again.reply_to).toMatchObject({ id: q.id, message: '' });
  });

  it('are forwarded as a copy naming the original author, also into the general chat', async () => {
    const original = (await send(petrova, ids['101']!, 'Пароль от Wi-Fi: на доске')).message;
    const fwd = await ok('/api/mobile/staff/forward', ivanov, {
      message_id: String(original.id),
      to_user_id: String(ids['103']),
    });
    expect(fwd.message).toMatchObject({
      from_user_id: ids['101'],
      message: 'Пароль от Wi-Fi: на доске',
      forwarded_from: ids['102'],
      forwarded_from_name: 'Мария Петрова',
      reply_to: null,
    });
    // Forwarding the copy keeps the first author.
    const onward = await ok('/api/mobile/staff/forward', sidorov, {
      message_id: String(fwd.message.id),
      to_user_id: '0',
    });
    expect(onward.message).toMatchObject({ forwarded_from: ids['102'], forwarded_from_name: 'Мария Петрова' });
    const toGroupless = await s.ask('/mobile/groupForward', {
      token: sidorov,
      form: { message_id: String(fwd.message.id), src: 'staff', to_user_id: String(ids['102']) },
    });
    expect(toGroupless.json.message).toMatchObject({ forwarded_from: ids['102'] });
  });
});

describe('muting and details', () => {
  it('a muted chat is marked in the lists until unmuted', async () => {
    const muted = async () =>
      (await ok('/api/mobile/staff', ivanov)).users.find((u: Json) => u.id === ids['104']).muted;
    await ok('/mobile/mute', ivanov, { target_type: 'staff', target_id: String(ids['104']) });
    expect(await muted()).toBe(1);
    await ok('/mobile/unmute', ivanov, { target_type: 'staff', target_id: String(ids['104']) });
    expect(await muted()).toBe(0);
  });

  it("gives a colleague's details", async () => {
    const { user } = await ok(`/api/mobile/staff/userInfo?user_id=${ids['104']}`, ivanov);
    expect(user).toMatchObject({
      name: 'Ольга Кузнецова',
      email: 'kuznetsova@severny-veter.example',
      mobile: '79160000104',
      extension: '104',
      avatar_url: '',
      last_seen_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });
});
