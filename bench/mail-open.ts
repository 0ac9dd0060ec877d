// Measures the mail section in the Chromium host against the reference server
// and dovecot: a folder of 2,000 messages and a 1 MB HTML newsletter with 50
// pictures. For each, the application's figure is printed beside a bare page in
// the same browser that fetches the same replies with the same token and shows
// the same list as plain rows (every one of them, as such a page would) and the
// same HTML in a sandboxed frame:
//
//   - list first paint: from the click on "Почта" (bare: from the start) to the
//     first frame painted with the folder's rows in the page (the application
//     draws only the rows in and near the visible part, the bare page all);
//   - message to frame painted: from the click on the row (bare: from the
//     start) to the first frame painted after the message frame has loaded;
//   - memory, as growth from each page's own starting point after a garbage
//     collection: the application with another section shown, the bare page
//     blank. Growth of the renderer process's memory (its proportional set
//     size, read from /proc for the process that runs the page), of the JS heap
//     and of the DOM nodes, with the folder shown and with the newsletter shown.
//     The process figure is the one that compares like with like: the bare
//     page's rows are DOM only and barely touch the JS heap, the application's
//     records and components live there. What the application holds before
//     mail opens (the rest of the application) is printed apart, beyond a blank
//     page, and is in none of the ratios.
//
// Medians of several rounds. Run inside a network namespace of its own:
//
//   npm run build && unshare --net sh -c 'ip link set lo up && npx tsx bench/mail-open.ts [--rounds=5]'
//
// Goal: each figure at most 1.5 times the bare page's.

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync, crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import { DEFAULT_SERVICE_HOST } from '../shell/common/product';
import { startMailStack } from '../test/support/mail';
import { launchApp, type RunningApp } from '../test/e2e/support/app';
import { pairedRow, reportRow } from './support/report';

const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 5);
const FOLDER_SIZE = 2000;
const PICTURES = 50;

// ---- the mail ---------------------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A 48×48 picture of its own colour noise, about 7 KB as PNG: pictures that do not compress away. */
function picture(seed: number): Buffer {
  const w = 48;
  const rows: Buffer[] = [];
  let x = seed * 2654435761;
  for (let y = 0; y < w; y++) {
    const row = Buffer.alloc(1 + w * 3);
    for (let i = 1; i < row.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      row[i] = x >>> 24;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(w, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** About 1 MB of newsletter HTML: 50 pictures inside, price tables around them. */
function newsletterHtml(): string {
  const parts: string[] = ['<html><body style="font-family:Arial"><table width="640" cellpadding="6">'];
  let size = 0;
  for (let i = 0; i < PICTURES; i++) {
    const img = `data:image/png;base64,${picture(i + 1).toString('base64')}`;
    parts.push(`<tr><td><img src="${img}" width="48" height="48" alt="Товар ${i + 1}"></td><td><b>Товар ${i + 1}</b>`);
    parts.push('<table border="1" cellpadding="3" style="border-collapse:collapse">');
    for (let r = 0; r < 20; r++)
      parts.push(`<tr><td>Позиция ${i + 1}.${r + 1}, склад «Север»</td><td>${(r + 1) * 137} ₽</td></tr>`);
    parts.push('</table></td></tr>');
  }
  parts.push('</table></body></html>');
  let html = parts.join('\n');
  size = Buffer.byteLength(html);
  // Fill up to 1 MB with more of the same kind of text.
  const filler = '<p>Специальное предложение недели: доставка по всей области бесплатно при заказе от 10 000 ₽.</p>\n';
  if (size < 1_048_576)
    html = html.replace(
      '</body>',
      filler.repeat(Math.ceil((1_048_576 - size) / Buffer.byteLength(filler))) + '</body>',
    );
  return html;
}

function rawNewsletter(to: string): string {
  const html = Buffer.from(newsletterHtml()).toString('base64');
  return [
    'From: Новости поставщика <news@vendor.example>',
    `To: ${to}`,
    'Subject: Большая рассылка',
    `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    (html.match(/.{1,76}/g) ?? []).join('\r\n'),
    '',
  ].join('\r\n');
}

// ---- measuring ------------------------------------------------------------------

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

interface Memory {
  heapMb: number;
  nodes: number;
  /** The renderer process's proportional set size; NaN when its process is not known. */
  processMb: number;
}

/** The proportional set size of a process, from /proc (Linux). */
function processMb(pid: number | null): number {
  if (pid === null) return NaN;
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1]);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

async function memory(page: Page, pid: number | null): Promise<Memory> {
  const s = await page.context().newCDPSession(page);
  try {
    await s.send('Performance.enable');
    await s.send('HeapProfiler.collectGarbage');
    const { metrics } = await s.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { heapMb: get('JSHeapUsedSize') / 1_048_576, nodes: get('Nodes'), processMb: processMb(pid) };
  } finally {
    await s.detach().catch(() => undefined);
  }
}

const minus = (a: Memory, b: Memory): Memory => ({
  heapMb: a.heapMb - b.heapMb,
  nodes: a.nodes - b.nodes,
  processMb: a.processMb - b.processMb,
});

/**
 * The renderer process that runs a page: the browser names its processes with
 * their CPU time, not their pages, so the page keeps its main thread busy for a
 * moment and the process whose CPU time grew by about as much is its own.
 */
async function rendererOf(app: RunningApp, page: Page): Promise<number | null> {
  const browser = await app.browser.newBrowserCDPSession();
  try {
    const renderers = async () =>
      new Map(
        (await browser.send('SystemInfo.getProcessInfo')).processInfo
          .filter((p) => p.type === 'renderer')
          .map((p) => [p.id, p.cpuTime] as const),
      );
    const before = await renderers();
    await page.evaluate('(() => { const t = performance.now(); while (performance.now() - t < 500); })()');
    const after = await renderers();
    const grown = [...after].map(([pid, cpu]) => [pid, cpu - (before.get(pid) ?? cpu)] as const);
    const busy = grown.filter(([, d]) => d > 0.3);
    return busy.length === 1 ? busy[0]![0] : null;
  } finally {
    await browser.detach().catch(() => undefined);
  }
}

// In-page helpers, as text: the application's page is not ours to add scripts to.
const PAINTED = `const painted = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));`;
// The time since t0, keeping aside how long the reply of the given path took to arrive.
const FINISH = `const finish = (path, t0) => {
  const total = performance.now() - t0;
  const reply = performance.getEntriesByType('resource').filter((e) => e.name.includes(path) && e.startTime >= t0).pop();
  window.__serverWait = reply ? reply.responseEnd - t0 : NaN;
  return total;
};`;
const UNTIL = `const until = (test) => new Promise((r) => { const tick = () => (test() ? r() : requestAnimationFrame(tick)); tick(); });`;

/** The application: from the click on "Почта" to its rows painted. */
async function appList(main: Page): Promise<number> {
  // A page in the background paints nothing: each side is measured in front.
  await main.bringToFront();
  await main
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /Сотрудники/ })
    .click();
  return main.evaluate(`(async () => {
    ${PAINTED} ${UNTIL} ${FINISH}
    const mail = [...document.querySelectorAll('nav[aria-label="Разделы"] button')].find((b) => b.textContent.includes('Почта'));
    const t0 = performance.now();
    mail.click();
    await until(() => document.querySelector('[aria-label="Письма"] [data-read]'));
    await painted();
    return finish('/mobile/emailList', t0);
  })()`);
}

/** The application: from the click on the newsletter's row to the frame loaded and painted. */
async function appMessage(main: Page): Promise<number> {
  await appList(main);
  return main.evaluate(`(async () => {
    ${PAINTED} ${UNTIL} ${FINISH}
    const row = [...document.querySelectorAll('[data-read]')].find((b) => b.textContent.includes('Большая рассылка'));
    let loaded = false;
    const seen = new MutationObserver(() => {
      const f = document.querySelector('iframe[title="Текст письма"]');
      if (f && !f.dataset.watched) { f.dataset.watched = '1'; f.addEventListener('load', () => (loaded = true)); }
    });
    seen.observe(document.body, { childList: true, subtree: true });
    const t0 = performance.now();
    row.click();
    await until(() => loaded);
    await painted();
    seen.disconnect();
    return finish('/mobile/emailMessage', t0);
  })()`);
}

/** The bare page: the mailboxes, then the folder, shown as plain rows. */
async function bareList(bare: Page, base: string, token: string): Promise<number> {
  await bare.bringToFront();
  return bare.evaluate(`(async () => {
    ${PAINTED} ${FINISH}
    document.body.replaceChildren();
    const t0 = performance.now();
    const get = (p) => fetch(${JSON.stringify(base)} + p, { headers: { Authorization: 'Bearer ${token}', Accept: 'application/json' } }).then((r) => r.json());
    const account = (await get('/mobile/emailAccounts')).accounts[0];
    const { messages } = await get('/mobile/emailList?account_id=' + account.id + '&folder=INBOX&page=1');
    const list = document.createElement('div');
    for (const m of messages) {
      const b = document.createElement('button');
      b.dataset.id = m.id;
      for (const t of [m.from_name || m.from_addr, m.subject, m.preview]) {
        const s = document.createElement('span');
        s.textContent = t;
        b.append(s);
      }
      list.append(b);
    }
    document.body.append(list);
    window.__messages = messages;
    await painted();
    return finish('/mobile/emailList', t0);
  })()`);
}

/** The bare page: the message fetched and its HTML put into a sandboxed frame. */
async function bareMessage(bare: Page, base: string, token: string): Promise<number> {
  await bare.bringToFront();
  return bare.evaluate(`(async () => {
    ${PAINTED} ${FINISH}
    const id = window.__messages.find((m) => m.subject === 'Большая рассылка').id;
    const t0 = performance.now();
    const r = await fetch(${JSON.stringify(base)} + '/mobile/emailMessage?id=' + id, { headers: { Authorization: 'Bearer ${token}', Accept: 'application/json' } });
    const { message } = await r.json();
    // Kept, as the application keeps the message it shows: answering, forwarding and the text form need it.
    window.__message = message;
    const f = document.createElement('iframe');
    f.setAttribute('sandbox', '');
    f.style.width = '100%';
    f.style.height = '400px';
    const loaded = new Promise((res) => f.addEventListener('load', res));
    f.srcdoc = message.body_html;
    document.body.replaceChildren(f);
    await loaded;
    await painted();
    return finish('/mobile/emailMessage', t0);
  })()`);
}

// ---- the run ----------------------------------------------------------------------

const stack = await startMailStack({ mailPageSize: FOLDER_SIZE });
let app: RunningApp | undefined;
let blankServer: Server | undefined;
try {
  const me = stack.server.demoCredentials.login;
  console.log(`putting ${FOLDER_SIZE} messages and the newsletter into ${me}'s INBOX…`);
  const first = await stack.server.signIn(me);
  const inbox = async (token: string): Promise<number> => {
    const account = (await stack.server.ask('/mobile/emailAccounts', { token })).json.accounts[0].id;
    return Number(
      (await stack.server.ask(`/mobile/emailList?account_id=${account}&folder=INBOX`, { token })).json?.total ?? 0,
    );
  };
  const seeded = await inbox(first);
  let next = Number(seeded);
  const worker = async () => {
    while (next < FOLDER_SIZE - 1) {
      const i = next++;
      await stack.server.deliverMail({
        to: me,
        from: `client${i % 97}@example.ru`,
        subject: `Заказ № ${10000 + i}`,
        text: `Добрый день! Прошу выставить счёт по заказу № ${10000 + i}. Спасибо.`,
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  await stack.server.deliverMail({ to: me, raw: rawNewsletter(`${me}@severny-veter.example`) });

  const serviceHost = new URL(process.env.QVL_SERVICE_HOST || DEFAULT_SERVICE_HOST).hostname;
  app = await launchApp({
    env: {
      QVL_TRUST_SPKI: stack.server.spkiHash,
      QVL_HOST_RESOLVER_RULES: `MAP ${serviceHost} 127.0.0.1:${stack.server.port} , MAP * ~NOTFOUND , EXCLUDE 127.0.0.1`,
    },
  });
  const main = await app.view('main');
  await main.getByRole('button', { name: 'Войти' }).waitFor();
  await main.getByLabel('Адрес для входа').fill(stack.server.domain);
  await main.getByLabel('Логин').fill(me);
  await main.getByLabel('Пароль').fill(stack.server.demoCredentials.password);
  await main.getByLabel('Пароль').press('Enter');
  await main.getByRole('navigation', { name: 'Разделы' }).waitFor({ timeout: 30_000 });
  const token = await stack.server.signIn(me);
  const bare = await app.context.newPage();
  // Served from a loopback origin of its own, as the application's views are: the server lets only those
  // read its replies, and the browser lets only a page served from loopback reach a loopback address.
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>bare</title><body></body>');
  });
  await new Promise<void>((r) => blank.listen(0, '127.0.0.1', r));
  blankServer = blank;
  await bare.goto(`http://127.0.0.1:${(blank.address() as AddressInfo).port}/`);

  const shown = await inbox(token);
  console.log(
    `folder: ${shown} messages; newsletter: ${(Buffer.byteLength(newsletterHtml()) / 1_048_576).toFixed(2)} MB, ${PICTURES} pictures`,
  );

  // One warm-up of each, then the rounds.
  await appMessage(main);
  await bareList(bare, stack.server.url, token);
  await bareMessage(bare, stack.server.url, token);
  const waits = { appList: [] as number[], bareList: [] as number[], appMsg: [] as number[], bareMsg: [] as number[] };
  const wait = (page: Page): Promise<number> => page.evaluate('window.__serverWait');
  const figures = {
    appList: [] as number[],
    bareList: [] as number[],
    appMsg: [] as number[],
    bareMsg: [] as number[],
  };
  for (let r = 0; r < rounds; r++) {
    figures.appList.push(await appList(main));
    waits.appList.push(await wait(main));
    figures.bareList.push(await bareList(bare, stack.server.url, token));
    waits.bareList.push(await wait(bare));
    figures.appMsg.push(await appMessage(main));
    waits.appMsg.push(await wait(main));
    figures.bareMsg.push(await bareMessage(bare, stack.server.url, token));
    waits.bareMsg.push(await wait(bare));
  }
  // Memory: each page from its starting point, then with the folder and with the newsletter shown; medians.
  const [appPid, barePid] = [await rendererOf(app, main), await rendererOf(app, bare)];
  const shared = appPid !== null && appPid === barePid;
  const mem = { appStart: [] as Memory[], bareStart: [] as Memory[], app: [] as Memory[][], bare: [] as Memory[][] };
  for (let r = 0; r < rounds; r++) {
    await main
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: /Сотрудники/ })
      .click();
    await bare.evaluate('document.body.replaceChildren(); delete window.__messages; delete window.__message');
    const [appStart, bareStart] = [await memory(main, appPid), await memory(bare, barePid)];
    await appList(main);
    const appFolder = minus(await memory(main, appPid), appStart);
    await bareList(bare, stack.server.url, token);
    const bareFolder = minus(await memory(bare, barePid), bareStart);
    await appMessage(main);
    const appLetter = minus(await memory(main, appPid), appStart);
    await bareMessage(bare, stack.server.url, token);
    const bareLetter = minus(await memory(bare, barePid), bareStart);
    mem.appStart.push(appStart);
    mem.bareStart.push(bareStart);
    mem.app.push([appFolder, appLetter]);
    mem.bare.push([bareFolder, bareLetter]);
  }
  const med = (xs: Memory[]): Memory => ({
    heapMb: median(xs.map((x) => x.heapMb)),
    nodes: median(xs.map((x) => x.nodes)),
    processMb: median(xs.map((x) => x.processMb)),
  });

  const cell = (v: number, unit: string, digits = 1) =>
    (Number.isNaN(v) ? 'n/a' : `${v.toFixed(digits)} ${unit}`).padStart(12);
  const line = (what: string, a: number, b: number, unit: string, digits = 1) => {
    const ratio = a / b;
    const shown = Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a';
    console.log(`${what.padEnd(44)}${cell(a, unit, digits)}${cell(b, unit, digits)}   ${shown}`);
    return ratio;
  };
  console.log(`${''.padEnd(44)}${'app'.padStart(12)}${'bare'.padStart(12)}   ratio`);
  const ratios = [
    line('list first paint', median(figures.appList), median(figures.bareList), 'ms', 0),
    line('message to frame painted', median(figures.appMsg), median(figures.bareMsg), 'ms', 0),
  ];
  const memoryRatios: number[] = [];
  for (const [k, what] of ['folder shown', 'newsletter shown'].entries()) {
    const a = med(mem.app.map((m) => m[k]!));
    const b = med(mem.bare.map((m) => m[k]!));
    console.log(`growth with the ${what}:`);
    memoryRatios.push(line('  renderer process (PSS)', a.processMb, b.processMb, 'MB'));
    line('  JS heap', a.heapMb, b.heapMb, 'MB');
    line('  DOM nodes', a.nodes, b.nodes, '', 0);
  }
  const start = minus(med(mem.appStart), med(mem.bareStart));
  console.log(
    `the application before mail opens, beyond the blank page: renderer process ${start.processMb.toFixed(1)} MB, ` +
      `JS heap ${start.heapMb.toFixed(1)} MB, ${start.nodes} DOM nodes (in no ratio)`,
  );
  console.log(
    `of which until the reply had arrived: list app ${median(waits.appList).toFixed(0)} ms, bare ${median(waits.bareList).toFixed(0)} ms; ` +
      `message app ${median(waits.appMsg).toFixed(0)} ms, bare ${median(waits.bareMsg).toFixed(0)} ms`,
  );
  if (shared || appPid === null || barePid === null) {
    console.log("the two pages' renderer processes could not be told apart: the process memory is not measured");
  } else {
    ratios.push(...memoryRatios);
  }
  const ui = { unit: 'ms', anchor: 'bare page, same browser', goal: 1.5 };
  reportRow(pairedRow({ ...ui, measure: 'mail list first paint' }, figures.bareList, figures.appList));
  reportRow(pairedRow({ ...ui, measure: 'mail message to frame painted' }, figures.bareMsg, figures.appMsg));
  if (!shared && appPid !== null && barePid !== null) {
    for (const [k, what] of ['folder', 'newsletter'].entries()) {
      reportRow(
        pairedRow(
          { unit: 'MB', anchor: 'bare page, same browser', goal: 1.5, measure: `mail renderer growth, ${what} shown` },
          mem.bare.map((m) => m[k]!.processMb),
          mem.app.map((m) => m[k]!.processMb),
        ),
      );
    }
  }
  const worst = Math.max(...ratios);
  const measured = ratios.length === 4;
  console.log(
    `worst ratio ${worst.toFixed(2)} (paint, frame, process memory for folder and newsletter): goal (≤ 1.5) ` +
      `${!measured ? 'not fully measured' : worst <= 1.5 ? 'met' : 'NOT met'}`,
  );
  process.exitCode = measured && worst <= 1.5 ? 0 : 1;
} finally {
  await app?.stop();
  blankServer?.close();
  await stack.dispose();
}
