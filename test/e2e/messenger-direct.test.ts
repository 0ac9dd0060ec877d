// The direct chat in the real application against the reference platform
// server, with a colleague acting through the platform's own paths and its
// simulation hooks: her message arrives within one poll and exactly once; our
// message is sent and then shown read once she reads it; edits, deletions and
// reactions reach her side; a file chosen in the file chooser is uploaded,
// shown and downloaded; a blocked colleague cannot write and the bar says so.

import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../demo/server/testing';
import { launchApp, type RunningApp } from './support/app';
import { openStaffRow } from './support/staff';

/**
 * An empty variable falls back to the default too, because of `||`. The value must be a full URL
 * with a scheme, or `new URL` throws while the file loads. Only the host name is kept, since the
 * resolver rule below supplies the port itself.
 */
const serviceHostName = new URL(process.env.QVL_SERVICE_HOST || 'https://my.quorvel.ru').hostname;
const COLLEAGUE = 'petrova';
const COLLEAGUE_NAME = 'Мария Петрова';
/** One message poll is 3 s; a little more for the round trip and the drawing. */
const ONE_POLL_MS = 4500;

/**
 * Filled in by `beforeAll` and shared by the tests, which all work in the one chat it opens. A
 * test that leaves that chat must open it again, as the last one does.
 */
let server: TestServer;
let app: RunningApp;
let main: Page;
let colleagueToken: string;
let myId: number;
let files: string;

type Rec = Record<string, unknown>;

/**
 * These locators are functions because `main` has no value until `beforeAll` has run.
 */
const chat = (): Locator => main.getByRole('region', { name: COLLEAGUE_NAME });
const log = (): Locator => chat().getByRole('log');
/** A message row of the list, by the text it shows. */
const row = (text: string): Locator => log().locator('[data-message-id]').filter({ hasText: text });
const composer = (): Locator => chat().getByRole('textbox', { name: 'Сообщение…' });
const menuItem = (name: string): Locator => main.getByRole('menuitem', { name });

/**
 * Throws on any status but 200, so a failed hook is reported under its own name instead of as a
 * later locator timeout.
 */
async function sim(hook: string, form: Record<string, string>): Promise<void> {
  const r = await server.ask(`/__sim/${hook}`, { form });
  if (r.status !== 200) throw new Error(`${hook}: ${r.status} ${r.text}`);
}

/** The conversation as the colleague's own client reads it. */
async function herView(): Promise<Rec[]> {
  // `last_id` stays 0 instead of moving forward, so a message read before can be looked up again
  // after an edit, a reaction or a deletion.
  const r = await server.ask(`/api/mobile/staff/messages?peer_id=${myId}&last_id=0`, { token: colleagueToken });
  return (r.json?.messages ?? []) as Rec[];
}

/**
 * Gives undefined when she has no such message; callers use `?.`, so their comparison fails
 * instead of a property access throwing.
 */
async function herMessage(id: number): Promise<Rec | undefined> {
  return (await herView()).find((m) => Number(m.id) === id);
}

/**
 * The text must match exactly one row, as Playwright refuses an ambiguous locator here. A part of
 * the text is enough, which is why a bare file name works too. The number returned must be the
 * server's id, because `herMessage` looks it up on her side.
 */
const idOf = async (text: string): Promise<number> => Number(await row(text).getAttribute('data-message-id'));

/**
 * The composer is awaited first: waiting for the loading text to be detached succeeds at once if
 * it is not there yet, so on its own it could pass before the chat is drawn.
 */
async function openChat(): Promise<void> {
  await (await openStaffRow(main, COLLEAGUE_NAME)).click();
  await composer().waitFor({ timeout: 10_000 });
  await chat().getByText('Загрузка…').waitFor({ state: 'detached', timeout: 10_000 });
}

// The order matters: the server's key hash and port go into the application's environment, the
// staff list needs the colleague's token, and the chat is opened last, once `myId` is known.
beforeAll(async () => {
  server = await startTestServer();
  files = mkdtempSync(path.join(os.tmpdir(), 'qvl-e2e-files-'));
  // The resolver rules send the service host to the local server's port and make other names fail
  // to resolve, with the loopback address exempt.
  app = await launchApp({
    env: {
      QVL_TRUST_SPKI: server.spkiHash,
      QVL_HOST_RESOLVER_RULES: `MAP ${serviceHostName} 127.0.0.1:${server.port} , MAP * ~NOTFOUND , EXCLUDE 127.0.0.1`,
    },
  });
  main = await app.view('main');
  await main.getByRole('button', { name: 'Войти' }).waitFor();
  await main.getByLabel('Адрес для входа').fill(server.domain);
  await main.getByLabel('Логин').fill(server.demoCredentials.login);
  await main.getByLabel('Пароль').fill(server.demoCredentials.password);
  await main.getByLabel('Пароль').press('Enter');
  await main.getByRole('navigation', { name: 'Разделы' }).waitFor({ timeout: 20_000 });

  colleagueToken = await server.signIn(COLLEAGUE);
  const staff = await server.ask('/api/mobile/staff', { token: colleagueToken });
  // The operator is found by extension in the colleague's directory, which gives the id she uses
  // as `peer_id` when reading from or writing to us.
  const me = (staff.json.users as Rec[]).find((u) => u.extension === '101');
  if (!me) throw new Error('the demo operator is not in the colleague’s directory');
  myId = Number(me.id);
  await openChat();
});

afterAll(async () => {
  // Runs even when `beforeAll` failed halfway, so each of the three may still be undefined. The
  // application stops before the server it talks to.
  await app?.stop();
  await server?.dispose();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('direct chat in the application', () => {
  it('shows a colleague’s message within one poll, exactly once', async () => {
    const text = `Привет из отдела продаж ${Date.now()}`;
    await sim('staff-message', { from: COLLEAGUE, to: server.demoCredentials.login, message: text });
    await log().getByText(text, { exact: true }).waitFor({ timeout: ONE_POLL_MS });
    // Two more polls bring nothing new and must not repeat it.
    await main.waitForTimeout(6500);
    // `count()` does not wait, so the pause above is what gives a repeated message time to appear.
    expect(await log().getByText(text, { exact: true }).count()).toBe(1);
  });

  it('sends our message and shows two light blue ticks once the colleague has read it', async () => {
    const text = `Ответ оператора ${Date.now()}`;
    await composer().fill(text);
    await composer().press('Enter');
    await row(text).waitFor({ timeout: 5000 });
    expect(await composer().inputValue()).toBe('');
    const id = await idOf(text);
    expect((await herMessage(id))?.message).toBe(text);
    const ticks = row(text).getByRole('img', { name: /Отправлено|Доставлено|Прочитано/ });
    // Sent and delivered are both accepted here; only the read state would be too early.
    expect(await ticks.getAttribute('aria-label')).not.toBe('Прочитано');

    await sim('chat-read', { user: COLLEAGUE, to: server.demoCredentials.login });
    const read = row(text).getByRole('img', { name: 'Прочитано' });
    // Looked up by its new name, so the wait ends when the label changes. 6 s leaves room for two
    // polls.
    await read.waitFor({ timeout: 6000 });
    expect(await read.textContent()).toBe('✓✓');
    // Runs in the page, where the window's style reader is global.
    type PageGlobals = { getComputedStyle(el: unknown): { color: string } };
    // The computed colour comes back in `rgb()` form whatever notation the style uses: #8fd3ff
    // reads as 143, 211, 255.
    expect(await read.evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el).color)).toBe(
      'rgb(143, 211, 255)',
    );
    expect(await row(text).count()).toBe(1);
  });

  it('edits and deletes for everybody, and the colleague sees both', async () => {
    const text = `Черновик ${Date.now()}`;
    await composer().fill(text);
    await composer().press('Enter');
    await row(text).waitFor({ timeout: 5000 });
    // Taken before the edit and the deletion, because both change the text by which the row is
    // found.
    const id = await idOf(text);

    await log().getByText(text, { exact: true }).click({ button: 'right' });
    await menuItem('Изменить').click();
    // Choosing edit must load the old text into the composer, where the next Enter saves it
    // instead of sending a new message.
    expect(await composer().inputValue()).toBe(text);
    await composer().fill(`${text}, исправлено`);
    await composer().press('Enter');
    await row(`${text}, исправлено`).getByText('изм.').waitFor({ timeout: 5000 });
    const edited = await herMessage(id);
    expect(edited?.message).toBe(`${text}, исправлено`);
    expect(edited?.edited_at).toBeTruthy();

    await log().getByText(`${text}, исправлено`, { exact: true }).click({ button: 'right' });
    await menuItem('Удалить у всех').click();
    await main.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // Found by id, since the deleted row no longer shows its text.
    await log().locator(`[data-message-id="${id}"]`).getByText('🚫 Сообщение удалено').waitFor({ timeout: 5000 });
    const gone = await herMessage(id);
    // The message stays in her list with the flag set and its text emptied; `Boolean` accepts
    // either 1 or true.
    expect(Boolean(gone?.is_deleted_for_all)).toBe(true);
    expect(gone?.message).toBe('');
  });

  it('puts a reaction, replaces it with another and takes it back, as the colleague sees', async () => {
    const text = `Как дела с отчётом? ${Date.now()}`;
    await sim('staff-message', { from: COLLEAGUE, to: server.demoCredentials.login, message: text });
    await log().getByText(text, { exact: true }).waitFor({ timeout: ONE_POLL_MS });
    const id = await idOf(text);
    // Returns the whole list of our reactions, so a replacement is told from an addition: after
    // the second choice ['🔥'] passes, while ['👍', '🔥'] would fail.
    const mine = (m: Rec | undefined) =>
      ((m?.reactions ?? []) as Rec[]).filter((r) => Number(r.user_id) === myId).map((r) => r.emoji);

    await log().getByText(text, { exact: true }).click({ button: 'right' });
    await main.getByRole('group', { name: 'Быстрые реакции' }).getByRole('button', { name: /👍/ }).click();
    await row(text).getByTitle('Убрать реакцию').waitFor();
    await expect.poll(async () => mine(await herMessage(id)), { timeout: 5000 }).toEqual(['👍']);

    await log().getByText(text, { exact: true }).click({ button: 'right' });
    await main.getByRole('group', { name: 'Быстрые реакции' }).getByRole('button', { name: /🔥/ }).click();
    await expect.poll(async () => mine(await herMessage(id)), { timeout: 5000 }).toEqual(['🔥']);
    expect(await row(text).getByTitle('Убрать реакцию').textContent()).toContain('🔥');

    // Clicking our own reaction takes it back, without going through the menu.
    await row(text).getByTitle('Убрать реакцию').click();
    await expect.poll(async () => mine(await herMessage(id)), { timeout: 5000 }).toEqual([]);
    // The poll that follows keeps it that way.
    await main.waitForTimeout(3500);
    expect(await row(text).getByTitle('Убрать реакцию').count()).toBe(0);
  });

  it('uploads a file chosen in the file chooser, shows it, and downloads it into the downloads folder', async () => {
    const name = `отчёт-${Date.now()}.txt`;
    const content = 'Квартальный отчёт: всё в порядке.\n';
    const file = path.join(files, name);
    writeFileSync(file, content);
    // The wait for the chooser starts before the click, so the event cannot fire unheard.
    const [chooser] = await Promise.all([
      main.waitForEvent('filechooser'),
      chat().getByRole('button', { name: 'Прикрепить файл' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(file);
    const link = log().getByText(`📎 ${name}`);
    await link.waitFor({ timeout: 10_000 });
    const id = await idOf(name);
    expect((await herMessage(id))?.attachment_name).toBe(name);

    await link.click({ button: 'right' });
    await menuItem('Скачать файл').click();
    const saved = path.join(app.dir, 'home', 'Downloads', name);
    await expect.poll(() => existsSync(saved), { timeout: 15_000 }).toBe(true);
    // Content is polled separately, because a file can exist before all of it has been written.
    await expect.poll(() => readFileSync(saved, 'utf8'), { timeout: 5000 }).toBe(content);
  });

  it('forbids the colleague to write: her send fails and our bar says so; her own block shows its bar', async () => {
    await chat().getByRole('button', { name: 'Запретить писать' }).click();
    await chat().getByText('🚫 Вы запретили этому сотруднику писать. Нажмите 🚫 в шапке чтобы снять.').waitFor();
    // Polled because the bar may appear before the server refuses her. Each attempt is a real
    // send, and status and error are compared together so that another kind of refusal does not
    // pass.
    await expect
      .poll(async () => {
        const r = await server.ask('/api/mobile/staff/send', {
          token: colleagueToken,
          form: { peer_id: String(myId), message: 'можно?' },
        });
        return [r.status, r.json?.error];
      })
      .toEqual([403, 'blocked']);
    await chat().getByRole('button', { name: 'Разрешить писать' }).click();
    // The button's name flips back once the ban is lifted; her single send below waits for that.
    await expect.poll(() => chat().getByRole('button', { name: 'Запретить писать' }).count()).toBe(1);
    expect(
      (
        await server.ask('/api/mobile/staff/send', {
          token: colleagueToken,
          form: { peer_id: String(myId), message: 'теперь можно' },
        })
      ).status,
    ).toBe(200);

    // Now the block runs the other way, from her to us. The chat is left and opened again before
    // its bar is expected.
    await sim('staff-block', { user: COLLEAGUE, target: server.demoCredentials.login });
    await chat().getByRole('button', { name: 'Назад' }).click();
    await openChat();
    await chat().getByText('🚫 Сотрудник ограничил вам писать').waitFor({ timeout: 5000 });
    const text = `Не дойдёт ${Date.now()}`;
    await composer().fill(text);
    await composer().press('Enter');
    // Nothing visible marks a message that was not sent, hence a fixed pause before the checks.
    await main.waitForTimeout(1000);
    // A refused draft stays in the composer, whereas a successful send empties it.
    expect(await composer().inputValue()).toBe(text);
    expect((await herView()).some((m) => m.message === text)).toBe(false);
  });
});
