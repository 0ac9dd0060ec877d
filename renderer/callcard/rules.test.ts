import { describe, expect, it } from 'vitest';
import {
  dispositionLabel,
  formatBillsec,
  formatHistoryDate,
  judgeLookup,
  normalizePeerNumber,
  safeWebAddress,
  toggleTag,
} from './rules';
import { isServerPath } from './service';

describe('normalizePeerNumber', () => {
  it.each([
    ['', ''],
    ['1234#79161234567', '79161234567'],
    ['0001234579161234567', '79161234567'],
    ['#79161234567', '#79161234567'],
    ['12a4#79161234567', '12a4#79161234567'],
    ['1234#7916abc', '1234#7916abc'],
    ['000123457916123456', '000123457916123456'],
    ['101', '101'],
    [null, ''],
  ])('%j reads %j', (input, out) => {
    expect(normalizePeerNumber(input)).toBe(out);
  });
});

describe('history cells', () => {
  it.each([
    [75, 'ANSWERED', '1:15'],
    [45, 'answered', '45с'],
    [600, 'ANSWERED', '10:00'],
    [75, 'NO ANSWER', '—'],
    ['x', 'ANSWERED', '0с'],
  ])('billsec %j of %j is %j', (billsec, disposition, out) => {
    expect(formatBillsec(billsec, disposition)).toBe(out);
  });

  it.each([
    ['ANSWERED', 'Отвечен'],
    ['no answer', 'Без ответа'],
    ['NOANSWER', 'Без ответа'],
    ['CHANUNAVAIL', 'Недоступен'],
    ['VOICEMAIL', 'Голосовая почта'],
    ['TRANSFERRED', 'TRANSFERRED'],
    ['', '—'],
  ])('disposition %j reads %j', (d, label) => {
    expect(dispositionLabel(d)).toBe(label);
  });

  it.each([
    ['2026-03-05 09:07:00', '05.03, 09:07'],
    ['2026-03-05T09:07:00', '05.03, 09:07'],
    ['', '—'],
    ['вчера', '—'],
  ])('date %j reads %j (local time without a zone)', (stamp, out) => {
    expect(formatHistoryDate(stamp)).toBe(out);
  });

  it('a stamp with a zone is shown in local time', () => {
    const d = new Date('2026-03-05T09:07:00Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(formatHistoryDate('2026-03-05T09:07:00Z')).toBe(
      `${pad(d.getDate())}.${pad(d.getMonth() + 1)}, ${pad(d.getHours())}:${pad(d.getMinutes())}`,
    );
  });
});

describe('tags', () => {
  it('toggling a tag twice gives the same tags, rejoined with ", "', () => {
    const once = toggleTag('Продажа,Жалоба', 'Спам');
    expect(once).toBe('Продажа, Жалоба, Спам');
    expect(toggleTag(once, 'Спам')).toBe('Продажа, Жалоба');
  });

  it('reads blanks and empty pieces away', () => {
    expect(toggleTag(' Продажа ,, , Жалоба ', 'Продажа')).toBe('Жалоба');
  });
});

describe('lookup answers', () => {
  it.each([
    [403, '{"ok":false}', { ok: false, error: 'Нет прав на просмотр карточки' }],
    [401, '', { ok: false, error: 'Нет прав на просмотр карточки' }],
    [404, '{}', { ok: false, error: 'Интеграция не настроена' }],
    [500, '{"ok":true}', { ok: false, error: 'HTTP 500' }],
    [200, '<html>', { ok: false, error: 'Некорректный ответ сервера' }],
    [200, '[1,2]', { ok: false, error: 'Некорректный ответ сервера' }],
    [200, '{"ok":true,"source":{"found":true}}', { ok: true, source: { found: true } }],
  ])('status %d with %j', (status, body, out) => {
    expect(judgeLookup(status, body)).toEqual(out);
  });
});

describe('addresses', () => {
  it.each([
    ['https://crm.example/deal/1', 'https://crm.example/deal/1'],
    ['http://crm.example/', 'http://crm.example/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['/relative', null],
    [42, null],
  ])('CRM link %j opens %j', (url, out) => {
    expect(safeWebAddress(url)).toBe(out);
  });

  it.each([
    ['/api/external-crm/action/create', true],
    ['https://evil.example/x', false],
    ['//evil.example/x', false],
    ['/\\evil.example', false],
    ['api/x', false],
    [undefined, false],
  ])('action url %j is a server path: %s', (url, ok) => {
    expect(isServerPath(url)).toBe(ok);
  });
});
