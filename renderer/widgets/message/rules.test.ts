import { describe, expect, it } from 'vitest';
import { attachmentHref, isImageAttachment } from './attachment';
import { placeContextMenu } from './context-menu-placement';
import { dayLabel, needsDaySeparator } from './day-label';
import { linkRuns } from './linkify-runs';
import { clockTime } from './local-time';
import { isOwnMessage, readMessage } from './message-record';
import { groupReactions, toggleReaction } from './reactions';

const session = { domain: 'acme.test', token: 't k/1' };

describe('links in message text', () => {
  const link = (text: string, href = text) => ({ kind: 'link', text, href });
  const plain = (text: string) => ({ kind: 'text', text });
  it.each([
    ['no address at all', 'просто текст', [plain('просто текст')]],
    [
      'www. followed by a comma',
      'см. www.acme.ru, там всё',
      [plain('см. '), link('www.acme.ru', 'http://www.acme.ru'), plain(', там всё')],
    ],
    ['» and a full stop', '«https://acme.ru/a».', [plain('«'), link('https://acme.ru/a'), plain('».')]],
    ['inside parentheses', '(http://acme.ru/x)', [plain('('), link('http://acme.ru/x'), plain(')')]],
    ['several trailing marks', 'http://a.ru/?q=1!?...', [link('http://a.ru/?q=1'), plain('!?...')]],
    ['brackets and quotes', "[https://a.ru]'", [plain('['), link('https://a.ru'), plain("]'")]],
    ['stops at markup characters', 'https://a.ru/<b>x</b>', [link('https://a.ru/'), plain('<b>x</b>')]],
    ['stops at a double quote', 'href="https://a.ru/x"', [plain('href="'), link('https://a.ru/x'), plain('"')]],
    [
      'two addresses',
      'http://a.ru и www.b.ru',
      [link('http://a.ru'), plain(' и '), link('www.b.ru', 'http://www.b.ru')],
    ],
    ['line breaks kept around', 'а\nhttps://a.ru\nб', [plain('а\n'), link('https://a.ru'), plain('\nб')]],
    [
      'other schemes stay text',
      'javascript:alert(1) ftp://a.ru mailto:x@y.ru',
      [plain('javascript:alert(1) ftp://a.ru mailto:x@y.ru')],
    ],
    ['a bare prefix stays text', 'сайт www. и http://', [plain('сайт www. и http://')]],
    [
      'inner punctuation stays, a final closing parenthesis goes',
      'https://a.ru/p?a=1,2;b=(3)',
      [link('https://a.ru/p?a=1,2;b=(3'), plain(')')],
    ],
  ])('%s', (_what, text, runs) => {
    expect(linkRuns(text)).toEqual(runs);
  });
});

describe('day labels', () => {
  const now = new Date(2026, 5, 15, 10, 30);
  it.each([
    ['today', '2026-06-15 00:00:01', 'Сегодня'],
    ['today with a T', '2026-06-15T23:59:59', 'Сегодня'],
    ['yesterday late', '2026-06-14 23:59:59', 'Вчера'],
    ['two days ago', '2026-06-13 09:00:00', '13 июня'],
    ['this year, no leading zero', '2026-03-05 12:00:00', '5 марта'],
    ['1 January of last year', '2025-01-01 08:00:00', '1 января 2025'],
    ['a bare date is local', '2026-06-14', 'Вчера'],
    ['unreadable', 'вчера вечером', ''],
    ['impossible date', '2026-02-31 10:00:00', ''],
    ['empty', '', ''],
    ['not a text', 1718444400, ''],
    ['absent', undefined, ''],
  ])('%s', (_what, ts, label) => {
    expect(dayLabel(ts, now)).toBe(label);
  });

  it('counts across a clock change as one day per day', () => {
    // Whatever the zone, midnights 23 or 25 hours apart still differ by one day.
    expect(dayLabel('2026-03-29 12:00:00', new Date(2026, 2, 30, 1, 0))).toBe('Вчера');
    expect(dayLabel('2026-10-25 12:00:00', new Date(2026, 9, 26, 23, 0))).toBe('Вчера');
  });

  it('puts a separator before the first message and at each change of day', () => {
    const times = ['2026-06-14 10:00:00', '2026-06-14 23:59:00', '2026-06-15 00:01:00', '2026-06-15 09:00:00'];
    expect(times.map((t, i) => needsDaySeparator(times[i - 1], t, i === 0))).toEqual([true, false, true, false]);
  });

  it('reads the time of day in two digits', () => {
    expect(clockTime('2026-06-15 09:05:00')).toBe('09:05');
    expect(clockTime('сейчас')).toBe('');
  });
});

describe('attachments', () => {
  it.each([
    ['scan.PDF', 'application/pdf', false],
    ['photo', 'image/jpeg', true],
    ['PHOTO.JPG', '', true],
    ['a.jpeg', undefined, true],
    ['a.Webp', null, true],
    ['a.bmp', '', true],
    ['a.gif.exe', '', false],
    ['png', '', false],
    ['', 'IMAGE/PNG', true],
    ['x.svg', 'text/html', false],
    [42, ['image/png'], false],
  ])('%j of type %j is a picture: %s', (name, type, image) => {
    expect(isImageAttachment({ attachment_name: name, attachment_type: type })).toBe(image);
  });

  it.each([
    ['/chat/file/7', 'https://acme.test/chat/file/7?token=t%20k%2F1'],
    [
      '/uploads/chat/a b.pdf',
      'https://acme.test/mobile/downloadFile?path=%2Fuploads%2Fchat%2Fa%20b.pdf&token=t%20k%2F1',
    ],
    ['/files/x.png', 'https://acme.test/files/x.png'],
    ['https://cdn.example.org/x.png', 'https://cdn.example.org/x.png'],
    ['HTTP://cdn.example.org/x', 'HTTP://cdn.example.org/x'],
    ['', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['httpevil.example.org/x', ''],
    ['http:/x', ''],
    ['.evil.example.org/x', ''],
    ['//evil.example.org/x', ''],
    ['/\\evil.example.org/x', ''],
    ['uploads/chat/a.png', ''],
    [17, ''],
    [null, ''],
  ])('%j gives %j', (path, href) => {
    expect(attachmentHref(session, path)).toBe(href);
  });
});

describe('context menu placement', () => {
  const at = (x: number, y: number, windowWidth: number, windowHeight: number, itemCount = 3, hasHeader = false) =>
    placeContextMenu({ x, y, itemCount, hasHeader, windowWidth, windowHeight });
  it.each([
    ['fits at the pointer', at(100, 100, 1000, 800), { left: 100, top: 100 }],
    ['100 px from the right edge opens to the left', at(900, 100, 1000, 800), { left: 680, top: 100 }],
    ['a narrow window keeps 8 px', at(100, 100, 300, 800), { left: 8, top: 100 }],
    ['5 px from the left stays', at(5, 100, 1000, 800), { left: 5, top: 100 }],
    ['exactly at the margin stays', at(772, 100, 1000, 800), { left: 772, top: 100 }],
    ['one px over turns', at(773, 100, 1000, 800), { left: 553, top: 100 }],
    // 7 items and the header: 7 × 36 + 8 + 42 = 302 px high, 250 px wide.
    ['near the bottom with a header opens upwards', at(100, 600, 1000, 800, 7, true), { left: 100, top: 298 }],
    ['the header widens it', at(745, 100, 1000, 800, 1, true), { left: 495, top: 100 }],
    ['a short window keeps 8 px on top', at(100, 100, 1000, 200, 7), { left: 100, top: 8 }],
  ])('%s', (_what, got, want) => {
    expect(got).toEqual(want);
  });
});

describe('reactions', () => {
  const list = [
    { user_id: 5, emoji: '👍' },
    { user_id: '9', emoji: '👍' },
  ];
  it.each([
    ['picking the held one removes it', '👍', [{ user_id: 9, emoji: '👍' }], ''],
    [
      'picking another replaces it',
      '🔥',
      [
        { user_id: 9, emoji: '👍' },
        { user_id: 5, emoji: '🔥' },
      ],
      '🔥',
    ],
    ['an empty pick removes', '', [{ user_id: 9, emoji: '👍' }], ''],
  ])('%s', (_what, emoji, reactions, send) => {
    expect(toggleReaction(list, 5, emoji)).toEqual({ reactions, emoji: send });
  });

  it('takes the user id as text as its number', () => {
    expect(toggleReaction(list, '5', '👍').emoji).toBe('');
  });

  it.each([null, 'много', { 0: 'x' }, 7])('reads %j as no reactions', (value) => {
    expect(toggleReaction(value, 5, '❤')).toEqual({ reactions: [{ user_id: 5, emoji: '❤' }], emoji: '❤' });
    expect(groupReactions(value, 5)).toEqual([]);
  });

  it('groups in the order of first appearance with counts and the own mark', () => {
    const r = [
      { user_id: 1, emoji: '👍' },
      { user_id: 2, emoji: '❤' },
      { user_id: 5, emoji: '👍' },
      { user_id: 3, emoji: '👍' },
      'junk',
      { user_id: 4 },
    ];
    expect(groupReactions(r, 5)).toEqual([
      { emoji: '👍', count: 3, mine: true },
      { emoji: '❤', count: 1, mine: false },
    ]);
  });
});

describe('message records', () => {
  it('reads missing and wrongly typed fields by their defaults', () => {
    const m = readMessage({
      id: '17',
      from_user_id: '5',
      message: { html: '<b>' },
      created_at: 12,
      is_deleted_for_all: '0',
      reactions: 'many',
      reply_to: 'x',
      attachment_size: 'big',
    });
    expect(m).toMatchObject({
      id: 17,
      from_user_id: 5,
      message: '',
      created_at: '12',
      is_deleted_for_all: false,
      reactions: [],
      reply_to: null,
      attachment_size: 0,
    });
    expect(readMessage(null).id).toBe(0);
  });

  it.each([
    [{ from_user_id: '5' }, 5, true],
    [{ from_user_id: 5 }, '5', true],
    [{ from_user_id: 5 }, 6, false],
    [{ from_user_id: '' }, 0, false],
    [{}, undefined, false],
  ])('%j is mine for user %j: %s', (m, user, mine) => {
    expect(isOwnMessage(m, user)).toBe(mine);
  });
});
