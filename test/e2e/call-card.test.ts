// The call card window in the real application against the reference server:
// an active call of the operator (as the platform reports it) opens the card
// with the CRM record and the calls with the number; tags and a comment are
// saved for the call; an unknown number offers to create the record, and
// after that the card shows it; with the integration off the card says so.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedInApp, type SignedInApp } from './support/signed-in';

let s: SignedInApp;

beforeAll(async () => {
  s = await startSignedInApp();
});
afterAll(async () => {
  await s?.stop();
});

async function callStarts(number: string): Promise<string> {
  const r = await s.server.ask('/__sim/call-start', { form: { user: 'ivanov', number, direction: 'in' } });
  expect(r.status).toBe(200);
  return r.json.linkedid as string;
}

async function callEnds(linkedid: string): Promise<void> {
  expect((await s.server.ask('/__sim/call-end', { form: { linkedid } })).status).toBe(200);
}

async function card(): Promise<Page> {
  return s.app.view('call-card', 20_000);
}

/** Runs a look at the card during a call of the number; the call ends whatever happens. */
async function duringCall(number: string, look: (page: Page, linkedid: string) => Promise<void>): Promise<void> {
  const linkedid = await callStarts(number);
  try {
    await look(await card(), linkedid);
  } finally {
    await callEnds(linkedid);
  }
}

describe('call card', () => {
  it('shows the CRM record and the calls with the number, and keeps the tags and comment saved for the call', async () => {
    await duringCall('79161234567', async (page, linkedid) => {
      await page.getByText('ИП Волков', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole('heading', { name: /^История звонков \(\d+\)$/ }).waitFor();
      await page.getByRole('tab', { name: 'Сделки' }).click();
      await page.getByRole('cell', { name: 'Поставка оборудования' }).waitFor();

      const tags = page.getByRole('region', { name: 'Теги' });
      await tags.getByRole('button', { name: 'Продажа' }).click();
      await tags.getByRole('button', { name: 'Жалоба' }).click();
      await tags.getByRole('textbox', { name: 'Комментарий' }).fill('Перезвонить в пятницу');
      await tags.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('✓ Сохранено').waitFor();

      const stored = await s.server.ask(`/mobile/callTags?linkedid=${linkedid}`, {
        token: await s.server.signIn('ivanov'),
      });
      expect(stored.json).toMatchObject({ tags: 'Продажа, Жалоба', comment: 'Перезвонить в пятницу' });
    });
  });

  it('offers to create an unknown number in the CRM, and shows the record it made', async () => {
    await duringCall('79269876543', async (page) => {
      await page.getByText('Номер не найден в Демо-CRM.').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Создать контакт' }).click();
      await page.getByText('Новый контакт 79269876543', { exact: true }).first().waitFor();
      await page.getByRole('link', { name: 'Открыть в Демо-CRM ↗' }).waitFor();
    });
  });

  it('says the integration is not set up when the CRM answers 404', async () => {
    await s.server.ask('/__sim/crm', { form: { configured: '0' } });
    try {
      await duringCall('74951112233', async (page) => {
        await page.getByText('Ошибка: Интеграция не настроена').waitFor({ timeout: 15_000 });
      });
    } finally {
      await s.server.ask('/__sim/crm', { form: { configured: '1' } });
    }
  });
});
