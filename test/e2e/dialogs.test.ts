// The client dialogs in the real application against the reference server: a
// visitor's new web chat arrives with its badge, is taken, answered, closed; a
// spam chat asks first and leaves the view; in a messenger dialog another
// operator's taking it withdraws "Закрыть", and the client's picture and
// document show as a thumbnail and a link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedInApp, type SignedInApp } from './support/signed-in';

let s: SignedInApp;

beforeAll(async () => {
  s = await startSignedInApp();
  await s.main.getByRole('button', { name: /Клиенты/ }).click();
  await s.main.getByRole('searchbox', { name: 'Поиск диалогов' }).waitFor();
});
afterAll(async () => {
  await s?.stop();
});

const sim = async (path: string, json: Record<string, unknown>) => {
  const r = await s.server.ask(path, { json });
  expect(r.status, r.text).toBe(200);
  return r.json;
};

const row = (name: string | RegExp) => s.main.getByRole('listitem').filter({ hasText: name });
const confirm = () => s.main.getByRole('alertdialog').getByRole('button', { name: 'Да' });
const backToList = async () => {
  await s.main.getByRole('button', { name: 'Назад к списку' }).click();
  await s.main.getByRole('searchbox', { name: 'Поиск диалогов' }).waitFor();
};
const headerButtons = async () => {
  const names = await s.main.getByRole('button').allTextContents();
  return names.filter((n) => ['Принять', 'Закрыть', 'Спам'].includes(n.trim())).map((n) => n.trim());
};

describe('a web chat with a site visitor', () => {
  it('arrives with its badge, is taken, answered, hears back and is closed', async () => {
    const { id } = await sim('/__sim/visitor-chat', {
      visitor: 'e2e-visitor',
      name: 'Вероника <b>Т.</b>',
      page_url: 'https://shop.severny-veter.example/e2e',
      contact_data: JSON.stringify({ comment: 'Жду ответа' }),
      message: 'Есть ли доставка сегодня?',
    });
    // One poll of the list is 4 s.
    const visitorRow = row('Вероника <b>Т.</b>');
    await visitorRow.waitFor({ timeout: 6000 });
    await visitorRow.getByText('1', { exact: true }).waitFor();

    await visitorRow.getByRole('button').click();
    await s.main.getByRole('heading', { name: 'Вероника <b>Т.</b>' }).waitFor();
    await s.main.getByText('Жду ответа').waitFor();
    expect(await headerButtons()).toEqual(['Принять', 'Спам']);
    await s.main.getByPlaceholder('Введите сообщение (примем чат автоматически)…').waitFor();

    await s.main.getByRole('button', { name: 'Принять' }).click();
    await expect.poll(headerButtons).toEqual(['Закрыть', 'Спам']);
    const input = s.main.getByPlaceholder('Ответ…');
    await input.fill('Да, до 18:00');
    await input.press('Enter');
    await s.main.getByText('Да, до 18:00').waitFor();

    await sim('/__sim/visitor-message', { chat: id, message: 'Отлично, оформляю' });
    await s.main.getByText('Отлично, оформляю').waitFor({ timeout: 6000 });

    await s.main.getByRole('button', { name: 'Закрыть' }).click();
    await s.main.getByText('Закрыть чат?').waitFor();
    await confirm().click();
    await s.main.getByRole('searchbox', { name: 'Поиск диалогов' }).waitFor();
    await s.main.getByRole('button', { name: '📦 Закрытые' }).click();
    await row('Вероника <b>Т.</b>').getByRole('button').click();
    await s.main.getByText('Чат закрыт').waitFor();
    expect(await headerButtons()).toEqual([]);
    await backToList();
  });

  it('marks spam only after its confirmation and leaves the view', async () => {
    await sim('/__sim/visitor-chat', { visitor: 'e2e-spammer', name: 'Спамер', message: 'Купите слона' });
    await row('Спамер').waitFor({ timeout: 6000 });
    await row('Спамер').getByRole('button').click();
    await s.main.getByRole('button', { name: 'Спам' }).click();
    await s.main.getByText('Отметить как спам и заблокировать визитёра? Он больше не сможет открыть чат.').waitFor();
    await confirm().click();
    await s.main.getByRole('searchbox', { name: 'Поиск диалогов' }).waitFor();
    await expect.poll(() => row('Спамер').count()).toBe(0);
    const again = await s.server.ask('/__sim/visitor-chat', { json: { visitor: 'e2e-spammer', message: 'снова' } });
    expect(again.status).toBe(403);
  });
});

describe('a messenger dialog', () => {
  it('shows the client picture and document, and follows another operator taking it', async () => {
    const { conv } = await sim('/__sim/client-message', {
      client: 'max-e2e',
      name: 'Григорий',
      message: 'Фото товара',
      attachment: 'picture',
      extra: JSON.stringify({ city: 'Самара' }),
    });
    await sim('/__sim/client-message', { conv, message: 'И накладная', attachment: 'document' });
    await s.main.getByRole('button', { name: /^💬 MAX/ }).click();
    await row('Григорий').waitFor({ timeout: 6000 });
    await row('Григорий').getByRole('button').click();
    await s.main.getByRole('heading', { name: 'Григорий' }).waitFor();

    const picture = s.main.getByRole('img', { name: 'photo.png' });
    await picture.waitFor();
    await expect
      .poll(() => picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(64);
    await s.main.getByRole('link', { name: '📎 Заказ 4471.txt' }).waitFor();

    await s.main.getByText('не принят').waitFor();
    await s.main.getByPlaceholder('Сообщение…').waitFor();
    await sim('/__sim/dialog-accept', { dialog: conv, operator: 'petrova' });
    // One state poll is 5 s.
    const blocked = s.main.getByPlaceholder('Сначала примите диалог');
    await blocked.waitFor({ timeout: 7000 });
    expect(await blocked.isDisabled()).toBe(true);
    expect(await headerButtons()).toEqual([]);
    await s.main.getByText('у Мария Петрова').waitFor();

    await s.main.getByTitle('Информация о клиенте').click();
    const panel = s.main.getByRole('dialog', { name: 'Информация о клиенте' });
    await panel.getByText('Город').waitFor();
    await panel.getByText('Самара').waitFor();
    await panel.getByRole('button', { name: 'Закрыть' }).click();
  });

  it('is taken here and closed here', async () => {
    const { conv } = await sim('/__sim/client-message', { client: 'max-e2e-2', name: 'Лидия', message: 'Вопрос' });
    await backToList();
    await row('Лидия').waitFor({ timeout: 6000 });
    await row('Лидия').getByRole('button').click();
    await s.main.getByRole('button', { name: 'Принять' }).click();
    await s.main.getByText('мой диалог').waitFor();
    await s.main.getByRole('button', { name: 'Закрыть' }).click();
    await s.main.getByText('Закрыть диалог?').waitFor();
    await confirm().click();
    await s.main.getByPlaceholder('Диалог закрыт').waitFor();
    const info = await s.server.ask(`/mobile/convInfo?conv_id=${conv}`, { token: await s.server.signIn('petrova') });
    expect(info.json.is_closed).toBe(1);
  });
});
