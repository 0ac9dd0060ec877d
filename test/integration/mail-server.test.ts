// The reference server's mail against real mail servers: dovecot with the
// demo company's seeded mailboxes and the SMTP receiver that delivers into
// it. Folders and counts, messages decoded from real MIME, read flags as IMAP
// flags, sending that arrives in the other user's INBOX and in Sent, mailbox
// tests in the servers' own words, and nobody reaching another's mailbox.
import { createServer, type Server } from 'node:net';
import { createTransport } from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeCyrillic, quotedPrintable } from '../../demo/server/mail/cyrillic';
import { multipartFile } from '../../demo/server/testing';
import { type MailStack, startMailStack } from '../support/mail';
import { freePort } from '../support/ports';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Row = Record<string, any>;

let stack: MailStack;
let ivanov: string;
let petrova: string;

beforeAll(async () => {
  stack = await startMailStack({ mailTimeoutMs: 3000 });
  ivanov = await stack.server.signIn('ivanov');
  petrova = await stack.server.signIn('petrova');
});
afterAll(async () => {
  await stack?.dispose();
});

async function get(path: string, token = ivanov): Promise<Row> {
  const r = await stack.server.ask(path, { token });
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r.json;
}

async function post(path: string, form: Record<string, string>, token = ivanov): Promise<Row> {
  const r = await stack.server.ask(path, { token, form });
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r.json;
}

async function mailboxOf(token: string, email?: string): Promise<Row> {
  const { accounts } = await get('/mobile/emailAccounts', token);
  return email ? accounts.find((a: Row) => a.email === email) : accounts[0];
}

async function listOf(token: string, folder = 'INBOX', accountId?: number): Promise<Row[]> {
  const id = accountId ?? (await mailboxOf(token)).id;
  return (await get(`/mobile/emailList?account_id=${id}&folder=${encodeURIComponent(folder)}`, token)).messages;
}

/** Delivers raw bytes: a text is taken as latin1, one byte per character. */
async function deliver(to: string, raw: string): Promise<number> {
  const r = await stack.server.ask('/__sim/mail-deliver', {
    json: { to, raw_base64: Buffer.from(raw, 'latin1').toString('base64') },
  });
  expect(r.status, r.text).toBe(200);
  return r.json.id;
}

describe('folders and their unread messages', () => {
  it("counts a mailbox's unread messages over all its folders, each folder named by its IMAP path", async () => {
    const { accounts } = await get('/mobile/emailAccounts');
    expect(accounts.map((a: Row) => [a.email, a.unread])).toEqual([
      ['ivanov@severny-veter.example', 5],
      ['sales@severny-veter.example', 2],
    ]);
    const { folders } = await get(`/mobile/emailFolders?account_id=${accounts[0].id}`);
    expect(folders.map((f: Row) => [f.id, f.name, f.unread, f.total])).toEqual([
      ['INBOX', 'INBOX', 3, 9],
      ['Sent', 'Sent', 0, 3],
      ['Drafts', 'Drafts', 0, 1],
      ['Spam', 'Spam', 1, 1],
      ['Trash', 'Trash', 0, 1],
      ['Work/Projects', 'Work/Projects', 1, 1],
    ]);
  });

  it('lists a folder newest first with previews and attachment marks, page by page', async () => {
    const list = await listOf(ivanov);
    const times = list.map((m) => m.sent_at);
    expect([...times].sort().reverse()).toEqual(times);
    expect(list[0]).toMatchObject({
      subject: 'Счёт № 118 за март',
      from_name: 'ООО «Альфа»',
      from_addr: 'billing@alfa.example',
      has_attachments: 1,
      is_read: 0,
      preview: expect.stringMatching(/^Добрый день! Направляем счёт № 118/),
    });
    // The newsletter's picture is shown inside it: not an attachment.
    expect(list.find((m) => m.subject === 'Новые условия поставки')!.has_attachments).toBe(0);
    const id = (await mailboxOf(ivanov)).id;
    const page2 = await get(`/mobile/emailList?account_id=${id}&folder=INBOX&page=2&per_page=4`);
    expect(page2.messages.map((m: Row) => m.id)).toEqual(list.slice(4, 8).map((m) => m.id));
    expect(page2.total).toBe(list.length);
  });

  it('answers 404 for a folder the mail server does not have', async () => {
    const id = (await mailboxOf(ivanov)).id;
    const r = await stack.server.ask(`/mobile/emailList?account_id=${id}&folder=Nowhere`, { token: ivanov });
    expect([r.status, r.json.error]).toEqual([404, 'folder_not_found']);
  });
});

describe('messages decoded from their MIME', () => {
  const b64 = (b: Buffer) => b.toString('base64');
  const cases: Array<[string, string, string, string]> = [
    [
      'quoted-printable UTF-8',
      '=?UTF-8?Q?=D0=A2=D0=B5=D1=81=D1=82_qp?=',
      `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${quotedPrintable(Buffer.from('Привет, мир! Длинная строка '.repeat(5)))}`,
      'Привет, мир! Длинная строка',
    ],
    [
      'base64 UTF-8',
      `=?UTF-8?B?${b64(Buffer.from('Тест base64'))}?=`,
      `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n${b64(Buffer.from('Ёлка и ёжик'))}`,
      'Ёлка и ёжик',
    ],
    [
      'windows-1251, quoted-printable',
      `=?windows-1251?B?${b64(encodeCyrillic('Счёт в cp1251', 'windows-1251'))}?=`,
      `Content-Type: text/plain; charset=windows-1251\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${quotedPrintable(encodeCyrillic('Оплатите счёт до пятницы', 'windows-1251'))}`,
      'Оплатите счёт до пятницы',
    ],
    [
      'koi8-r, base64',
      `=?koi8-r?Q?${[...encodeCyrillic('КОИ-8', 'koi8-r')].map((c) => `=${c.toString(16).toUpperCase()}`).join('')}?=`,
      `Content-Type: text/plain; charset=koi8-r\r\nContent-Transfer-Encoding: base64\r\n\r\n${b64(encodeCyrillic('Съешь же ещё этих мягких булок', 'koi8-r'))}`,
      'Съешь же ещё этих мягких булок',
    ],
    [
      'koi8-r, 8bit',
      '=?koi8-r?B?' + b64(encodeCyrillic('Восемь бит', 'koi8-r')) + '?=',
      `Content-Type: text/plain; charset=koi8-r\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${encodeCyrillic('Текст без кодирования', 'koi8-r').toString('latin1')}`,
      'Текст без кодирования',
    ],
  ];
  const subjects = ['Тест qp', 'Тест base64', 'Счёт в cp1251', 'КОИ-8', 'Восемь бит'];

  it.each(cases.map((c, i) => [...c, subjects[i]!] as const))(
    '%s',
    async (_name, subjectHeader, part, text, subject) => {
      const raw = `From: =?UTF-8?B?${b64(Buffer.from('Отправитель'))}?= <sender@mail.example>\r\nTo: ivanov@severny-veter.example\r\nSubject: ${subjectHeader}\r\nDate: Mon, 21 Dec 2026 10:00:00 +0300\r\nMessage-ID: <case-${subject.length}@mail.example>\r\nMIME-Version: 1.0\r\n${part}\r\n`;
      const id = await deliver('ivanov@severny-veter.example', raw);
      const { message } = await get(`/mobile/emailMessage?id=${id}`);
      expect(message.subject).toBe(subject);
      expect(message.from_name).toBe('Отправитель');
      expect(message.body_plain).toContain(text);
      expect(message.message_id_hdr).toBe(`<case-${subject.length}@mail.example>`);
    },
  );

  it('gives the HTML body with its pictures inside and the attachments, which download as files', async () => {
    const list = await listOf(ivanov);
    const news = (await get(`/mobile/emailMessage?id=${list.find((m) => m.subject === 'Новые условия поставки')!.id}`))
      .message;
    expect(news.body_html).toContain('<table');
    expect(news.body_html).toContain('src="data:image/png;base64,');
    expect(news.attachments).toEqual([]);

    const report = (await get(`/mobile/emailMessage?id=${list.find((m) => m.subject === 'Отчёт за неделю')!.id}`))
      .message;
    expect(report.body_plain).toContain('Звонков — 214');
    expect(report.attachments).toEqual([
      { id: expect.any(Number), name: 'Отчёт.csv', size: 45, content_type: 'text/csv' },
    ]);
    const file = await stack.server.ask(
      `/mobile/emailAttachment?id=${report.attachments[0].id}&token=${encodeURIComponent(ivanov)}`,
    );
    expect(file.status).toBe(200);
    expect(file.headers['content-disposition']).toBe(
      `attachment; filename="_____.csv"; filename*=UTF-8''${encodeURIComponent('Отчёт.csv')}`,
    );
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.bytes).toEqual(encodeCyrillic('Показатель;Значение\r\nЗвонки;214\r\nПродажи;17\r\n', 'windows-1251'));

    const other = await stack.server.ask(
      `/mobile/emailAttachment?id=${report.attachments[0].id}&token=${encodeURIComponent(petrova)}`,
    );
    expect([other.status, other.json.error]).toEqual([403, 'forbidden']);
    const none = await stack.server.ask(`/mobile/emailAttachment?id=${report.attachments[0].id}`);
    expect(none.status).toBe(401);
  });

  it('names an attachment safely whatever the sender called it', async () => {
    const raw = [
      'From: x@mail.example',
      'To: ivanov@severny-veter.example',
      'Subject: names',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain',
      '',
      'see files',
      '--b',
      'Content-Type: application/octet-stream; name="../../etc/passwd"',
      'Content-Disposition: attachment; filename="../../etc/passwd"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('root').toString('base64'),
      '--b',
      'Content-Type: text/html',
      'Content-Disposition: attachment; filename="a\\"b<c>.html"',
      '',
      '<script>alert(1)</script>',
      '--b--',
      '',
    ].join('\r\n');
    const { message } = await get(`/mobile/emailMessage?id=${await deliver('ivanov', raw)}`);
    expect(message.attachments.map((a: Row) => a.name)).toEqual(['passwd', 'a_b_c_.html']);
    const html = await stack.server.ask(
      `/mobile/emailAttachment?id=${message.attachments[1].id}&token=${encodeURIComponent(ivanov)}`,
    );
    expect(html.headers['content-type']).toBe('application/octet-stream');
    expect(html.headers['content-disposition']).toMatch(/^attachment; /);
  });

  it.each([
    ['no headers at all', 'just some text without a header\r\n'],
    [
      'a boundary that never comes',
      'Subject: cut\r\nContent-Type: multipart/mixed; boundary="zzz"\r\n\r\n--zzz\r\nContent-Type: text/plain\r\n\r\nhalf',
    ],
    [
      'broken base64 and an unknown charset',
      'Subject: =?x-unknown?B?!!!?=\r\nContent-Type: text/plain; charset=x-unknown\r\nContent-Transfer-Encoding: base64\r\n\r\n@@@ not base64 @@@\r\n',
    ],
    ['a nonsense date and address', 'From: <<<@@@>>>\r\nDate: yesterday-ish\r\nSubject: odd\r\n\r\nbody\r\n'],
    [
      'nesting without end',
      `Content-Type: multipart/mixed; boundary="a"\r\n\r\n${'--a\r\nContent-Type: multipart/mixed; boundary="a"\r\n\r\n'.repeat(200)}`,
    ],
  ])('reads a malformed message (%s) without failing', async (_name, raw) => {
    const id = await deliver('ivanov', raw);
    const r = await stack.server.ask(`/mobile/emailMessage?id=${id}`, { token: ivanov });
    expect(r.status, r.text).toBe(200);
    expect(r.json.message.id).toBe(id);
    expect(typeof r.json.message.body_plain).toBe('string');
    expect(r.json.message.sent_at).toMatch(/^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)?$/);
    expect((await listOf(ivanov)).some((m) => m.id === id)).toBe(true);
  });
});

describe('read flags are IMAP flags', () => {
  it('marks one message read and unread, and a whole folder read', async () => {
    const sales = await mailboxOf(ivanov, 'sales@severny-veter.example');
    const inbox = await listOf(ivanov, 'INBOX', sales.id);
    const unread = inbox.filter((m) => !m.is_read);
    expect(unread).toHaveLength(2);
    await post('/mobile/emailMarkRead', { id: String(unread[0]!.id), is_read: '1' });
    expect((await mailboxOf(ivanov, sales.email)).unread).toBe(1);
    await post('/mobile/emailMarkRead', { id: String(unread[0]!.id), is_read: '0' });
    expect((await mailboxOf(ivanov, sales.email)).unread).toBe(2);
    expect(await post('/mobile/emailMarkFolderRead', { account_id: String(sales.id), folder: 'INBOX' })).toEqual({
      success: true,
      marked: 2,
    });
    expect((await listOf(ivanov, 'INBOX', sales.id)).every((m) => m.is_read === 1)).toBe(true);
    expect((await mailboxOf(ivanov, sales.email)).unread).toBe(0);
  });

  it('does not mark a message read by opening it (the client marks it)', async () => {
    const first = (await listOf(petrova)).find((m) => !m.is_read)!;
    expect((await get(`/mobile/emailMessage?id=${first.id}`, petrova)).message.is_read).toBe(0);
    expect((await listOf(petrova)).find((m) => m.id === first.id)!.is_read).toBe(0);
  });
});

describe('sending', () => {
  it("arrives in the other user's INBOX with its attachment and the thread header, and in the sender's Sent", async () => {
    const upload = await stack.server.ask('/mobile/emailUploadAttachment', {
      token: ivanov,
      ...multipartFile('Смета.txt', Buffer.from('итого: 100 ₽\n'), 'text/plain'),
    });
    expect(upload.status, upload.text).toBe(200);
    expect(upload.json).toEqual({ success: true, id: expect.any(Number), name: 'Смета.txt', size: 20 });

    const source = (await listOf(ivanov)).find((m) => m.subject === 'Re: Договор «Альфа» — правки')!;
    const hdr = (await get(`/mobile/emailMessage?id=${source.id}`)).message.message_id_hdr;
    const me = await mailboxOf(ivanov);
    const sent = await post('/mobile/emailSend', {
      account_id: String(me.id),
      to: 'Мария Петрова <petrova@severny-veter.example>',
      cc: 'sidorov@severny-veter.example; SIDOROV@severny-veter.example',
      subject: 'Re: Договор «Альфа» — правки',
      body: 'Подписал, отправляю курьером.\n\n-- \nИван',
      in_reply_to: hdr,
      attachments: String(upload.json.id),
    });
    expect(sent).toMatchObject({ success: true, id: expect.any(Number) });

    const arrived = (await listOf(petrova)).find((m) => m.subject === 'Re: Договор «Альфа» — правки')!;
    expect(arrived).toMatchObject({ from_addr: 'ivanov@severny-veter.example', is_read: 0, has_attachments: 1 });
    const got = (await get(`/mobile/emailMessage?id=${arrived.id}`, petrova)).message;
    expect(got.body_plain).toContain('Подписал, отправляю курьером.');
    expect(got.references).toContain(hdr);
    expect(got.cc_addr).toBe('sidorov@severny-veter.example');
    expect(got.attachments).toEqual([
      { id: expect.any(Number), name: 'Смета.txt', size: 20, content_type: 'text/plain' },
    ]);

    const sidorov = await stack.server.signIn('sidorov');
    expect((await listOf(sidorov)).some((m) => m.subject === 'Re: Договор «Альфа» — правки')).toBe(true);

    const copy = (await listOf(ivanov, 'Sent')).find((m) => m.id === sent.id)!;
    expect(copy).toMatchObject({ subject: 'Re: Договор «Альфа» — правки', is_read: 1, has_attachments: 1 });
  });

  it("clones a message's attachments for a forward, which sends them on", async () => {
    const bill = (await listOf(ivanov)).find((m) => m.subject === 'Счёт № 118 за март')!;
    const cloned = await post('/mobile/emailCloneAttachments', { source_message_id: String(bill.id) });
    expect(cloned.attachments).toEqual([{ id: expect.any(Number), name: 'Счёт 118.pdf', size: expect.any(Number) }]);
    const me = await mailboxOf(ivanov);
    await post('/mobile/emailSend', {
      account_id: String(me.id),
      to: 'kuznetsova@severny-veter.example',
      subject: 'Fwd: Счёт № 118 за март',
      body: 'Оплати, пожалуйста.',
      attachments: cloned.attachments.map((a: Row) => a.id).join(','),
    });
    const kuznetsova = await stack.server.signIn('kuznetsova');
    const fwd = (await listOf(kuznetsova)).find((m) => m.subject === 'Fwd: Счёт № 118 за март')!;
    expect((await get(`/mobile/emailMessage?id=${fwd.id}`, kuznetsova)).message.attachments[0].name).toBe(
      'Счёт 118.pdf',
    );
  });

  it('carries an attachment of the full 25 MiB to the other INBOX and to Sent', async () => {
    const size = 25 * 1024 * 1024;
    const upload = await stack.server.ask('/mobile/emailUploadAttachment', {
      token: ivanov,
      ...multipartFile('большой.bin', Buffer.alloc(size, 0xa5)),
    });
    expect(upload.json.size).toBe(size);
    const me = await mailboxOf(ivanov);
    const sent = await post('/mobile/emailSend', {
      account_id: String(me.id),
      to: 'smirnov@severny-veter.example',
      subject: 'Большое вложение',
      body: 'Во вложении архив.',
      attachments: String(upload.json.id),
    });
    const smirnov = await stack.server.signIn('smirnov');
    const arrived = (await listOf(smirnov)).find((m) => m.subject === 'Большое вложение')!;
    const got = (await get(`/mobile/emailMessage?id=${arrived.id}`, smirnov)).message;
    expect(got.attachments.map((a: Row) => [a.name, a.size])).toEqual([['большой.bin', size]]);
    expect((await get(`/mobile/emailMessage?id=${sent.id}`)).message.attachments[0].size).toBe(size);
  });

  it('refuses an unknown colleague in the words of the SMTP server, and a malformed address before sending', async () => {
    const me = await mailboxOf(ivanov);
    const r = await stack.server.ask('/mobile/emailSend', {
      token: ivanov,
      form: { account_id: String(me.id), to: 'nobody@severny-veter.example', subject: 's', body: 'b' },
    });
    expect([r.status, r.json.error]).toEqual([502, 'send_failed']);
    expect(r.json.detail).toMatch(/550 5\.1\.1/);
    const bad = await stack.server.ask('/mobile/emailSend', {
      token: ivanov,
      form: { account_id: String(me.id), to: 'not an address', subject: 's', body: 'b' },
    });
    expect([bad.status, bad.json.error]).toEqual([400, 'invalid_address']);
  });

  it('keeps mail for other domains aside, since the demo has no way out', async () => {
    const me = await mailboxOf(ivanov);
    const r = await post('/mobile/emailSend', {
      account_id: String(me.id),
      to: 'client1@mail.example',
      subject: 'Цена тарифа',
      body: 'Тариф «Бизнес» — 990 ₽ в месяц.',
    });
    expect(r.success).toBe(true);
  });
});

describe("the company's SMTP receiver", () => {
  const send = async (auth: { user: string; pass: string } | undefined, from: string) => {
    const t = createTransport({ host: '127.0.0.1', port: stack.mail.smtpPort, secure: false, ignoreTLS: true, auth });
    try {
      await t.sendMail({ from, to: 'petrova@severny-veter.example', subject: 'x', text: 'y' });
      return 'sent';
    } catch (err) {
      return (err as { response?: string }).response ?? String(err);
    } finally {
      t.close();
    }
  };

  it('takes no mail without a login, nor mail sent as another mailbox', async () => {
    const extra = stack.server.extraMailbox;
    expect(await send(undefined, extra.address)).toMatch(/^530 /);
    const login = { user: extra.address, pass: stack.server.demoCredentials.password };
    expect(await send(login, 'ivanov@severny-veter.example')).toMatch(/^553 5\.7\.1 /);
    expect(await send({ ...login, pass: 'wrong' }, extra.address)).toMatch(/^535 /);
    expect(await send(login, extra.address)).toBe('sent');
  });
});

describe('adding a mailbox tests both servers for real', () => {
  const extra = () => stack.server.extraMailbox;
  const form = (pass: string, more: Record<string, string> = {}) => ({
    imap_host: '127.0.0.1',
    imap_port: String(extra().imapPort),
    imap_encryption: 'none',
    imap_user: extra().address,
    imap_pass: pass,
    smtp_host: '',
    smtp_port: String(extra().smtpPort),
    smtp_encryption: 'none',
    smtp_user: '',
    smtp_pass: '',
    from_email: '',
    from_name: 'Общий ящик',
    ...more,
  });

  it('reports a wrong password in the servers own words and keeps nothing', async () => {
    const r = await stack.server.ask('/mobile/emailAccountSave', { token: ivanov, form: form('wrong') });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      success: false,
      imap_ok: false,
      imap_err: 'Authentication failed.',
      smtp_ok: false,
      smtp_err: expect.stringMatching(/^535 5\.7\.8 /),
    });
    expect((await get('/mobile/emailAccounts')).accounts).toHaveLength(2);
  });

  it.each([
    ['nothing listens there', async () => ({ imap_port: String(await freePort()) }), /ECONNREFUSED/],
    ['TLS is asked of a plain server', async () => ({ imap_encryption: 'ssl' }), /SSL|TLS|ssl|wrong version|EPROTO/],
    ['STARTTLS is asked and not offered', async () => ({ imap_encryption: 'tls' }), /STARTTLS/i],
  ])('says so when %s', async (_name, change, words) => {
    const r = await stack.server.ask('/mobile/emailAccountSave', {
      token: ivanov,
      form: form(stack.server.demoCredentials.password, await change()),
    });
    expect(r.json.imap_ok).toBe(false);
    expect(r.json.imap_err).toMatch(words);
  });

  it('gives up on a server that never answers within the time-out', async () => {
    const silent: Server = createServer(() => {});
    const port = await new Promise<number>((resolve) =>
      silent.listen(0, '127.0.0.1', () => resolve((silent.address() as { port: number }).port)),
    );
    try {
      const started = Date.now();
      const r = await stack.server.ask('/mobile/emailAccountSave', {
        token: ivanov,
        form: form('x', { imap_port: String(port), smtp_port: String(port), smtp_host: '127.0.0.1' }),
      });
      expect(Date.now() - started).toBeLessThan(3000 * 2 + 2000);
      expect(r.json).toMatchObject({ imap_ok: false, smtp_ok: false });
      expect(r.json.imap_err).not.toBe('');
      expect(r.json.smtp_err).not.toBe('');
    } finally {
      silent.close();
    }
  });

  it('keeps the mailbox when both let it in, and serves its folders and mail', async () => {
    const r = await post('/mobile/emailAccountSave', form(stack.server.demoCredentials.password));
    expect(r).toMatchObject({
      success: true,
      imap_ok: true,
      imap_err: '',
      smtp_ok: true,
      smtp_err: '',
      id: expect.any(Number),
    });
    const added = await mailboxOf(ivanov, extra().address);
    expect(added).toMatchObject({ id: r.id, from_name: 'Общий ящик', unread: 1 });
    expect((await listOf(ivanov, 'INBOX', r.id)).map((m) => m.subject)).toEqual(['Добро пожаловать в общий ящик']);
    // Saving again updates the same mailbox.
    expect((await post('/mobile/emailAccountSave', form(stack.server.demoCredentials.password))).id).toBe(r.id);
  });
});

describe("nobody reaches another user's mailbox", () => {
  it.each([
    ['folders', (a: number) => ({ path: `/mobile/emailFolders?account_id=${a}` })],
    ['a list', (a: number) => ({ path: `/mobile/emailList?account_id=${a}&folder=INBOX` })],
    [
      'marking a folder read',
      (a: number) => ({ path: '/mobile/emailMarkFolderRead', form: { account_id: String(a), folder: 'INBOX' } }),
    ],
    [
      'sending',
      (a: number) => ({
        path: '/mobile/emailSend',
        form: { account_id: String(a), to: 'ivanov@severny-veter.example', subject: 's', body: 'b' },
      }),
    ],
  ])('%s', async (_name, make) => {
    const theirs = (await mailboxOf(petrova)).id;
    const { path, form } = make(theirs) as { path: string; form?: Record<string, string> };
    const r = await stack.server.ask(path, { token: ivanov, form });
    expect([r.status, r.json.error]).toEqual([403, 'forbidden']);
  });

  it.each([
    ['reading', (id: number) => ({ path: `/mobile/emailMessage?id=${id}` })],
    ['marking read', (id: number) => ({ path: '/mobile/emailMarkRead', form: { id: String(id), is_read: '1' } })],
    [
      'cloning attachments',
      (id: number) => ({ path: '/mobile/emailCloneAttachments', form: { source_message_id: String(id) } }),
    ],
  ])('%s a message', async (_name, make) => {
    const theirs = (await listOf(petrova))[0]!.id;
    const { path, form } = make(theirs) as { path: string; form?: Record<string, string> };
    const r = await stack.server.ask(path, { token: ivanov, form });
    expect([r.status, r.json.error]).toEqual([403, 'forbidden']);
    expect((await listOf(petrova)).find((m) => m.id === theirs)!.is_read).toBe(0);
  });

  it("sending with another user's upload", async () => {
    const upload = await stack.server.ask('/mobile/emailUploadAttachment', {
      token: petrova,
      ...multipartFile('secret.txt', Buffer.from('secret')),
    });
    const r = await stack.server.ask('/mobile/emailSend', {
      token: ivanov,
      form: {
        account_id: String((await mailboxOf(ivanov)).id),
        to: 'sidorov@severny-veter.example',
        subject: 's',
        body: 'b',
        attachments: String(upload.json.id),
      },
    });
    expect([r.status, r.json.error]).toEqual([403, 'forbidden']);
  });
});
