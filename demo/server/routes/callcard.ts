// The call card's paths: the CRM lookup of a number with the stand-in CRM's
// record and actions, the calls with a number, the tag catalog, a call's tags
// and comment, and the report that an operator closed the card. A call's tags
// are read and written only by the people who took part in it.
import { type UserRow } from '../auth';
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { historyWithNumber, tagCatalog } from './calls';
import { type RouteFamily } from './deps';

export const CRM_NAME = 'Демо-CRM';
export const COMMENT_MAX = 255;
const PHONE = /^\+?[\d\s()-]{3,32}$/;

interface ContactRow {
  id: number;
  phone: string;
  company: string;
  contact: string;
  status: string;
  balance: number;
  manager: string;
}

/** A number as the CRM files it: digits only, a Russian 8 read as 7. */
export function crmPhone(raw: string): string {
  const digits = raw.replace(/\D/g, '');
  return digits.length === 11 && digits.startsWith('8') ? `7${digits.slice(1)}` : digits;
}

/** Roubles with thousands set apart by a blank (not the locale's, which differs between ICU builds). */
const money = (n: number): string =>
  `${n < 0 ? '−' : ''}${String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} ₽`;

function contactSource(db: Db, c: ContactRow, base: string): Record<string, unknown> {
  const deals = db
    .prepare('SELECT title, amount, stage FROM crm_deals WHERE contact_id = ? ORDER BY id')
    .all(c.id) as Array<{ title: string; amount: number; stage: string }>;
  return {
    found: true,
    _name: CRM_NAME,
    main_title: c.company || c.contact || c.phone,
    external_id: String(c.id),
    external_url: `${base}/crm/contacts/${c.id}`,
    tabs: [
      {
        id: 'client',
        label: 'Клиент',
        type: 'kv',
        fields: [
          { label: 'Контакт', value: c.contact },
          { label: 'Телефон', value: c.phone },
          {
            label: 'Статус',
            value: c.status,
            color: c.status === 'Должник' ? 'red' : c.status === 'Новый' ? 'orange' : 'green',
          },
          { label: 'Баланс', value: money(c.balance), color: c.balance < 0 ? 'red' : 'green' },
          { label: 'Менеджер', value: c.manager },
        ],
      },
      {
        id: 'deals',
        label: 'Сделки',
        type: 'rows',
        columns: ['Сделка', 'Сумма', 'Этап'],
        rows: deals.map((d) => [d.title, money(d.amount), d.stage]),
      },
    ],
    actions: [],
  };
}

const notFoundSource = (): Record<string, unknown> => ({
  found: false,
  _name: CRM_NAME,
  tabs: [],
  actions: [{ id: 'create', label: 'Создать контакт', url: '/api/external-crm/action/create' }],
});

/** Whether the user took part in the call: as a party of its record, or as the one it is active for. */
function tookPart(db: Db, user: UserRow, linkedid: string): boolean {
  if (db.prepare('SELECT 1 FROM active_calls WHERE linkedid = ? AND user_id = ?').get(linkedid, user.id)) return true;
  if (!user.extension) return false;
  return Boolean(
    db.prepare('SELECT 1 FROM calls WHERE linkedid = ? AND (src = @ext OR dst = @ext)').get(linkedid, {
      ext: user.extension,
    }),
  );
}

function callKnown(db: Db, linkedid: string): boolean {
  return Boolean(
    db.prepare('SELECT 1 FROM calls WHERE linkedid = ?').get(linkedid) ??
    db.prepare('SELECT 1 FROM active_calls WHERE linkedid = ?').get(linkedid),
  );
}

function requireOwnCall(db: Db, user: UserRow, linkedid: string): void {
  if (!callKnown(db, linkedid)) throw new HttpError(404, 'call_not_found');
  if (!tookPart(db, user, linkedid)) throw new HttpError(403, 'forbidden');
}

export const callcardRoutes: RouteFamily = (router, { db, auth, baseUrl, state }) => {
  const crm = state.crm;
  const findContact = db.prepare('SELECT * FROM crm_contacts WHERE phone = ?');

  router.get(
    '/api/external-crm/lookup',
    auth.guard(async (ctx) => {
      const raw = ctx.query.text('phone', { max: 64 });
      if (!crm.configured) throw new HttpError(404, 'not_configured');
      if (crm.delayMs > 0) await new Promise((r) => setTimeout(r, crm.delayMs));
      const phone = crmPhone(raw);
      if (phone === '') throw new HttpError(400, 'invalid_field', { field: 'phone' });
      const c = findContact.get(phone) as ContactRow | undefined;
      return { json: { ok: true, source: c ? contactSource(db, c, baseUrl()) : notFoundSource() } };
    }),
  );

  router.post(
    '/api/external-crm/action/create',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const raw = b.text('phone', { max: 64 });
      b.text('linkedid', { max: 64, fallback: '' });
      if (!crm.configured) throw new HttpError(404, 'not_configured');
      if (!PHONE.test(raw) || crmPhone(raw).length < 3)
        throw new HttpError(400, 'Номер не подходит для CRM', { field: 'phone' });
      const phone = crmPhone(raw);
      if (findContact.get(phone)) throw new HttpError(409, 'Контакт с этим номером уже есть');
      db.prepare('INSERT INTO crm_contacts (phone, contact, status, manager, created_at) VALUES (?, ?, ?, ?, ?)').run(
        phone,
        `Новый контакт ${phone}`,
        'Новый',
        user.name,
        ctx.now,
      );
      const c = findContact.get(phone) as ContactRow;
      return { json: { success: true, source: contactSource(db, c, baseUrl()) } };
    }),
  );

  // The record as the CRM's own interface would show it: its fields as text.
  router.get('/crm/contacts/:id', (ctx) => {
    const c = db.prepare('SELECT * FROM crm_contacts WHERE id = ?').get(Number(ctx.params.id) || 0) as
      ContactRow | undefined;
    if (!c) throw new HttpError(404, 'not_found');
    const esc = (t: string) =>
      t.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
    return {
      body: `<!doctype html><meta charset="utf-8"><title>${esc(CRM_NAME)}</title><h1>${esc(
        c.company || c.contact,
      )}</h1><p>${esc(c.contact)} · ${esc(c.phone)} · ${esc(c.status)}</p>`,
      contentType: 'text/html; charset=utf-8',
      headers: { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'" },
    };
  });

  router.get(
    '/mobile/callHistoryByPhone',
    auth.guard((ctx) => {
      const phone = ctx.query.text('phone', { max: 64 });
      return { json: { success: true, history: phone ? historyWithNumber(db, phone, 100) : [] } };
    }),
  );

  router.get(
    '/mobile/callTagsCatalog',
    auth.guard(() => ({ json: { success: true, tags: tagCatalog(db) } })),
  );

  router.get(
    '/mobile/callTags',
    auth.guard((ctx, { user }) => {
      const linkedid = ctx.query.text('linkedid', { max: 64 });
      requireOwnCall(db, user, linkedid);
      const row = db.prepare('SELECT tags, comment FROM call_tags WHERE linkedid = ?').get(linkedid) as
        { tags: string; comment: string } | undefined;
      return { json: { success: true, tags: row?.tags ?? '', comment: row?.comment ?? '' } };
    }),
  );

  router.post(
    '/mobile/callTagsSave',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const linkedid = b.text('linkedid', { max: 64 });
      const tags = b.text('tags', { max: 2000, fallback: '' });
      const comment = b.text('comment', { max: COMMENT_MAX, fallback: '' });
      requireOwnCall(db, user, linkedid);
      const catalog = new Set(tagCatalog(db));
      const list = tags
        .split(',')
        .map((t) => t.trim())
        .filter((t) => t !== '');
      if (list.some((t) => !catalog.has(t))) throw new HttpError(400, 'unknown_tag');
      db.prepare(
        `INSERT INTO call_tags (linkedid, tags, comment, updated_by, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (linkedid) DO UPDATE SET tags = excluded.tags, comment = excluded.comment,
             updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
      ).run(linkedid, [...new Set(list)].join(', '), comment, user.id, ctx.now);
      return { json: { success: true } };
    }),
  );

  router.post(
    '/api/mobile/autocall/card-closed',
    auth.guard((ctx, { user }) => {
      db.prepare(
        'INSERT INTO card_reports (user_id, closed_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET closed_at = excluded.closed_at',
      ).run(user.id, ctx.now);
      return { json: { success: true } };
    }),
  );
};

/** /__sim/ hooks of the CRM integration: switch it off, or make it slow. */
export const callcardSimRoutes: RouteFamily = (router, { state }) => {
  router.post('/__sim/crm', async (ctx) => {
    const b = await ctx.body();
    if (b.has('configured')) state.crm.configured = b.flag('configured');
    if (b.has('delay_ms')) state.crm.delayMs = b.int('delay_ms', { min: 0, max: 30_000 });
    return { json: { success: true, ...state.crm } };
  });
};
