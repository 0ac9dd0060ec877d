// The client dialogs' pure rules: channels, timestamps, chips and rows, the
// visitor's contact form, the acceptor rule and the client info rows.

import { describe, expect, it } from 'vitest';
import { channelColor, channelGlyph, channelLabel } from './channel';
import { appendNew, dialogView, followServerState, initialDialogState, type DialogState } from './dialog-rules';
import { infoRows, isWebLink } from './info-rules';
import { chipBadge, chipRequest, rowBadge, rowPreview, rowTarget } from './list-rules';
import { omnichannelPath } from './service';
import { formatClockTime, formatShortTime, normalizeOffsetTimestamp } from './time';
import { parseContactData, visitorDetails, webChatState } from './web-chat-rules';

const pad = (n: number) => String(n).padStart(2, '0');
const localText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;

describe('channels', () => {
  it.each([
    ['web', 'Сайт', '🌐', '#0a7aff'],
    ['WEB', 'Сайт', '🌐', '#0a7aff'],
    ['Max', 'MAX', 'M', '#FF7A00'],
    ['email', 'Email', '✉', '#8b5cf6'],
    ['telegram', 'telegram', '💬', '#9aa0a6'],
    ['', '—', '💬', '#9aa0a6'],
    ['constructor', 'constructor', '💬', '#9aa0a6'],
  ])('%s', (channel, label, glyph, color) => {
    expect([channelLabel(channel), channelGlyph(channel), channelColor(channel)]).toEqual([label, glyph, color]);
  });
});

describe('timestamps', () => {
  it.each([
    ['2026-12-31 10:05:00+03', '2026-12-31T10:05:00+03:00'],
    ['2026-12-31 10:05:00+0300', '2026-12-31T10:05:00+03:00'],
    ['2026-12-31 10:05:00-05:30', '2026-12-31T10:05:00-05:30'],
    ['2026-12-31 10:05:00', '2026-12-31T10:05:00'],
    ['2026-12-31', '2026-12-31'],
  ])('normalizes %s', (input, out) => {
    expect(normalizeOffsetTimestamp(input)).toBe(out);
  });

  it('shows today as hours and minutes, other days as day and month, whatever the offset', () => {
    const now = new Date(2026, 11, 31, 15, 0, 0);
    const morning = new Date(2026, 11, 31, 9, 7, 0);
    // The same moment written with the computer's own offset.
    const off = -morning.getTimezoneOffset();
    const sign = off >= 0 ? '+' : '-';
    const withOffset = `${localText(morning)}${sign}${pad(Math.floor(Math.abs(off) / 60))}${pad(Math.abs(off) % 60)}`;
    expect(formatShortTime(localText(morning), now)).toBe('09:07');
    expect(formatShortTime(withOffset, now)).toBe('09:07');
    expect(formatShortTime(localText(new Date(2026, 11, 30, 23, 59)), now)).toBe('30.12');
    expect(formatShortTime('2026-01-05T08:00:00', now)).toBe('05.01');
    expect(formatShortTime('', now)).toBe('');
    expect(formatShortTime('вчера', now)).toBe('');
    expect(formatShortTime(null, now)).toBe('');
  });

  it('reads an offset as the moment it names', () => {
    const d = new Date('2026-12-31T07:30:00Z');
    expect(formatClockTime('2026-12-31 10:30:00+03')).toBe(`${pad(d.getHours())}:${pad(d.getMinutes())}`);
    expect(formatClockTime('2026-12-31 10:30:00')).toBe('10:30');
    expect(formatClockTime('not a time')).toBe('');
  });
});

describe('the list', () => {
  it.each([
    ['all', 'all', 'open'],
    ['web', 'web', 'open'],
    ['max', 'max', 'open'],
    ['closed', 'all', 'closed'],
  ] as const)('chip %s asks filter=%s state=%s', (chip, filter, state) => {
    expect(chipRequest(chip)).toEqual({ filter, state });
  });

  it('sends the search as typed, encoded, and no q without one', () => {
    expect(omnichannelPath('closed', '')).toBe('/mobile/omnichannel?filter=all&state=closed');
    expect(omnichannelPath('web', ' Анна П ')).toBe(
      `/mobile/omnichannel?filter=web&state=open&q=${encodeURIComponent(' Анна П ')}`,
    );
  });

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['5', '5'],
    [null, ''],
  ])('row badge of %s is "%s"', (n, text) => {
    expect(rowBadge(n)).toBe(text);
  });

  it('shows chip counts in full', () => {
    expect(chipBadge(150)).toBe('150');
    expect(chipBadge(0)).toBe('');
  });

  it('falls back to the preview', () => {
    expect(rowPreview({ last_msg: '', preview: 'Файл' })).toBe('Файл');
    expect(rowPreview({ last_msg: 'Привет', preview: 'Файл' })).toBe('Привет');
  });

  it('opens a web row by number and every other row as a messenger dialog', () => {
    expect(rowTarget({ id: '57', channel: 'Web' })).toEqual({ kind: 'webChat', sid: 57 });
    expect(rowTarget({ id: 9, channel: 'email', name: 'Ольга', accepted_by: 0, is_closed: true })).toEqual({
      kind: 'conv',
      conv: {
        id: '9',
        channel_type: 'max',
        external_user_id: '',
        external_user_name: 'Ольга',
        accepted_by: null,
        is_closed: 1,
        accepted_name: null,
      },
    });
    const taken = rowTarget({ id: 3, channel: 'max', accepted_by: 12, accepted_name: 'Мария' });
    expect(taken.kind === 'conv' && [taken.conv.accepted_by, taken.conv.accepted_name]).toEqual(['12', 'Мария']);
  });
});

describe('the web chat', () => {
  it('reads the contact form as an object or JSON text, and ignores anything else', () => {
    expect(parseContactData({ a: 1 })).toEqual({ a: 1 });
    expect(parseContactData('{"a":"x"}')).toEqual({ a: 'x' });
    expect(parseContactData('{broken')).toBeNull();
    expect(parseContactData('[1,2]')).toBeNull();
    expect(parseContactData('"text"')).toBeNull();
    expect(parseContactData(42)).toBeNull();
  });

  it('lists the visitor fields, then the form without its name, phone and email', () => {
    const details = visitorDetails({
      visitor_name: 'Анна',
      visitor_phone: '',
      visitor_email: 'a@b.example',
      page_url: 'https://shop.example/',
      referrer: null,
      contact_data: JSON.stringify({ phone: '7999', comment: 'Перезвоните', company: '<b>ООО</b>', empty: '', n: 0 }),
    });
    expect(details).toEqual([
      { label: 'Имя', value: 'Анна' },
      { label: 'Email', value: 'a@b.example' },
      { label: 'Страница', value: 'https://shop.example/' },
      { label: 'Комментарий', value: 'Перезвоните' },
      { label: 'company', value: '<b>ООО</b>' },
      { label: 'n', value: '0' },
    ]);
    expect(visitorDetails({ contact_data: 'not json' })).toEqual([]);
  });

  it.each([
    [
      'open, nobody took it',
      { accepted_by: '', is_closed: false },
      [true, false, true],
      'Введите сообщение (примем чат автоматически)…',
    ],
    ['open, mine', { accepted_by: '7', is_closed: 0 }, [false, true, true], 'Ответ…'],
    ['open, another operator', { accepted_by: 12, is_closed: 0 }, [false, false, true], 'Ответ…'],
    ['closed', { accepted_by: 7, is_closed: 1 }, [false, false, false], 'Ответ…'],
  ])('%s', (_name, chat, [accept, close, spam], placeholder) => {
    const s = webChatState(chat, 7);
    expect([s.canAccept, s.canClose, s.canSpam]).toEqual([accept, close, spam]);
    if (!s.closed) expect(s.placeholder).toBe(placeholder);
  });
});

describe('the messenger dialog', () => {
  const me = 7;
  const state = (acceptor: number | null, closed: 0 | 1 = 0): DialogState => ({ acceptor, closed, acceptedName: '' });

  it.each([
    ['mine locally, server not caught up', state(7), { accepted_by: null }, 7],
    ['mine locally, server names another', state(7), { accepted_by: '12', accepted_name: 'Мария' }, 12],
    ['nobody locally, server names another', state(null), { accepted_by: 12 }, 12],
    ['another locally, server reports nobody', state(12), { accepted_by: '' }, null],
    ['same acceptor', state(12), { accepted_by: '12' }, 12],
  ])('%s', (_name, local, entry, acceptor) => {
    const next = followServerState(local, [{ id: '5', ...entry }], 5, me);
    expect(next.acceptor).toBe(acceptor);
  });

  it('follows the closed flag as a number and changes nothing without the entry', () => {
    expect(followServerState(state(7), [{ id: 5, is_closed: '1', accepted_by: 7 }], '5', me).closed).toBe(1);
    const local = state(7);
    expect(followServerState(local, [{ id: 6, is_closed: 1 }], '5', me)).toBe(local);
    expect(followServerState(local, ['junk', null], '5', me)).toBe(local);
  });

  it('starts from the conversation', () => {
    expect(initialDialogState({ accepted_by: '7', is_closed: 1, accepted_name: 'Я' })).toEqual({
      acceptor: 7,
      closed: 1,
      acceptedName: 'Я',
    });
  });

  it.each([
    ['nobody took it', state(null), 'не принят', [true, false], true, 'Сообщение…'],
    ['mine', state(7), 'мой диалог', [false, true], true, 'Сообщение…'],
    [
      'another operator',
      { acceptor: 12, closed: 0, acceptedName: 'Мария' } as DialogState,
      'у Мария',
      [false, false],
      false,
      'Сначала примите диалог',
    ],
    ['another, name unknown', state(12), 'у оператора', [false, false], false, 'Сначала примите диалог'],
    ['closed', state(7, 1), 'мой диалог', [false, false], false, 'Диалог закрыт'],
  ])('%s', (_name, s, status, [accept, close], write, placeholder) => {
    const v = dialogView(s, me);
    expect([v.status, v.canAccept, v.canClose, v.mayWrite, v.placeholder]).toEqual([
      status,
      accept,
      close,
      write,
      placeholder,
    ]);
  });

  it('appends only new ids and never lowers the last id', () => {
    const first = appendNew([], [{ id: 3 }, { id: 4 }], 0);
    expect(first.lastId).toBe(4);
    const again = appendNew(first.list, [{ id: 4 }, { id: 2 }, { id: '5' }, 'junk'], first.lastId);
    expect(again.list.map((m) => m.id)).toEqual([3, 4, 2, '5']);
    expect(again.lastId).toBe(5);
    expect(appendNew(again.list, [{ id: 1 }], again.lastId).lastId).toBe(5);
  });
});

describe('the client info rows', () => {
  it('labels, hides an equal current page, and keeps a referrer of extra beside the top-level one', () => {
    const rows = infoRows({
      phone: '79001234567',
      email: '',
      external_id: 'max-1',
      page_url: 'https://shop.example/a',
      current_url: 'https://shop.example/a',
      referrer: 'HTTPS://search.example/',
      started_at: '2026-12-31T10:05:33',
      last_at: '2026-12-31 11:00:00',
      extra: { city: 'Казань', referrer: 'https://ads.example/', custom: '<script>', empty: '', none: null },
    });
    expect(rows.map((r) => [r.label, r.value, r.link])).toEqual([
      ['Телефон', '79001234567', false],
      ['ID', 'max-1', false],
      ['Страница', 'https://shop.example/a', true],
      ['Откуда пришёл', 'HTTPS://search.example/', false],
      ['Начат', '2026-12-31 10:05', false],
      ['Последний контакт', '2026-12-31 11:00', false],
      ['Город', 'Казань', false],
      ['Реферер', 'https://ads.example/', false],
      ['custom', '<script>', false],
    ]);
  });

  it('shows a different current page', () => {
    const rows = infoRows({ page_url: 'https://a.example/', current_url: 'http://a.example/b' });
    expect(rows.map((r) => r.label)).toEqual(['Страница', 'Текущая страница']);
  });

  it.each([
    ['https://a.example/', true],
    ['http://a.example', true],
    ['Https://a.example', false],
    ['javascript:alert(1)', false],
    ['a.example/page', false],
    ['ftp://a.example', false],
    ['https://', false],
  ])('%s is a link: %s', (value, link) => {
    expect(isWebLink(value)).toBe(link);
  });
});
