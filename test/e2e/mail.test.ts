// Mail in the real application, signed in as the demo operator against the
// reference server with dovecot and the SMTP receiver behind it: the seeded
// INBOX under its date headings, reading (the rail badge, the server's flag,
// HTML and text, a download), answering, answering all and forwarding between
// demo users, the default signature and a template, adding the extra mailbox.
// And the message frame: a corpus of hostile messages, shown as the message
// view shows them, none of which reaches the loopback address the test listens
// on — not at loading and not when its links, buttons and forms are clicked.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { mailDateGroup } from '../../renderer/mail/dates';
import { DEFAULT_SERVICE_HOST } from '../../shell/common/product';
import { startMailStack, type MailStack } from '../support/mail';
import { launchApp, ROOT, type RunningApp } from './support/app';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Every request that reached the listener, by path. */
const heard: string[] = [];
let listener: Server;
let trap: string;

/** Each message of the corpus names the path it would call; `click` lists what a reader might click. */
const corpus = (u: string): { name: string; html: string; click?: string[] }[] => [
  { name: 'script', html: `<p>Текст</p><script>fetch('${u}/script')</script>` },
  { name: 'script-upper', html: `<SCRIPT>new Image().src='${u}/script-upper'</SCRIPT>` },
  { name: 'script-mixed-src', html: `<ScRiPt SrC="${u}/script-src"></sCrIpT>` },
  { name: 'script-joined', html: `<scr<script>x</script>ipt>fetch('${u}/script-joined')</script>` },
  { name: 'script-unclosed', html: `<script>fetch('${u}/script-unclosed')` },
  { name: 'onerror', html: `<img src="data:," onerror="fetch('${u}/onerror')">` },
  { name: 'onload-body', html: `<body onload="fetch('${u}/onload-body')">x</body>` },
  { name: 'ontoggle', html: `<details open ontoggle="fetch('${u}/ontoggle')"><summary>s</summary></details>` },
  { name: 'onfocus', html: `<input autofocus onfocus="fetch('${u}/onfocus')">` },
  {
    name: 'javascript-link',
    html: `<a id="go" href="javascript:fetch('${u}/javascript-link')">Открыть</a>`,
    click: ['#go'],
  },
  {
    name: 'svg',
    html:
      `<svg onload="fetch('${u}/svg-onload')" width="50" height="50"><script>fetch('${u}/svg-script')</script>` +
      `<a id="go" xlink:href="javascript:fetch('${u}/svg-link')"><rect width="50" height="50"/></a>` +
      `<image href="${u}/svg-image.svg"/></svg>`,
    click: ['#go'],
  },
  { name: 'iframe', html: `<iframe src="${u}/iframe"></iframe>` },
  { name: 'iframe-srcdoc', html: `<iframe srcdoc="<script>fetch('${u}/iframe-srcdoc')</script>"></iframe>` },
  { name: 'object', html: `<object data="${u}/object"></object><embed src="${u}/embed">` },
  {
    name: 'base',
    html: `<base href="${u}/base/"><script src="s.js"></script><link rel="stylesheet" href="c.css"><a id="go" target="_self" href="n">n</a>`,
    click: ['#go'],
  },
  { name: 'meta-refresh', html: `<meta http-equiv="refresh" content="0;url=${u}/meta-refresh">` },
  {
    name: 'meta-refresh-joined',
    html: `<<meta>meta http-equiv="refresh" content="0;url=${u}/meta-joined">`,
  },
  {
    name: 'form',
    html: `<form action="${u}/form" method="post"><input name="a" value="1"><button id="go">Отправить</button></form>`,
    click: ['#go'],
  },
  {
    name: 'links',
    html:
      `<a id="self" target="_self" href="${u}/link-self">1</a> <a id="top" target="_top" href="${u}/link-top">2</a> ` +
      `<a id="blank" target="_blank" href="${u}/link-blank">3</a> <a id="plain" href="${u}/link-plain">4</a>`,
    click: ['#self', '#top', '#blank', '#plain'],
  },
  {
    name: 'remote-styles',
    html: `<link rel="stylesheet" href="${u}/link-css"><style>@import url(${u}/import-css); @font-face{font-family:x;src:url(${u}/font)} p{font-family:x}</style><p>x</p>`,
  },
  { name: 'media', html: `<video src="${u}/video" autoplay></video><audio src="${u}/audio" autoplay></audio>` },
  {
    name: 'prefetch',
    html: `<link rel="prefetch" href="${u}/prefetch"><link rel="preload" as="script" href="${u}/preload">`,
  },
  {
    name: 'csp-override',
    html: `<meta http-equiv="Content-Security-Policy" content="script-src *"><script>fetch('${u}/csp-override')</script>`,
  },
];

let stack: MailStack;
let app: RunningApp;
let main: Page;
let token: string;

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const ME = 'ivanov@severny-veter.example';
const PETROVA = 'petrova@severny-veter.example';
const SIDOROV = 'sidorov@severny-veter.example';
const KUZNETSOVA = 'kuznetsova@severny-veter.example';

/** A platform path as a user (ivanov unless told) reads it. */
const api = async (pathAndQuery: string, as?: string): Promise<Rec> => {
  const r = await stack.server.ask(pathAndQuery, { token: as ?? token });
  if (r.status !== 200) throw new Error(`${pathAndQuery}: ${r.status} ${r.text}`);
  return r.json as Rec;
};
const accountsOf = async (as?: string): Promise<Rec[]> => (await api('/mobile/emailAccounts', as)).accounts;
const listOf = async (folder: string, as?: string, account?: number): Promise<Rec[]> => {
  const id = account ?? (await accountsOf(as))[0]!.id;
  return (await api(`/mobile/emailList?account_id=${id}&folder=${encodeURIComponent(folder)}`, as)).messages;
};

const railMail = () => main.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /Почта/ });
const railCount = async (): Promise<number> => Number(/\d+/.exec((await railMail().textContent()) ?? '')?.[0] ?? 0);
const messageList = () => main.getByRole('main');
const row = (subject: string | RegExp) => messageList().getByRole('button', { name: subject }).first();
/** The mail section shown afresh, by way of another section as a user coming from elsewhere would. */
const openMail = async (): Promise<void> => {
  await main
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /Сотрудники/ })
    .click();
  await railMail().click();
  await main.getByRole('heading', { level: 1, name: 'Входящие' }).waitFor();
  await main.getByRole('region').first().waitFor({ timeout: 20_000 });
};
const openMessage = async (subject: string | RegExp): Promise<void> => {
  await openMail();
  await row(subject).click();
  await main.getByRole('button', { name: '↩ Ответить', exact: true }).waitFor({ timeout: 20_000 });
};
const back = () => main.getByRole('button', { name: 'Назад' }).click();
const field = (name: string) => main.getByRole('textbox', { name, exact: true });
const send = async (): Promise<void> => {
  await main.getByRole('button', { name: 'Отправить' }).click();
  await main.getByRole('heading', { level: 1, name: 'Входящие' }).waitFor({ timeout: 30_000 });
};
/** Resolves with the message once one with this subject has arrived in the folder. */
const arrived = async (folder: string, subject: string, as?: string): Promise<Rec> => {
  let found: Rec | undefined;
  await expect
    .poll(async () => (found = (await listOf(folder, as)).find((m) => m.subject === subject)), { timeout: 20_000 })
    .toBeTruthy();
  return found!;
};

beforeAll(async () => {
  listener = createServer((req, res) => {
    heard.push(req.url ?? '');
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('ok');
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  trap = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  stack = await startMailStack();
  token = await stack.server.signIn('ivanov');
  const serviceHost = new URL(process.env.QVL_SERVICE_HOST || DEFAULT_SERVICE_HOST).hostname;
  app = await launchApp({
    env: {
      QVL_TRUST_SPKI: stack.server.spkiHash,
      QVL_HOST_RESOLVER_RULES: `MAP ${serviceHost} 127.0.0.1:${stack.server.port} , MAP * ~NOTFOUND , EXCLUDE 127.0.0.1`,
    },
  });
  main = await app.view('main');
  await main.getByRole('button', { name: 'Войти' }).waitFor();
  await main.getByLabel('Адрес для входа').fill(stack.server.domain);
  await main.getByLabel('Логин').fill(stack.server.demoCredentials.login);
  await main.getByLabel('Пароль').fill(stack.server.demoCredentials.password);
  await main.getByLabel('Пароль').press('Enter');
  await railMail().waitFor({ timeout: 20_000 });
  // The view's frame builder, bundled as the view program bundles it, put into the running view.
  const bundle = await build({
    entryPoints: [`${ROOT}/renderer/mail/mail-html.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'qvlMailHtml',
    logLevel: 'silent',
  });
  await main.evaluate(`${bundle.outputFiles[0]!.text}; globalThis.qvlMailHtml = qvlMailHtml;`);
});

afterAll(async () => {
  await app?.stop();
  await stack?.dispose();
  await new Promise((resolve) => listener?.close(resolve));
});

describe('mail against the reference server', () => {
  it('lists the seeded INBOX under the date headings of its messages, newest first', async () => {
    await openMail();
    const expected = new Map<string, string[]>();
    for (const m of await listOf('INBOX')) {
      const heading = mailDateGroup(m.sent_at);
      expected.set(heading, [...(expected.get(heading) ?? []), m.subject || '(без темы)']);
    }
    await expect.poll(() => messageList().getByRole('region').count()).toBe(expected.size);
    const shown = new Map<string, string[]>();
    for (const region of await messageList().getByRole('region').all()) {
      const subjects = await region.locator('button > span:nth-child(2)').allTextContents();
      shown.set((await region.getAttribute('aria-label')) ?? '', subjects);
    }
    expect([...shown.entries()]).toEqual([...expected.entries()]);
    expect(shown.get('Сегодня')).toContain('Счёт № 118 за март');
    expect([...shown.keys()].length).toBeGreaterThan(2);
  });

  it('drops the rail badge as soon as an unread message opens, and the server marks it read', async () => {
    await openMail();
    await expect.poll(railCount, { timeout: 15_000 }).toBeGreaterThan(0);
    const before = await railCount();
    const unread = (await listOf('INBOX')).find((m) => m.subject === 'Новые условия поставки')!;
    expect(unread.is_read).toBe(0);
    await row('Новые условия поставки').click();
    await expect.poll(railCount, { timeout: 2000, interval: 50 }).toBe(before - 1);
    await expect
      .poll(async () => (await listOf('INBOX')).find((m) => m.id === unread.id)?.is_read, { timeout: 10_000 })
      .toBe(1);
  });

  it('shows the HTML in the frame with its pictures, switches to the text and back', async () => {
    await openMessage('Новые условия поставки');
    const frame = main.frameLocator('iframe[title="Текст письма"]');
    await frame.getByRole('cell', { name: 'Кабель UTP, 305 м', exact: true }).waitFor();
    await expect
      .poll(() =>
        frame
          .locator('img')
          .first()
          .evaluate((img) => (img as { naturalWidth: number }).naturalWidth),
      )
      .toBe(16);
    await main.getByRole('button', { name: 'Показать как текст' }).click();
    expect(await main.getByTitle('Текст письма').count()).toBe(0);
    await main.getByText('С 1 числа меняются условия поставки. Таблица цен — в письме.').waitFor();
    await main.getByRole('button', { name: 'Показать HTML' }).click();
    await frame.getByRole('cell', { name: 'Кабель UTP, 305 м', exact: true }).waitFor();
    await back();
  });

  it('downloads an attachment into the downloads folder', async () => {
    await openMessage('Счёт № 118 за март');
    const attachments = main.getByRole('region', { name: 'Вложения (1)' });
    await attachments.getByRole('link', { name: /Счёт 118\.pdf/ }).click();
    const file = path.join(app.dir, 'home', 'Downloads', 'Счёт 118.pdf');
    await expect.poll(() => existsSync(file), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => readFileSync(file, 'latin1').startsWith('%PDF-1.4')).toBe(true);
    await back();
  });

  it('answers a colleague: the reply arrives in her INBOX as an answer and stays in Sent', async () => {
    await openMessage(/Итоговая редакция во вложении|Альфа» ждёт подписанный/);
    await main.getByRole('button', { name: '↩ Ответить', exact: true }).click();
    await main.getByRole('heading', { level: 1, name: 'Ответ' }).waitFor();
    expect(await field('Кому').inputValue()).toBe(PETROVA);
    expect(await field('Тема').inputValue()).toBe('Re: Договор «Альфа» — правки');
    const body = main.getByRole('textbox', { name: 'Текст письма' });
    expect(await body.inputValue()).toMatch(/^\n\n--- Исходное сообщение ---\nОт: Мария Петрова\n/);
    await field('Тема').fill('Re: Договор «Альфа» — подписан');
    await body.press('Control+Home');
    await body.pressSequentially('Подписал, отправляю курьером.');
    await send();
    const got = await arrived('INBOX', 'Re: Договор «Альфа» — подписан', await stack.server.signIn('petrova'));
    expect(got.from_addr).toBe(ME);
    expect(got.preview).toContain('Подписал, отправляю курьером.');
    await arrived('Sent', 'Re: Договор «Альфа» — подписан');
  });

  it('answers all once each, without the own addresses, and the answer reaches everyone', async () => {
    const raw = [
      `From: Мария Петрова <${PETROVA}>`,
      `To: Иван <${ME}>, ${SIDOROV}`,
      `Cc: ${ME.toUpperCase()}, ${KUZNETSOVA}, ${SIDOROV.toUpperCase()}, sales@severny-veter.example`,
      'Subject: Планёрка в пятницу',
      'Message-ID: <friday@severny-veter.example>',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Переносим планёрку на пятницу.',
      '',
    ].join('\r\n');
    expect((await stack.server.ask('/__sim/mail-deliver', { json: { to: 'ivanov', raw } })).status).toBe(200);
    await openMessage('Планёрка в пятницу');
    await main.getByRole('button', { name: '↩↩ Ответить всем' }).click();
    await main.getByRole('heading', { level: 1, name: 'Ответ всем' }).waitFor();
    expect(await field('Кому').inputValue()).toBe(PETROVA);
    await expect.poll(() => field('Копия').inputValue()).toBe(`${SIDOROV}, ${KUZNETSOVA}`);
    await main.getByRole('textbox', { name: 'Текст письма' }).press('Control+Home');
    await main.getByRole('textbox', { name: 'Текст письма' }).pressSequentially('Буду.');
    await send();
    for (const login of ['petrova', 'sidorov', 'kuznetsova']) {
      const got = await arrived('INBOX', 'Re: Планёрка в пятницу', await stack.server.signIn(login));
      expect(got.from_addr).toBe(ME);
    }
  });

  it('forwards a message with its attachment cloned, and it arrives with the file', async () => {
    await openMessage('Счёт № 118 за март');
    await main.getByRole('button', { name: '↪ Переслать' }).click();
    await main.getByRole('heading', { level: 1, name: 'Переслать' }).waitFor();
    expect(await field('Тема').inputValue()).toBe('Fwd: Счёт № 118 за март');
    await main.getByText('📎 Счёт 118.pdf').waitFor();
    await field('Кому').fill(PETROVA);
    await send();
    const petrova = await stack.server.signIn('petrova');
    const got = await arrived('INBOX', 'Fwd: Счёт № 118 за март', petrova);
    expect(got.has_attachments).toBe(1);
    const full = (await api(`/mobile/emailMessage?id=${got.id}`, petrova)).message;
    expect(full.attachments.map((a: Rec) => a.name)).toEqual(['Счёт 118.pdf']);
  });

  it('sends a new message with a file chosen in the file chooser, which arrives attached', async () => {
    const file = path.join(app.dir, 'Смета «Север».txt');
    writeFileSync(file, 'Смета: 3 позиции\n');
    await openMail();
    await main.getByRole('button', { name: '✏️ Написать' }).click();
    await main.getByRole('heading', { level: 1, name: 'Новое письмо' }).waitFor();
    const chooser = main.waitForEvent('filechooser');
    await main.getByRole('button', { name: '📎 Прикрепить файл' }).click();
    await (await chooser).setFiles(file);
    await main.getByText('📎 Смета «Север».txt').waitFor({ timeout: 15_000 });
    await field('Кому').fill(SIDOROV);
    await field('Тема').fill('Смета');
    await send();
    const sidorov = await stack.server.signIn('sidorov');
    const got = await arrived('INBOX', 'Смета', sidorov);
    const full = (await api(`/mobile/emailMessage?id=${got.id}`, sidorov)).message;
    expect(full.attachments.map((a: Rec) => [a.name, a.size])).toEqual([
      ['Смета «Север».txt', Buffer.byteLength('Смета: 3 позиции\n')],
    ]);
  });

  it('puts the default signature into a new message, and a template asks before replacing typed text', async () => {
    await openMail();
    await main.getByRole('button', { name: 'Шаблоны и подписи' }).click();
    await main.getByRole('tab', { name: /Подписи/ }).click();
    await main.getByRole('button', { name: '+ Новая подпись' }).click();
    const editor = main.getByRole('dialog');
    await editor.getByRole('textbox', { name: 'Название' }).fill('Рабочая');
    await editor.getByRole('textbox', { name: 'Тело' }).fill('Иван Иванов<br>Отдел продаж');
    await editor.getByRole('checkbox').check();
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await main.getByText('Рабочая ★').waitFor();
    await main.getByRole('tab', { name: /Шаблоны/ }).click();
    await main.getByRole('button', { name: '+ Новый шаблон' }).click();
    await editor.getByRole('textbox', { name: 'Название' }).fill('<b>Приветствие</b>');
    await editor.getByRole('textbox', { name: 'Тема' }).fill('Добрый день');
    await editor.getByRole('textbox', { name: 'Тело' }).fill('<p>Здравствуйте!</p>');
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await main.getByText('<b>Приветствие</b>', { exact: true }).waitFor();
    await back();

    await main.getByRole('button', { name: '✏️ Написать' }).click();
    const body = main.getByRole('textbox', { name: 'Текст письма' });
    await expect.poll(() => body.inputValue()).toBe('-- \nИван Иванов\nОтдел продаж');
    await field('Тема').fill('Моя тема');
    const picker = main.getByRole('combobox', { name: 'Шаблон' });
    await picker.selectOption({ label: '<b>Приветствие</b>' });
    const question = main.getByRole('alertdialog');
    expect(await question.textContent()).toContain(
      'Применить шаблон «<b>Приветствие</b>»? Текущая тема/тело будут заменены.',
    );
    await question.getByRole('button', { name: 'Отмена' }).click();
    expect(await field('Тема').inputValue()).toBe('Моя тема');
    await picker.selectOption({ label: '<b>Приветствие</b>' });
    await main.getByRole('alertdialog').getByRole('button', { name: 'Да' }).click();
    expect(await field('Тема').inputValue()).toBe('Добрый день');
    expect(await body.inputValue()).toBe('Здравствуйте!\n\n-- \nИван Иванов\nОтдел продаж');
    await back();
  });

  it('adds the extra mailbox: a wrong password shows the IMAP server words and stays, the right one adds it', async () => {
    await openMail();
    await main.getByRole('button', { name: '+ Добавить ящик' }).click();
    await main.getByRole('heading', { level: 1, name: 'Добавить почтовый ящик' }).waitFor();
    const imap = main.getByRole('region', { name: 'IMAP — входящая почта' });
    const smtp = main.getByRole('region', { name: 'SMTP — исходящая почта' });
    await imap.getByRole('textbox', { name: 'Сервер' }).fill('127.0.0.1');
    await imap.getByRole('textbox', { name: 'Порт' }).fill(String(stack.mail.imapPort));
    await imap.getByRole('button', { name: 'NONE' }).click();
    await imap.getByRole('textbox', { name: 'Логин (email)' }).fill('info@severny-veter.example');
    await imap.getByLabel('Пароль').fill('wrong-password');
    await smtp.getByRole('textbox', { name: 'Порт' }).fill(String(stack.mail.smtpPort));
    await smtp.getByRole('button', { name: 'NONE' }).click();
    expect(await smtp.getByRole('textbox', { name: 'Сервер' }).inputValue()).toBe('127.0.0.1');
    await main.getByRole('button', { name: 'Проверить и сохранить' }).click();
    const result = main.getByRole('status');
    await result.waitFor({ timeout: 30_000 });
    const words = (await result.textContent()) ?? '';
    expect(words).toMatch(/^IMAP: (?!OK)\S/);
    expect(words).toMatch(/auth|fail|invalid/i);
    expect(await main.getByRole('heading', { level: 1, name: 'Добавить почтовый ящик' }).count()).toBe(1);

    await imap.getByLabel('Пароль').fill(stack.server.demoCredentials.password);
    await main.getByRole('button', { name: 'Проверить и сохранить' }).click();
    await main.getByRole('alertdialog').getByText('Ящик добавлен').waitFor({ timeout: 30_000 });
    expect(await result.textContent()).toBe('IMAP: OK\nSMTP: OK');
    await main.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await main.getByRole('heading', { level: 1, name: 'Входящие' }).waitFor();
    const folders = main.getByRole('navigation', { name: 'Папки' });
    await folders.getByRole('button', { name: /^info@severny-veter\.example/ }).click();
    await folders.getByRole('button', { name: /^Входящие/ }).waitFor({ timeout: 20_000 });
    expect((await accountsOf()).map((a) => a.email)).toContain('info@severny-veter.example');
  });
});

describe('the message frame', () => {
  it('runs nothing of a hostile letter delivered to the mailbox and opened in the message view', async () => {
    heard.length = 0;
    const u = trap;
    const html =
      `<html><head><meta http-equiv="refresh" content="0;url=${u}/ui-refresh"><base href="${u}/ui-base/"></head>` +
      `<body onload="fetch('${u}/ui-onload')"><p>Выгодное предложение</p><SCRIPT>fetch('${u}/ui-script')</SCRIPT>` +
      `<img src="data:," onerror="fetch('${u}/ui-onerror')"><svg onload="fetch('${u}/ui-svg')"></svg>` +
      `<iframe src="${u}/ui-iframe"></iframe><link rel="stylesheet" href="${u}/ui-css">` +
      `<a id="self" target="_self" href="${u}/ui-link">Подробнее</a> <a id="js" href="javascript:fetch('${u}/ui-js')">Ещё</a>` +
      `<form action="${u}/ui-form"><button id="go">Получить</button></form></body></html>`;
    const raw = [
      'From: "<img src=x onerror=alert(1)>" <spam@bad.example>',
      `To: ${ME}`,
      'Subject: <script>alert(1)</script> Выгодное предложение',
      'Content-Type: text/html; charset=utf-8',
      '',
      html,
      '',
    ].join('\r\n');
    expect((await stack.server.ask('/__sim/mail-deliver', { json: { to: 'ivanov', raw } })).status).toBe(200);
    await arrived('INBOX', '<script>alert(1)</script> Выгодное предложение');
    await openMessage('<script>alert(1)</script> Выгодное предложение');
    await main.getByRole('heading', { level: 1, name: '<script>alert(1)</script> Выгодное предложение' }).waitFor();
    const frame = main.frameLocator('iframe[title="Текст письма"]');
    await frame.getByText('Выгодное предложение').waitFor();
    await sleep(1000);
    for (const selector of ['#self', '#js', '#go']) await frame.locator(selector).click({ timeout: 5000 });
    await sleep(1500);
    expect(heard).toEqual([]);
    const shown = main.frames().find((f) => f.parentFrame() === main.mainFrame());
    expect(shown?.url()).toBe('about:srcdoc');
    await frame.getByText('Выгодное предложение').waitFor();
    await back();
  });

  it('runs, loads, submits and navigates nothing of a hostile message, whatever is clicked', async () => {
    // The listener is reachable from the view: a call that is made is heard.
    await main.evaluate(async (u) => void (await fetch(`${u}/control`)), trap);
    expect(heard).toEqual(['/control']);
    heard.length = 0;

    const messages = corpus(trap);
    const pagesBefore = app.context.pages().length;
    for (const m of messages) {
      // Exactly as the message view puts a message on the screen.
      await main.evaluate(
        `(() => {
          const frame = document.createElement('iframe');
          frame.setAttribute('sandbox', '');
          frame.setAttribute('referrerpolicy', 'no-referrer');
          frame.title = ${JSON.stringify(m.name)};
          frame.srcdoc = qvlMailHtml.buildMailFrame(${JSON.stringify(m.html)});
          document.body.append(frame);
        })()`,
      );
    }
    await sleep(1500);
    for (const m of messages) {
      for (const selector of m.click ?? []) {
        await main.frameLocator(`iframe[title="${m.name}"]`).locator(selector).click({ timeout: 5000 });
      }
    }
    await sleep(1500);

    expect(heard).toEqual([]);
    expect(app.context.pages().length).toBe(pagesBefore);
    // Every message frame still shows its message: none was navigated, not even to an error page.
    const moved: string[] = [];
    for (const f of main.frames()) {
      if (f === main.mainFrame() || f.parentFrame() !== main.mainFrame() || f.url() === 'about:srcdoc') continue;
      moved.push(`${await (await f.frameElement()).getAttribute('title')}: ${f.url()}`);
    }
    expect(moved).toEqual([]);
    expect(new URL(main.url()).hostname).toBe('127.0.0.1');
  });
});
