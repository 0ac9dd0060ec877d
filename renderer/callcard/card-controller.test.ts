import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../core/api';
import { CardController, type CardDeps } from './card-controller';

type Rec = Record<string, unknown>;

const SESSION: SessionRecord = { domain: 'acme.test', token: 't' };

interface Fake extends CardDeps {
  lookups: string[];
  tagLoads: string[];
  readyCount: number;
  isHidden: boolean;
  session: SessionRecord | null;
  answer: { status: number; body: string } | Error;
  tagsOf: Record<string, { tags: string; comment: string }>;
  lookupDelayMs: number;
}

function fake(): Fake {
  const f: Fake = {
    lookups: [],
    tagLoads: [],
    readyCount: 0,
    isHidden: false,
    session: SESSION,
    answer: { status: 200, body: JSON.stringify({ ok: true, source: { found: true, main_title: 'ООО «Альфа»' } }) },
    tagsOf: {},
    lookupDelayMs: 0,
    loadSession: async () => f.session,
    lookupCrmRecord: async (_s, number) => {
      f.lookups.push(number);
      if (f.lookupDelayMs) await new Promise((r) => setTimeout(r, f.lookupDelayMs));
      if (f.answer instanceof Error) throw f.answer;
      return f.answer;
    },
    fetchCallHistoryByPhone: async () => [{ calldate: '2026-01-01 10:00:00', disposition: 'ANSWERED' }],
    fetchCallTagsCatalog: async () => ['Продажа', 'Жалоба'],
    fetchCallTags: async (_s, linkedid) => {
      f.tagLoads.push(linkedid);
      return f.tagsOf[linkedid] ?? { tags: '', comment: '' };
    },
    runCrmAction: async () => ({ success: true, source: { found: true, main_title: 'Новый клиент' } }),
    ready: () => void f.readyCount++,
    hidden: () => f.isHidden,
  };
  return f;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

let f: Fake;
let c: CardController;
beforeEach(() => {
  vi.useFakeTimers();
  f = fake();
  c = new CardController(f);
});
afterEach(() => {
  c.dispose();
  vi.useRealTimers();
});

describe('which pushes are the same call', () => {
  it('the same number and linkedid while a lookup runs start nothing; another linkedid starts a new lookup', async () => {
    f.lookupDelayMs = 500;
    c.receive({ number: '79161234567', linkedid: 'L1' });
    c.receive({ number: '79161234567', linkedid: 'L1' });
    await settle();
    expect(f.lookups).toEqual(['79161234567']);
    c.receive({ number: '79161234567', linkedid: 'L2' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.lookups).toEqual(['79161234567', '79161234567']);
    expect(c.current.linkedid).toBe('L2');
  });

  it('a linkedid for a call that had none is the same call: its tags load, no new lookup, the card says ready', async () => {
    f.tagsOf.L9 = { tags: 'Жалоба', comment: 'Перезвонить' };
    c.receive({ number: '79161234567' });
    await settle();
    const readyBefore = f.readyCount;
    c.receive({ number: '79161234567', linkedid: 'L9', direction: 'in' });
    await settle();
    expect(f.lookups).toHaveLength(1);
    expect(c.current).toMatchObject({ linkedid: 'L9', tags: 'Жалоба', comment: 'Перезвонить', direction: 'in' });
    expect(f.readyCount).toBe(readyBefore + 1);
  });

  it('data without a number completes the current call', async () => {
    c.receive({ number: '79161234567' });
    await settle();
    c.receive({ linkedid: 'L3', direction: 'out' });
    await settle();
    expect(f.tagLoads).toEqual(['L3']);
    expect(c.current).toMatchObject({ linkedid: 'L3', direction: 'out' });
  });

  it.each([[null], ['text'], [42]])('ignores %j', (data) => {
    c.receive(data);
    expect(f.lookups).toEqual([]);
  });
});

describe('a live call without its linkedid', () => {
  it('waits for one, so a linkedid pushed within 2000 ms has its tags in the first display', async () => {
    f.tagsOf.L5 = { tags: 'Продажа', comment: '' };
    const shown: Rec[] = [];
    c.subscribe((s) => !s.loading && s.result && shown.push({ ...s }));
    c.receive({ number: '79161234567', live: true });
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.readyCount).toBe(0);
    c.receive({ number: '79161234567', linkedid: 'L5' });
    await settle();
    expect(shown[0]).toMatchObject({ linkedid: 'L5', tags: 'Продажа' });
    expect(f.readyCount).toBe(1);
  });

  it('goes on without it after 2000 ms', async () => {
    c.receive({ number: '79161234567', live: true });
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.readyCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.readyCount).toBe(1);
    expect(c.current).toMatchObject({ linkedid: '', loading: false });
  });

  it('a call that is not live does not wait', async () => {
    c.receive({ number: '79161234567' });
    await settle();
    expect(f.readyCount).toBe(1);
  });
});

describe('clearing and staleness', () => {
  it('a card on screen keeps the previous call for up to a second; a hidden one empties at once', async () => {
    c.receive({ number: '111', linkedid: 'A' });
    await settle();
    f.lookupDelayMs = 3000;
    c.receive({ number: '222' });
    await vi.advanceTimersByTimeAsync(999);
    expect(c.current.number).toBe('111');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.current).toMatchObject({ number: '222', loading: true, linkedid: '', result: null });

    f.isHidden = true;
    c.receive({ number: '333' });
    expect(c.current).toMatchObject({ number: '333', loading: true });
  });

  it('drops the answers of a lookup that a newer call replaced', async () => {
    f.lookupDelayMs = 800;
    c.receive({ number: '111' });
    await vi.advanceTimersByTimeAsync(100);
    f.lookupDelayMs = 0;
    f.answer = { status: 404, body: '' };
    c.receive({ number: '222' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.current).toMatchObject({ number: '222', result: { ok: false, error: 'Интеграция не настроена' } });
    expect(f.readyCount).toBe(1);
  });

  it.each([
    ['no stored session', () => void (f.session = null), 'Нет сессии — авторизуйтесь в основном окне'],
    ['no connection', () => void (f.answer = new TypeError('Failed to fetch')), 'Нет связи с сервером'],
  ])('%s shows its error', async (_what, arrange, error) => {
    arrange();
    c.receive({ number: '111' });
    await settle();
    expect(c.current.result).toEqual({ ok: false, error });
    expect(c.current.history).toEqual([]);
  });
});

describe('CRM actions', () => {
  it('the reply becomes the record; a second click while it runs is ignored', async () => {
    const run = vi.spyOn(f, 'runCrmAction');
    c.receive({ number: '111', linkedid: 'A' });
    await settle();
    const a = c.runAction({ id: 'create', label: 'Создать', url: '/api/external-crm/action/create' });
    void c.runAction({ id: 'create', label: 'Создать', url: '/api/external-crm/action/create' });
    expect(c.current.actionRunning).toBe('create');
    await a;
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith(SESSION, '/api/external-crm/action/create', '111', 'A');
    expect(c.current).toMatchObject({
      actionRunning: null,
      result: { ok: true, source: { main_title: 'Новый клиент' } },
    });
  });

  it.each([
    [{ success: false, error: 'Уже есть' }, 'Уже есть'],
    [{ success: true }, 'Не удалось выполнить'],
    [new Error(''), 'Нет связи с сервером'],
  ])('a reply of %j stands as the error %j', async (reply, error) => {
    f.runCrmAction = async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    };
    c.receive({ number: '111' });
    await settle();
    await c.runAction({ id: 'x', url: '/a' });
    expect(c.current.actionError).toBe(error);
  });

  it('drops the answer when the number changed meanwhile', async () => {
    let answer: (v: unknown) => void = () => undefined;
    f.runCrmAction = () => new Promise((r) => (answer = r));
    f.isHidden = true;
    c.receive({ number: '111' });
    await settle();
    const pending = c.runAction({ id: 'x', url: '/a' });
    await settle();
    c.receive({ number: '222' });
    answer({ success: true, source: { found: true, main_title: 'Чужой' } });
    await pending;
    await settle();
    expect(c.current.number).toBe('222');
    expect(JSON.stringify(c.current.result)).not.toContain('Чужой');
    expect(c.current.actionRunning).toBeNull();
  });
});
