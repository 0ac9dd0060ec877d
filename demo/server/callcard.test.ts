// The call card's paths as the card meets them: the CRM lookup and its
// switches, the create action, the calls with a number, and tags that only
// the call's own people read and write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let ivanov: string;
beforeAll(async () => {
  s = await startTestServer({ tokenTtlSec: 3600 });
  ivanov = await s.signIn('ivanov');
});
afterAll(() => s.dispose());

const lookup = (phone: string, token = ivanov) =>
  s.ask(`/api/external-crm/lookup?phone=${encodeURIComponent(phone)}`, { token });

describe('CRM lookup', () => {
  it('finds a seeded client with its tabs, whatever form the number takes', async () => {
    for (const phone of ['79161234567', '+7 (916) 123-45-67', '89161234567']) {
      const r = await lookup(phone);
      expect(r.status).toBe(200);
      expect(r.json.source).toMatchObject({ found: true, _name: 'Демо-CRM', main_title: 'ИП Волков' });
    }
    const src = (await lookup('74951112233')).json.source;
    expect(src.external_url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/crm\/contacts\/\d+$/);
    const kv = src.tabs.find((t: { type: string }) => t.type === 'kv');
    expect(kv.fields).toContainEqual({ label: 'Статус', value: 'Должник', color: 'red' });
    const rows = src.tabs.find((t: { type: string }) => t.type === 'rows');
    expect(rows.rows).toEqual([['Продление лицензий', '54 000 ₽', 'Счёт выставлен']]);
  });

  it('offers to create an unknown number, after which the lookup finds it; a second create is refused', async () => {
    const before = (await lookup('79269876543')).json.source;
    expect(before).toMatchObject({ found: false, actions: [{ id: 'create', url: '/api/external-crm/action/create' }] });
    const created = await s.ask('/api/external-crm/action/create', {
      token: ivanov,
      form: { phone: '79269876543', linkedid: '' },
    });
    expect(created.json).toMatchObject({ success: true, source: { found: true } });
    expect((await lookup('79269876543')).json.source.found).toBe(true);
    const again = await s.ask('/api/external-crm/action/create', { token: ivanov, form: { phone: '79269876543' } });
    expect(again.status).toBe(409);
    expect(again.json.error).toBe('Контакт с этим номером уже есть');
  });

  it('answers 404 while the integration is off, and can be made slow', async () => {
    await s.ask('/__sim/crm', { form: { configured: '0' } });
    expect((await lookup('79161234567')).status).toBe(404);
    await s.ask('/__sim/crm', { form: { configured: '1', delay_ms: '300' } });
    const t0 = Date.now();
    expect((await lookup('79161234567')).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    await s.ask('/__sim/crm', { form: { delay_ms: '0' } });
  });

  it('shows the record page with the CRM texts escaped', async () => {
    await s.ask('/api/external-crm/action/create', { token: ivanov, form: { phone: '79000000001' } });
    const src = (await lookup('79000000001')).json.source;
    const page = await s.ask(new URL(src.external_url).pathname);
    expect(page.headers['content-security-policy']).toBe("default-src 'none'");
    expect(page.text).toContain('Новый контакт 79000000001');
  });

  it.each([
    ['no token', '/api/external-crm/lookup?phone=79161234567', undefined, 401],
    ['no phone', '/api/external-crm/lookup', 'token', 400],
    ['a phone of letters', '/api/external-crm/lookup?phone=abc', 'token', 400],
  ])('refuses %s', async (_what, path, token, status) => {
    expect((await s.ask(path, token ? { token: ivanov } : {})).status).toBe(status);
  });
});

describe('call tags', () => {
  const seededLinkedid = async (): Promise<string> => {
    const h = (await s.ask('/mobile/callHistoryByPhone?phone=79161234567', { token: ivanov })).json.history;
    return h.find((c: { disposition: string; billsec: number }) => c.billsec === 185).linkedid;
  };

  it('gives the calls with a number, the catalog, and the tags of a call', async () => {
    const h = (await s.ask('/mobile/callHistoryByPhone?phone=79161234567', { token: ivanov })).json;
    expect(h.success).toBe(true);
    expect(h.history.length).toBeGreaterThanOrEqual(3);
    expect(h.history[0]).toEqual(expect.objectContaining({ src: expect.any(String), disposition: expect.any(String) }));
    const cat = (await s.ask('/mobile/callTagsCatalog', { token: ivanov })).json.tags;
    expect(cat).toContain('Жалоба');
    const tags = (await s.ask(`/mobile/callTags?linkedid=${await seededLinkedid()}`, { token: ivanov })).json;
    expect(tags).toMatchObject({ tags: 'Консультация, Повторный звонок', comment: 'Уточнял сроки доставки' });
  });

  it('saves tags and a comment for the next look', async () => {
    const linkedid = await seededLinkedid();
    const r = await s.ask('/mobile/callTagsSave', {
      token: ivanov,
      form: { linkedid, tags: 'Продажа, Жалоба,Продажа', comment: 'Перезвонить в пятницу' },
    });
    expect(r.json.success).toBe(true);
    expect((await s.ask(`/mobile/callTags?linkedid=${linkedid}`, { token: ivanov })).json).toMatchObject({
      tags: 'Продажа, Жалоба',
      comment: 'Перезвонить в пятницу',
    });
  });

  it('refuses a colleague who was not on the call, and tags outside the catalog or a long comment', async () => {
    const linkedid = await seededLinkedid();
    const sidorov = await s.signIn('sidorov');
    expect((await s.ask(`/mobile/callTags?linkedid=${linkedid}`, { token: sidorov })).status).toBe(403);
    const foreign = await s.ask('/mobile/callTagsSave', { token: sidorov, form: { linkedid, tags: 'Спам' } });
    expect(foreign.status).toBe(403);
    const bad: Array<Record<string, string>> = [
      { linkedid, tags: 'Выдуманный тег' },
      { linkedid, comment: 'x'.repeat(256) },
      { linkedid: 'no-such-call', tags: '' },
    ];
    for (const form of bad) {
      expect([400, 404]).toContain((await s.ask('/mobile/callTagsSave', { token: ivanov, form })).status);
    }
    expect((await s.ask(`/mobile/callTags?linkedid=${linkedid}`, { token: ivanov })).json.tags).toBe('Продажа, Жалоба');
  });

  it('lets the operator tag a call that is still going on', async () => {
    const { linkedid } = (
      await s.ask('/__sim/call-start', { form: { user: 'ivanov', number: '79035551122', direction: 'in' } })
    ).json;
    expect(
      (await s.ask('/mobile/callTagsSave', { token: ivanov, form: { linkedid, tags: 'Спам' } })).json.success,
    ).toBe(true);
    expect((await s.ask(`/mobile/callTags?linkedid=${linkedid}`, { token: ivanov })).json.tags).toBe('Спам');
  });

  it('takes the closed-card report', async () => {
    expect((await s.ask('/api/mobile/autocall/card-closed', { token: ivanov, form: {} })).json.success).toBe(true);
  });
});
