// Group chats in the real application against the reference platform server:
// creating a group opens its chat; the administrator renames it, adds and
// removes a member; an ordinary member of another group sees no administrator
// control; a search result jumps to its message and highlights it; and a
// colleague's message in a group appears exactly once however many polls pass.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ask, startTestServer, type TestServer } from '../../demo/server/testing';
import { launchApp, type RunningApp } from './support/app';
import { signInAsDemoUser } from './support/signed-in';

const serviceHostName = new URL(process.env.QVL_SERVICE_HOST || 'https://my.quorvel.ru').hostname;

let server: TestServer;
let app: RunningApp;
let main: Page;

const chat = () => main.locator('[data-section="groupChat"]');
const chatHeader = () => main.getByTitle('Информация о группе');
const infoPanel = () => main.getByRole('dialog', { name: 'Информация о группе' });
const confirmOk = () => main.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

async function openDirectoryGroups(): Promise<void> {
  await main
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /Сотрудники/ })
    .click();
  await main.getByRole('tab', { name: /Группы/ }).click();
}

async function openGroup(name: string): Promise<void> {
  await openDirectoryGroups();
  await main
    .getByRole('tabpanel')
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
  await expect.poll(() => chatHeader().textContent(), { timeout: 10_000 }).toContain(name);
}

/** The bubble that shows a text, as the user sees it in the chat's list. */
const bubbleWith = (text: string): Locator => chat().getByRole('log').locator('.qvl-msg-bubble', { hasText: text });

beforeAll(async () => {
  server = await startTestServer();
  app = await launchApp({
    env: {
      QVL_TRUST_SPKI: server.spkiHash,
      QVL_HOST_RESOLVER_RULES: `MAP ${serviceHostName} 127.0.0.1:${server.port} , MAP * ~NOTFOUND , EXCLUDE 127.0.0.1`,
    },
  });
  main = await app.view('main');
  await signInAsDemoUser(main, server);
  await main.getByRole('navigation', { name: 'Разделы' }).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await app?.stop();
  await server?.dispose();
});

describe('group chats in the application', () => {
  it('a created group opens its chat', async () => {
    await openDirectoryGroups();
    await main.getByRole('button', { name: 'Создать группу' }).click();
    const create = main.getByRole('button', { name: 'Создать', exact: true });
    expect(await create.isDisabled()).toBe(true);
    await main.getByLabel('Название группы').fill('Склад');
    await main.getByLabel('Поиск сотрудников…').fill('Петр');
    await main.getByRole('checkbox', { name: 'Мария Петрова' }).click();
    await main.getByRole('heading', { name: 'Участники (1)' }).waitFor();
    await create.click();
    await expect.poll(() => chatHeader().textContent(), { timeout: 10_000 }).toContain('Склад');
    expect(await chatHeader().textContent()).toContain('2 участников');
  });

  it('the administrator renames the group, adds a member and removes one', async () => {
    await chatHeader().click();
    const panel = infoPanel();
    await panel.getByRole('list', { name: 'Участники' }).waitFor();
    await panel.getByTitle('Нажми, чтобы переименовать').click();
    await panel.getByRole('textbox').fill('Склад и логистика');
    await panel.getByRole('button', { name: 'Сохранить название' }).click();
    await expect.poll(() => chatHeader().textContent()).toContain('Склад и логистика');

    await panel.getByRole('button', { name: '＋ Добавить' }).click();
    const dialog = main.getByRole('dialog', { name: 'Добавить участников' });
    // Members and the user are not offered.
    await dialog.getByRole('checkbox', { name: 'Алексей Сидоров' }).click();
    expect(await dialog.getByRole('checkbox', { name: 'Мария Петрова' }).count()).toBe(0);
    expect(await dialog.getByRole('checkbox', { name: 'Иван Иванов' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Добавить (1)' }).click();
    await dialog.waitFor({ state: 'detached' });
    await panel.getByRole('listitem').filter({ hasText: 'Алексей Сидоров' }).waitFor();
    await expect.poll(() => chatHeader().textContent()).toContain('3 участников');

    await panel.getByRole('button', { name: 'Удалить: Мария Петрова' }).click();
    expect(await main.getByRole('alertdialog').textContent()).toContain('Удалить из группы: Мария Петрова?');
    await confirmOk();
    await panel.getByRole('listitem').filter({ hasText: 'Мария Петрова' }).waitFor({ state: 'detached' });
    await expect.poll(() => chatHeader().textContent()).toContain('2 участников');
    // Neither the user nor another administrator can be removed.
    expect(await panel.getByRole('button', { name: 'Удалить: Иван Иванов' }).count()).toBe(0);

    // The platform agrees.
    await panel.getByRole('button', { name: 'Закрыть' }).click();
    await openDirectoryGroups();
    await main
      .getByRole('tabpanel')
      .getByRole('button', { name: /Склад и логистика/ })
      .waitFor({ timeout: 10_000 });
  });

  it('an ordinary member sees no administrator controls', async () => {
    await openGroup('Поддержка');
    await chatHeader().click();
    const panel = infoPanel();
    await panel.getByRole('list', { name: 'Участники' }).waitFor();
    await panel.getByRole('listitem').filter({ hasText: 'Алексей Сидоров' }).waitFor();
    expect(await panel.getByText('админ').count()).toBe(1);
    expect(await panel.getByTitle('Нажми, чтобы переименовать').count()).toBe(0);
    expect(await panel.getByRole('button', { name: '＋ Добавить' }).count()).toBe(0);
    expect(await panel.getByRole('button', { name: /^Удалить/ }).count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Удалить группу' }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Закрыть' }).click();
  });

  it('a search result jumps to its message and highlights it', async () => {
    await openGroup('Отдел продаж');
    await bubbleWith('Передам.').waitFor({ timeout: 10_000 });
    await main.getByRole('button', { name: 'Поиск по группе' }).click();
    const field = main.getByPlaceholder('Поиск по сообщениям группы…');
    await field.fill('скидке');
    await field.press('Enter');
    const result = main.getByRole('list', { name: 'Найденные сообщения' }).getByRole('listitem');
    await result.first().waitFor();
    expect(await result.count()).toBe(1);
    expect(await result.textContent()).toContain('Мария Петрова · ');
    await result.click();
    const target = bubbleWith('У «Альфы» вопрос по скидке.');
    await expect
      .poll(() => target.getAttribute('class'), { timeout: 3_000, interval: 100 })
      .toContain('is-highlighted');
    await expect
      .poll(() => target.getAttribute('class'), { timeout: 5_000, interval: 200 })
      .not.toContain('is-highlighted');
  });

  it("a colleague's group message appears once", async () => {
    const text = `Коллеги, созвон в 15:00 (${Date.now()})`;
    const sent = await ask(server, '/__sim/group-message', {
      json: { from: 'petrova', group: 'Отдел продаж', message: text },
    });
    expect(sent.status).toBe(200);
    await bubbleWith(text).waitFor({ timeout: 10_000 });
    expect(await bubbleWith(text).textContent()).toContain('Мария Петрова');
    // Two more polls bring nothing new and change nothing.
    await new Promise((r) => setTimeout(r, 7_000));
    expect(await bubbleWith(text).count()).toBe(1);
  });

  it('a long group: a jump to a message far above, and new messages while scrolled up wait behind the down button', async () => {
    const write = (from: string, message: string) =>
      ask(server, '/__sim/group-message', { json: { from, group: 'Поддержка', message } });
    for (let i = 1; i <= 60; i++) expect((await write('sidorov', `Запись №${i} о поставке`)).status).toBe(200);
    await openGroup('Поддержка');
    // Opened at the end.
    await bubbleWith('Запись №60 о поставке').waitFor({ timeout: 10_000 });

    await main.getByRole('button', { name: 'Поиск по группе' }).click();
    const field = main.getByPlaceholder('Поиск по сообщениям группы…');
    await field.fill('№3 о');
    await field.press('Enter');
    const result = main.getByRole('list', { name: 'Найденные сообщения' }).getByRole('listitem');
    await result.first().waitFor();
    await result.first().click();
    // Drawn once the list has scrolled there, and highlighted.
    const far = bubbleWith('Запись №3 о поставке');
    await expect.poll(() => far.getAttribute('class'), { timeout: 5_000, interval: 100 }).toContain('is-highlighted');
    await main.getByRole('button', { name: 'Закрыть поиск' }).click();

    const list = chat().getByRole('log');
    const position = () => list.evaluate((el) => el.scrollTop);
    const scrolledUp = await position();
    await write('kuznetsova', 'Новость раз');
    await write('kuznetsova', 'Новость два');
    const down = main.getByRole('button', { name: 'Вниз к новым сообщениям' });
    await expect.poll(() => down.textContent(), { timeout: 10_000, interval: 200 }).toContain('2');
    // The list stayed where the user was.
    expect(Math.abs((await position()) - scrolledUp)).toBeLessThan(5);
    await down.click();
    await bubbleWith('Новость два').waitFor();
    await down.waitFor({ state: 'detached' });
  });
});
