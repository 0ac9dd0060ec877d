import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTOREPLY_ANSWER_AFTER_MS, AUTOREPLY_TYPING_AFTER_MS, answerTo } from './messenger/autoreply';
import { startTestServer, type TestServer } from './testing';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('the answering colleague of the demo', () => {
  let s: TestServer;
  let ivanov: string;
  let petrovaId: number;
  beforeAll(async () => {
    s = await startTestServer({ autoReply: true });
    ivanov = await s.signIn('ivanov');
    petrovaId = (await s.ask('/api/mobile/staff', { token: ivanov })).json.users.find(
      (u: Json) => u.extension === '102',
    ).id;
  });
  afterAll(() => s.dispose());

  const ok = async (path: string, form?: Record<string, string>): Promise<Json> => {
    const r = await s.ask(path, { token: ivanov, form });
    expect(r.status, r.text).toBe(200);
    return r.json;
  };
  const typing = async () => (await ok(`/api/mobile/staff/typingStatus?peer_id=${petrovaId}`)).typing;

  it('reads the message, types, then answers', async () => {
    const { message } = await ok('/api/mobile/staff/send', {
      peer_id: String(petrovaId),
      message: 'Мария, добрый день',
    });
    const receipt = async () =>
      (await ok(`/api/mobile/staff/receipts?peer_id=${petrovaId}`)).receipts.find((r: Json) => r.id === message.id);
    expect([await typing(), (await receipt()).is_read]).toEqual([false, 0]);

    s.clock.advance(AUTOREPLY_TYPING_AFTER_MS);
    expect([await typing(), (await receipt()).is_read]).toEqual([true, 1]);
    expect((await ok(`/api/mobile/staff/messages?peer_id=${petrovaId}&last_id=${message.id}`)).messages).toEqual([]);

    s.clock.advance(AUTOREPLY_ANSWER_AFTER_MS - AUTOREPLY_TYPING_AFTER_MS);
    const answer = (await ok(`/api/mobile/staff/messages?peer_id=${petrovaId}&last_id=${message.id}`)).messages;
    expect(answer).toEqual([expect.objectContaining({ from_user_id: petrovaId, message: 'Принято!' })]);
    expect(await typing()).toBe(false);
    const me = (await ok('/api/mobile/staff')).users.find((u: Json) => u.id === petrovaId);
    expect(me.is_online).toBe(1);
  });

  it('answers each message of a quick series once', async () => {
    const before = (await ok(`/api/mobile/staff/messages?peer_id=${petrovaId}&last_id=0`)).messages.at(-1).id;
    await ok('/api/mobile/staff/send', { peer_id: String(petrovaId), message: 'Раз' });
    await ok('/api/mobile/staff/send', { peer_id: String(petrovaId), message: 'Можно вопрос?' });
    s.clock.advance(AUTOREPLY_ANSWER_AFTER_MS);
    const got = (await ok(`/api/mobile/staff/messages?peer_id=${petrovaId}&last_id=${before}`)).messages;
    expect(got.map((m: Json) => m.message)).toEqual([
      'Раз',
      'Можно вопрос?',
      'Хорошо, сейчас посмотрю.',
      'Хороший вопрос — уточню и отвечу.',
    ]);
  });

  it('stays silent towards somebody who forbade her to write, and to messages not meant for her', async () => {
    await ok('/api/mobile/staff/block', { user_id: String(petrovaId) });
    const { message } = await ok('/api/mobile/staff/send', { peer_id: String(petrovaId), message: 'Не отвечай' });
    s.sim.colleagueWrites('sidorov', 'kuznetsova', 'Ольга, привет');
    s.clock.advance(AUTOREPLY_ANSWER_AFTER_MS * 2);
    expect((await ok(`/api/mobile/staff/messages?peer_id=${petrovaId}&last_id=${message.id}`)).messages).toEqual([]);
    await ok('/api/mobile/staff/unblock', { user_id: String(petrovaId) });
    expect(s.logs.some((l) => l.level === 'error')).toBe(false);
  });

  it('is off unless the setting asks for it', async () => {
    const quiet = await startTestServer();
    try {
      const t = await quiet.signIn('ivanov');
      const peer = (await quiet.ask('/api/mobile/staff', { token: t })).json.users.find(
        (u: Json) => u.extension === '102',
      ).id;
      const sent = (
        await quiet.ask('/api/mobile/staff/send', { token: t, form: { peer_id: String(peer), message: 'Эй' } })
      ).json.message;
      quiet.clock.advance(AUTOREPLY_ANSWER_AFTER_MS * 2);
      const r = await quiet.ask(`/api/mobile/staff/messages?peer_id=${peer}&last_id=${sent.id}`, { token: t });
      expect(r.json.messages).toEqual([]);
    } finally {
      await quiet.dispose();
    }
  });
});

describe('what the colleague answers', () => {
  it.each([
    [{ text: '', hasAttachment: true }, 0, 'Файл получила, спасибо!'],
    [{ text: 'Успеешь к пяти? ', hasAttachment: false }, 0, 'Хороший вопрос — уточню и отвечу.'],
    [{ text: 'Вот скан', hasAttachment: true }, 2, 'Спасибо, поняла.'],
    [{ text: 'Ок', hasAttachment: false }, 7, 'Договорились 👍'],
  ])('%o on turn %i: %s', (event, turn, answer) => {
    expect(answerTo(event, turn)).toBe(answer);
  });
});
