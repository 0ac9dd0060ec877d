// The reference server's client dialogs over HTTPS: the list, web chats,
// messenger dialogs, who may do what, the hooks, and refusals of bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { ANSWER_AFTER_MS, DemoVisitors, FIRST_VISITOR_MS, VISITOR_EVERY_MS } from './dialogs/demo-visitors';
import { startTestServer, type TestServer } from './testing';

type Row = Record<string, unknown>;

let s: TestServer;
let ivanov: string;
let petrova: string;
let sidorov: string;
beforeAll(async () => {
  s = await startTestServer();
  [ivanov, petrova, sidorov] = await Promise.all([s.signIn('ivanov'), s.signIn('petrova'), s.signIn('sidorov')]);
});
afterAll(() => s.dispose());

const get = async (path: string, token = ivanov) => {
  const r = await s.ask(path, { token });
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r.json;
};
const post = async (path: string, form: Record<string, string> = {}, token = ivanov) => {
  const r = await s.ask(path, { token, form, method: 'POST' });
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r.json;
};
const sim = async (path: string, json: Row) => {
  const r = await s.ask(path, { json });
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r.json;
};
const visitorChat = (json: Row = {}) => sim('/__sim/visitor-chat', { message: 'Здравствуйте!', ...json });

describe('the list', () => {
  it('gives open dialogs newest first with the unread totals, and closed ones under their own state', async () => {
    const open = await get('/mobile/omnichannel?filter=all&state=open');
    const names = open.rows.map((r: Row) => r.name);
    expect(names).toEqual(expect.arrayContaining(['Анна', 'Елена', 'Сергей Волков']));
    expect(open.rows.every((r: Row) => r.is_closed === false)).toBe(true);
    const stamps = open.rows.map((r: Row) => String(r.last_at));
    expect([...stamps].sort().reverse()).toEqual(stamps);
    expect(open.unread_web).toBeGreaterThanOrEqual(3);
    expect(open.unread_max).toBeGreaterThanOrEqual(3);
    const closed = await get('/mobile/omnichannel?filter=all&state=closed');
    expect(closed.rows.map((r: Row) => [r.name, r.is_closed, r.accepted_name])).toEqual([
      ['Павел', true, 'Иван Иванов'],
    ]);
  });

  it('filters by channel and searches name, phone and last message in any letter case', async () => {
    const web = await get('/mobile/omnichannel?filter=web&state=open');
    expect(new Set(web.rows.map((r: Row) => r.channel))).toEqual(new Set(['web']));
    const q = async (text: string) =>
      (await get(`/mobile/omnichannel?filter=all&state=open&q=${encodeURIComponent(text)}`)).rows.map(
        (r: Row) => r.name,
      );
    expect(await q('ЕЛЕНА')).toEqual(['Елена']);
    expect(await q('7916123')).toEqual(['Сергей Волков']);
    expect(await q('адрес доставки')).toEqual([]);
    expect(await q('Заказ № 4471')).toEqual(['Елена']);
  });

  it.each([
    '/mobile/omnichannel?filter=vk&state=open',
    '/mobile/omnichannel?filter=all&state=gone',
    '/mobile/omnichannel?filter=all&filter=web',
    '/mobile/web-chats/abc/messages',
    '/mobile/web-chats/0/messages',
    '/mobile/messages?conv_id=1e3',
    '/mobile/messages?conv_id=1&last_id=-4',
  ])('refuses %s with 400', async (path) => {
    const r = await s.ask(path, { token: ivanov });
    expect(r.status).toBe(400);
    expect(r.json.error).toEqual(expect.any(String));
  });

  it('is for operators only', async () => {
    for (const path of ['/mobile/omnichannel', '/mobile/conversations', '/mobile/web-chats/1/messages']) {
      const r = await s.ask(path, { token: sidorov });
      expect([r.status, r.json.error]).toEqual([403, 'not_operator']);
    }
    expect((await s.ask('/mobile/omnichannel')).status).toBe(401);
  });
});

describe('a web chat', () => {
  it('shows the visitor, drops its unread count once read, and lets the first operator take it', async () => {
    const { id } = await visitorChat({
      visitor: 'v-take',
      name: '<b>Вера</b>',
      page_url: 'https://shop.example/x',
      contact_data: JSON.stringify({ comment: 'Срочно', company: 'Ромашка' }),
    });
    const row = (await get('/mobile/omnichannel?filter=web&state=open')).rows.find((r: Row) => r.id === id);
    expect([row.name, row.unread, row.accepted_by, row.last_msg]).toEqual(['<b>Вера</b>', 1, '', 'Здравствуйте!']);

    const chat = await get(`/mobile/web-chats/${id}/messages`, petrova);
    expect(chat.session).toMatchObject({
      visitor_name: '<b>Вера</b>',
      page_url: 'https://shop.example/x',
      is_closed: false,
    });
    expect(JSON.parse(chat.session.contact_data)).toEqual({ comment: 'Срочно', company: 'Ромашка' });
    expect(chat.messages).toEqual([expect.objectContaining({ message: 'Здравствуйте!', from_visitor: true })]);
    const after = (await get('/mobile/omnichannel?filter=web&state=open')).rows.find((r: Row) => r.id === id);
    expect(after.unread).toBe(0);

    expect(await post(`/mobile/web-chats/${id}/accept`, {}, petrova)).toEqual({ success: true });
    expect(await post(`/mobile/web-chats/${id}/accept`)).toEqual({ success: false, error: 'already_accepted' });
    // Another operator may still answer, but not close.
    expect((await post(`/mobile/web-chats/${id}/send`, { message: 'Подскажу' })).success).toBe(true);
    const close = await s.ask(`/mobile/web-chats/${id}/close`, { token: ivanov, form: {} });
    expect([close.status, close.json.error]).toEqual([403, 'not_acceptor']);
    expect(await post(`/mobile/web-chats/${id}/close`, {}, petrova)).toEqual({ success: true });
    const closed = await get(`/mobile/web-chats/${id}/messages`);
    expect(closed.session.is_closed).toBe(true);
    expect((await post(`/mobile/web-chats/${id}/send`, { message: 'ещё' })).success).toBe(false);
  });

  it('is taken by the first message into it', async () => {
    const { id } = await visitorChat({ visitor: 'v-send' });
    expect(await post(`/mobile/web-chats/${id}/send`, { message: '  Добрый день  ' })).toMatchObject({ success: true });
    const chat = await get(`/mobile/web-chats/${id}/messages`);
    expect(chat.session.accepted_by).toMatch(/^[1-9]\d*$/);
    expect(chat.session.accepted_name).toBe('Иван Иванов');
    expect(chat.messages.at(-1)).toMatchObject({ message: 'Добрый день', from_visitor: false });
  });

  it('closes on spam and blocks the visitor', async () => {
    const { id } = await visitorChat({ visitor: 'v-spam' });
    expect(await post(`/mobile/web-chats/${id}/spam`)).toEqual({ success: true });
    expect((await get(`/mobile/web-chats/${id}/messages`)).session.is_closed).toBe(true);
    const again = await s.ask('/__sim/visitor-chat', { json: { visitor: 'v-spam', message: 'снова я' } });
    expect([again.status, again.json.error]).toEqual([403, 'visitor_blocked']);
  });

  it('refuses empty and oversized messages, and dialogs of the other kind', async () => {
    const { id } = await visitorChat({ visitor: 'v-bad' });
    for (const form of [{}, { message: '   ' }, { message: 'x'.repeat(4001) }] as Record<string, string>[]) {
      expect((await s.ask(`/mobile/web-chats/${id}/send`, { token: ivanov, form })).status).toBe(400);
    }
    const conv = (await get('/mobile/conversations')).conversations.find((c: Row) => c.channel_type === 'max');
    expect((await s.ask(`/mobile/web-chats/${conv.id}/messages`, { token: ivanov })).status).toBe(404);
    expect((await s.ask(`/mobile/messages?conv_id=${id}`, { token: ivanov })).status).toBe(404);
    expect((await s.ask('/mobile/web-chats/999999/accept', { token: ivanov, form: {} })).status).toBe(404);
    const badForm = await s.ask('/__sim/visitor-chat', { json: { contact_data: '{nope' } });
    expect(badForm.status).toBe(400);
  });
});

describe('a messenger dialog', () => {
  it('brings messages since an id with files an operator may download', async () => {
    const { conv } = await sim('/__sim/client-message', {
      client: 'max-files',
      name: 'Клиент с файлами',
      message: 'Вот фото',
      attachment: 'picture',
      extra: JSON.stringify({ city: 'Омск' }),
    });
    const { id: docId } = await sim('/__sim/client-message', { conv, attachment: 'document' });
    const all = (await get(`/mobile/messages?conv_id=${conv}&last_id=0`)).messages;
    expect(all.map((m: Row) => [m.from_visitor, m.attachment_name, m.attachment_type])).toEqual([
      [1, 'photo.png', 'image/png'],
      [1, 'Заказ 4471.txt', 'text/plain'],
    ]);
    expect((await get(`/mobile/messages?conv_id=${conv}&last_id=${all[0].id}`)).messages.map((m: Row) => m.id)).toEqual(
      [docId],
    );
    const path = encodeURIComponent(all[0].attachment_url);
    const file = await s.ask(`/mobile/downloadFile?path=${path}&token=${ivanov}`);
    expect([file.status, file.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await s.ask(`/mobile/downloadFile?path=${path}&token=${sidorov}`)).status).toBe(403);
    expect(
      (await s.ask(`/mobile/downloadFile?path=${encodeURIComponent('/uploads/chat/dialogs/../x')}&token=${ivanov}`))
        .status,
    ).toBe(404);

    const info = await get(`/mobile/convInfo?conv_id=${conv}`);
    expect(info).toMatchObject({
      success: true,
      channel: 'max',
      name: 'Клиент с файлами',
      external_id: 'max-files',
      is_closed: 0,
    });
    expect(info.extra).toEqual({ city: 'Омск' });
  });

  it('is refused to a second operator, writable only by its acceptor, and closed only by it', async () => {
    const { conv } = await sim('/__sim/client-message', { client: 'max-rule', name: 'Пётр', message: 'Привет' });
    await sim('/__sim/dialog-accept', { dialog: conv, operator: 'petrova' });
    expect(await post('/mobile/convAccept', { conv_id: String(conv) })).toEqual({
      success: false,
      error: 'already_accepted',
    });
    expect(await post('/mobile/send', { conv_id: String(conv), message: 'я тоже' })).toEqual({
      success: false,
      error: 'already_accepted',
    });
    expect((await s.ask('/mobile/convClose', { token: ivanov, form: { conv_id: String(conv) } })).status).toBe(403);
    const entry = (await get('/mobile/conversations')).conversations.find((c: Row) => c.id === String(conv));
    expect([entry.accepted_name, entry.is_closed]).toEqual(['Мария Петрова', 0]);
    expect(await post('/mobile/convClose', { conv_id: String(conv) }, petrova)).toEqual({ success: true });
    expect((await get('/mobile/conversations')).conversations.find((c: Row) => c.id === String(conv)).is_closed).toBe(
      1,
    );
  });

  it('can be closed by the platform, and hooks refuse what they cannot do', async () => {
    const { conv } = await sim('/__sim/client-message', { client: 'max-srv', message: 'Алло' });
    const asJson = await s.ask('/mobile/convAccept', { token: ivanov, json: { conv_id: conv } });
    expect([asJson.status, asJson.json]).toEqual([200, { success: true }]);
    await sim('/__sim/dialog-close', { dialog: conv });
    expect((await get(`/mobile/convInfo?conv_id=${conv}`)).is_closed).toBe(1);
    expect((await s.ask('/__sim/client-message', { json: { conv, message: 'ещё' } })).status).toBe(409);
    expect((await s.ask('/__sim/dialog-accept', { json: { dialog: conv, operator: 'sidorov' } })).status).toBe(404);
    expect((await s.ask('/__sim/client-message', { json: { client: 'x' } })).status).toBe(400);
    expect(
      (
        await s.ask('/mobile/convAccept', {
          token: ivanov,
          raw: 'conv_id=%zz',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        })
      ).status,
    ).toBe(400);
  });
});

describe('with the simulation setting off', () => {
  it('has none of the dialog hooks', async () => {
    const off = await startTestServer({ simEnabled: false });
    try {
      for (const hook of ['visitor-chat', 'visitor-message', 'client-message', 'dialog-accept', 'dialog-close']) {
        expect((await off.ask(`/__sim/${hook}`, { json: {} })).status).toBe(404);
      }
    } finally {
      await off.dispose();
    }
  });
});

describe('the demo visitors', () => {
  it('open a chat every few minutes and answer the operator a little later', async () => {
    const clock = new ManualClock(Date.now());
    const visitors = new DemoVisitors(s.dialogs, clock);
    const webIds = async () =>
      (await get('/mobile/omnichannel?filter=web&state=open')).rows.map((r: Row) => r.id as number);
    const before = await webIds();
    visitors.start();
    clock.advance(FIRST_VISITOR_MS);
    const first = (await webIds()).filter((id: number) => !before.includes(id));
    expect(first).toHaveLength(1);
    clock.advance(VISITOR_EVERY_MS);
    expect((await webIds()).filter((id: number) => !before.includes(id))).toHaveLength(2);

    await post(`/mobile/web-chats/${first[0]}/send`, { message: 'Да, доставляем' });
    const count = async () => (await get(`/mobile/web-chats/${first[0]}/messages`)).messages.length;
    expect(await count()).toBe(2);
    clock.advance(ANSWER_AFTER_MS);
    const chat = await get(`/mobile/web-chats/${first[0]}/messages`);
    expect(chat.messages.at(-1)).toMatchObject({ from_visitor: true, message: 'А сколько идёт посылка?' });
    visitors.stop();
    expect(clock.waiting).toBe(0);
  });
});
