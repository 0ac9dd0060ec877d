// Tables of the mail section's pure rules: folder labels and order, date
// headings and row times, sizes, the text forms of HTML, compose's addresses,
// subjects, quotes and signature, the add-mailbox form's following fields, and
// the rows a reload keeps in place.

import { describe, expect, it } from 'vitest';
import { EMPTY_MAILBOX_FORM, mailboxSaveFields, typeInto, type MailboxForm } from './account-form';
import {
  appendSignature,
  defaultSignatureText,
  extractAddresses,
  forwardBody,
  forwardSubject,
  replyAllCc,
  replyBody,
  replySubject,
  templateBody,
} from './compose-rules';
import { formatMailTime, groupByDate, mailDateGroup } from './dates';
import { formatFileSize } from './file-size';
import { folderLabel, orderFolders } from './folders';
import { anchoredOffset, anchorsAt } from './scroll-anchor';
import { buildMailFrame, cutScripts, htmlToPlainText, signatureToText, stripTags } from './mail-html';

describe('folders', () => {
  it.each([
    ['INBOX', 'Входящие'],
    ['Sent', 'Отправленные'],
    ['SENT', 'Отправленные'],
    ['DRAFTS', 'Черновики'],
    ['Junk', 'Спам'],
    ['TRASH', 'Корзина'],
    ['Archive', 'Архив'],
    ['Work/Sent', 'Отправленные'],
    ['Projects/2024', '2024'],
    ['inbox', 'inbox'],
    ['Zeta', 'Zeta'],
    ['constructor', 'constructor'],
    ['a/b/', ''],
  ])('%s is labelled %s', (name, label) => {
    expect(folderLabel(name)).toBe(label);
  });

  it('puts the fixed names first in their sequence and the rest by label', () => {
    const names = ['Archive', 'INBOX', 'Zeta', 'Alpha', 'Sent', 'Trash', 'SPAM', 'Drafts', 'Я/Бета'];
    const ordered = orderFolders(names.map((name) => ({ name, label: folderLabel(name) })));
    expect(ordered.map((f) => f.name)).toEqual([
      'INBOX',
      'Sent',
      'Drafts',
      'SPAM',
      'Trash',
      'Archive',
      'Alpha',
      'Zeta',
      'Я/Бета',
    ]);
  });
});

describe('date headings', () => {
  const dec23 = new Date(2026, 11, 23, 15, 30);
  it.each([
    ['2026-12-23 09:00:00', 'Сегодня'],
    ['2026-12-23T23:59:00', 'Сегодня'],
    ['2026-12-24 10:00:00', 'Сегодня'],
    ['2026-12-22 23:59:59', 'Вчера'],
    ['2026-12-18 10:00:00', 'На этой неделе'],
    ['2026-12-17 10:00:00', 'На этой неделе'],
    ['2026-12-16 10:00:00', 'Ранее в этом месяце'],
    ['2026-12-01 10:00:00', 'Ранее в этом месяце'],
    ['2026-11-28 10:00:00', 'Ранее в этом месяце'],
    ['2026-11-24 10:00:00', 'Ранее в этом месяце'],
    ['2026-11-23 10:00:00', 'Ноябрь'],
    ['2026-11-20 10:00:00', 'Ноябрь'],
    ['2026-11-10', 'Ноябрь'],
    ['2026-01-01 00:00:00', 'Январь'],
    ['2025-12-31 10:00:00', '2025'],
    ['2019-06-01 10:00:00', '2019'],
    ['', 'Без даты'],
    ['вчера', 'Без даты'],
    ['Tue, 22 Dec 2026 10:00:00 +0300', 'Без даты'],
  ])('with today 23 December, %s is under %s', (sentAt, heading) => {
    expect(mailDateGroup(sentAt, dec23)).toBe(heading);
  });

  it.each([
    [new Date(2027, 0, 5, 9), '2026-12-28 10:00:00', '2026'],
    [new Date(2027, 0, 2, 9), '2026-12-30 10:00:00', 'На этой неделе'],
    [new Date(2027, 0, 1, 9), '2026-12-31 23:00:00', 'Вчера'],
    [new Date(2026, 2, 1, 9), '2026-02-28 10:00:00', 'Вчера'],
    [new Date(2026, 2, 31, 9), '2026-03-01 10:00:00', 'Март'],
    [new Date(2026, 2, 30, 9), '2026-03-01 10:00:00', 'Ранее в этом месяце'],
  ])('with today %s, %s is under %s', (now, sentAt, heading) => {
    expect(mailDateGroup(sentAt, now)).toBe(heading);
  });

  it('groups newest first with undated messages last, a heading at every change', () => {
    const items = [
      { id: 1, sent_at: '2026-12-18 10:00:00' },
      { id: 2, sent_at: '' },
      { id: 3, sent_at: '2026-12-23 08:00:00' },
      { id: 4, sent_at: '2026-12-23 12:00:00' },
      { id: 5, sent_at: 'garbage' },
      { id: 6, sent_at: '2026-12-22 12:00:00' },
    ];
    const shown = groupByDate(items, dec23).map((e) => (e.kind === 'heading' ? e.label : e.item.id));
    expect(shown).toEqual(['Сегодня', 4, 3, 'Вчера', 6, 'На этой неделе', 1, 'Без даты', 2, 5]);
  });

  it.each([
    ['2026-12-23 09:05:00', '09:05'],
    ['2026-12-22 23:59:00', '22.12'],
    ['2026-01-03T07:00:00', '03.01'],
    ['', ''],
    ['nonsense', ''],
  ])('row time of %s is %s', (sentAt, shown) => {
    expect(formatMailTime(sentAt, dec23)).toBe(shown);
  });
});

describe('sizes', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '2 КБ'],
    [1048576, '1.0 МБ'],
    [26214400, '25.0 МБ'],
    [1572864, '1.5 МБ'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('text forms of HTML', () => {
  it.each([
    ['<p>Привет</p><style>p{color:red}</style>', 'Привет'],
    ['a<script>alert(1)</script>b<SCRIPT type="x">\nalert(2)\n</SCRIPT>c', 'abc'],
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['x&nbsp;&quot;y&quot;&nbsp;', 'x "y"'],
    ['  <div>  текст </div> ', 'текст'],
  ])('htmlToPlainText of %j is %j', (html, text) => {
    expect(htmlToPlainText(html)).toBe(text);
  });

  it.each([
    ['Иван<br>Петров', 'Иван\nПетров'],
    ['Иван<BR />Петров<br/>', 'Иван\nПетров'],
    ['<p>Один</p><p>Два</p>', 'Один\n\nДва'],
    ['a\r\nb', 'a\nb'],
    ['<b>&lt;ООО&gt;</b> &amp; Ко', '<ООО> & Ко'],
  ])('signatureToText of %j is %j', (html, text) => {
    expect(signatureToText(html)).toBe(text);
  });

  it.each([
    ['<p>Здравствуйте,</p>\n\n<p>  коллеги</p>', 'Здравствуйте, коллеги'],
    ['  просто   текст ', 'просто текст'],
  ])('stripTags of %j is %j', (html, text) => {
    expect(stripTags(html)).toBe(text);
  });

  it('cuts script elements of either case, across lines, also when a cut would join a new one', () => {
    expect(cutScripts('a<script>1</script>b<ScRiPt\nsrc=x>\n2\n</sCRIPT >c')).toBe('abc');
    expect(cutScripts('<scr<script></script>ipt>alert(1)</script>')).toBe('');
    expect(cutScripts('ok<script>never closed')).toBe('ok');
  });

  it('wraps the message in a document of its own: its policy first, no script, refresh, base or target of the message', () => {
    const doc = buildMailFrame(
      '<html><head><meta http-equiv="refresh" content="0;url=http://x"><base href="http://x/"><style>p{color:red}</style></head>' +
        '<body><p>Текст</p><script>alert(1)</script><<meta>meta http-equiv=refresh content=0>' +
        '<a title="a>b" target="_self" href="http://x/">ссылка</a><form target="_top"><button formtarget="_top">Ок</button></form></body></html>',
    );
    expect(doc.indexOf("default-src 'none'")).toBeLessThan(doc.indexOf('<p>Текст</p>'));
    const parsed = new DOMParser().parseFromString(doc, 'text/html');
    expect(parsed.querySelectorAll('script')).toHaveLength(0);
    expect([...parsed.querySelectorAll('meta[http-equiv]')].map((m) => m.getAttribute('http-equiv'))).toEqual([
      'Content-Security-Policy',
    ]);
    expect([...parsed.querySelectorAll('base')].map((b) => b.outerHTML)).toEqual(['<base target="_blank">']);
    expect(parsed.querySelectorAll('.qvl-mailscroll [target], .qvl-mailscroll [formtarget]')).toHaveLength(0);
    expect(parsed.querySelector('.qvl-mailscroll a')?.getAttribute('href')).toBe('http://x/');
    expect(parsed.querySelector('.qvl-mailscroll style')?.textContent).toBe('p{color:red}');
  });
});

describe('compose', () => {
  it.each([
    ['Анна <anna@acme.test>, "Пётр" <petr@acme.test>; x@y', ['anna@acme.test', 'petr@acme.test', 'x@y']],
    ["'Ира' ira@acme.test", ['ira@acme.test']],
    ['@acme.test, bob@, @ , a@b', ['a@b']],
    ['', []],
  ])('extractAddresses of %j', (text, found) => {
    expect(extractAddresses(text)).toEqual(found);
  });

  it.each([
    ['RE: цена', 'RE: цена'],
    ['re:x', 're:x'],
    ['offer', 'Re: offer'],
    ['', 'Re: '],
    ['Fwd: x', 'Re: Fwd: x'],
  ])('reply subject of %j is %j', (subject, result) => {
    expect(replySubject(subject)).toBe(result);
  });

  it.each([
    ['FWD: отчёт', 'FWD: отчёт'],
    ['Fw: отчёт', 'Fwd: Fw: отчёт'],
    ['Re: x', 'Fwd: Re: x'],
  ])('forward subject of %j is %j', (subject, result) => {
    expect(forwardSubject(subject)).toBe(result);
  });

  it('quotes a reply and a forward without prefixes', () => {
    const m = {
      from_addr: 'anna@acme.test',
      from_name: 'Анна',
      to_addr: 'me@acme.test',
      subject: 'Счёт',
      sent_at: '2026-12-01 10:00:00',
      body_plain: 'Строка 1\nСтрока 2',
    };
    expect(replyBody(m)).toBe(
      '\n\n--- Исходное сообщение ---\nОт: Анна\nДата: 2026-12-01 10:00:00\n\nСтрока 1\nСтрока 2',
    );
    expect(forwardBody({ ...m, from_name: '', body_plain: null })).toBe(
      '\n\n--- Пересланное сообщение ---\nОт: anna@acme.test\nКому: me@acme.test\nДата: 2026-12-01 10:00:00\nТема: Счёт\n\n',
    );
  });

  it('copies to all but the own mailboxes, the sender and repeats', () => {
    expect(
      replyAllCc(
        'Me <ME@acme.test>, petr@acme.test, ira@acme.test',
        'PETR@ACME.TEST; anna@acme.test; sales@acme.test',
        ['me@acme.test', 'sales@acme.test'],
        'anna@acme.test',
      ),
    ).toBe('petr@acme.test, ira@acme.test');
  });

  it('appends the signature after its delimiter, two line breaks before it unless there', () => {
    expect(appendSignature('', 'Иван')).toBe('-- \nИван');
    expect(appendSignature('Текст', 'Иван')).toBe('Текст\n\n-- \nИван');
    expect(appendSignature('Текст\n\n', 'Иван')).toBe('Текст\n\n-- \nИван');
  });

  it('takes the first default signature, else the first', () => {
    expect(defaultSignatureText([{ body_html: 'a' }, { body_html: 'Иван<br>Петров', is_default: 1 }])).toBe(
      'Иван\nПетров',
    );
    expect(defaultSignatureText([{ body_html: 'a', is_default: 0 }, { body_html: 'b' }])).toBe('a');
    expect(defaultSignatureText([])).toBe('');
    expect(templateBody('<p>Добрый день</p>', '')).toBe('Добрый день');
    expect(templateBody('Добрый день', 'Иван')).toBe('Добрый день\n\n-- \nИван');
  });
});

describe('add-mailbox form', () => {
  const typeLetters = (form: MailboxForm, field: keyof MailboxForm, text: string): MailboxForm => {
    let f = form;
    for (let i = 1; i <= text.length; i++) f = typeInto(f, field, text.slice(0, i));
    return f;
  };

  it('lets the SMTP and sender fields follow the IMAP ones letter by letter', () => {
    let f = typeLetters(EMPTY_MAILBOX_FORM, 'imapHost', 'imap.acme.test');
    f = typeLetters(f, 'imapUser', 'anna@acme.test');
    f = typeLetters(f, 'imapPass', ' secret');
    expect([f.smtpHost, f.smtpUser, f.fromEmail, f.smtpPass]).toEqual([
      'imap.acme.test',
      'anna@acme.test',
      'anna@acme.test',
      ' secret',
    ]);
  });

  it('stops following a field the user changed', () => {
    let f = typeLetters(EMPTY_MAILBOX_FORM, 'imapHost', 'imap');
    f = typeInto(f, 'smtpHost', 'smtp.other');
    f = typeLetters(f, 'imapHost', 'imap.acme.test');
    expect(f.smtpHost).toBe('smtp.other');
    f = typeInto(f, 'smtpHost', '');
    f = typeInto(f, 'imapHost', 'imap.x');
    expect(f.smtpHost).toBe('imap.x');
  });

  it('sends the IMAP values for empty following fields and the default ports for empty ones', () => {
    const f: MailboxForm = {
      ...EMPTY_MAILBOX_FORM,
      imapHost: ' imap.acme.test ',
      imapUser: 'anna@acme.test ',
      imapPass: '  p w',
      imapPort: ' ',
      smtpPort: '',
    };
    expect(mailboxSaveFields(f)).toEqual({
      imap_host: 'imap.acme.test',
      imap_port: '993',
      imap_user: 'anna@acme.test',
      imap_pass: '  p w',
      imap_encryption: 'ssl',
      smtp_host: 'imap.acme.test',
      smtp_port: '465',
      smtp_user: 'anna@acme.test',
      smtp_pass: '  p w',
      smtp_encryption: 'ssl',
      from_email: 'anna@acme.test',
      from_name: '',
    });
  });
});

describe('the rows a reload keeps in place', () => {
  // Rows of 60 px from the top of the content: a at 0, b at 60, c at 120, d at 180.
  const rows = ['a', 'b', 'c', 'd'].map((id, i) => ({ id, start: i * 60, end: i * 60 + 60 }));

  it.each([
    ['at the very top nothing is kept', 0, 200, []],
    ['a row cut off above counts, one starting at the bottom edge does not', 70, 110, ['b:-10', 'c:50']],
    ['a row ending at the top edge is out of view', 60, 60, ['b:0']],
  ])('%s', (_, offset, height, expected) => {
    expect(anchorsAt(rows, offset, height).map((a) => `${a.id}:${a.delta}`)).toEqual(expected);
  });

  const starts = (table: Record<string, number>) => (id: string) => table[id];
  it.each([
    ['the first noted row, where it stood', { b: 300, c: 360 }, 310],
    ['the next noted row when the first went away', { c: 100 }, 50],
    ['never above the top', { c: 20 }, 0],
    ['nothing when none of them is listed', { x: 0 }, null],
  ])('scrolls to %s', (_, table, expected) => {
    const noted = [
      { id: 'b', delta: -10 },
      { id: 'c', delta: 50 },
    ];
    expect(anchoredOffset(noted, starts(table))).toBe(expected);
  });
});
