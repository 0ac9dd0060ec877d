// The profile screen in the real application against the reference server:
// a saved change survives reopening, a photo goes up through the file chooser,
// the messenger bot pairs through its hook, and another device signed in as
// the same user is signed out at its next request.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedInApp, type SignedInApp } from './support/signed-in';

// A 1×1 PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

let s: SignedInApp;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qvl-profile-'));
  s = await startSignedInApp();
});
afterAll(async () => {
  await s?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const openSettings = async (): Promise<void> => {
  await s.main.getByRole('button', { name: /Открыть настройки профиля|Иван Иванов/ }).click();
  await s.main.getByRole('heading', { name: 'Настройки' }).waitFor();
};

describe('profile and settings', () => {
  it('saves the name and a forwarding switch, and shows them again when reopened', async () => {
    await openSettings();
    const save = s.main.getByRole('button', { name: 'Сохранить' });
    expect(await save.isDisabled()).toBe(true);
    await s.main.getByRole('textbox', { name: 'ФИО' }).fill('Иван Петрович Иванов');
    await s.main.getByRole('switch', { name: 'На другой номер' }).click();
    await save.click();
    await expect.poll(() => save.isDisabled()).toBe(true);

    await s.main.getByRole('button', { name: 'Назад' }).click();
    await openSettings();
    expect(await s.main.getByRole('textbox', { name: 'ФИО' }).inputValue()).toBe('Иван Петрович Иванов');
    expect(await s.main.getByRole('switch', { name: 'На другой номер' }).getAttribute('aria-checked')).toBe('true');
  });

  it('uploads a photo chosen in the file chooser and shows it from the server', async () => {
    const file = path.join(dir, 'me.png');
    writeFileSync(file, PNG);
    const chooser = s.main.waitForEvent('filechooser');
    await s.main.getByRole('button', { name: 'Сменить фото' }).click();
    await (await chooser).setFiles(file);
    const img = s.main.getByRole('img', { name: 'Фото профиля' });
    await img.waitFor();
    expect(await img.getAttribute('src')).toMatch(/\/uploads\/avatars\/[a-f0-9]{32}\.png\?t=\d+$/);
    await expect
      .poll(() => s.main.evaluate(`document.querySelector('img[alt="Фото профиля"]')?.naturalWidth ?? 0`))
      .toBe(1);
  });

  it('pairs the messenger bot with a generated code and unlinks it', async () => {
    await s.main.getByRole('button', { name: 'Создать' }).click();
    const codeCell = s.main.getByText(/^[A-Z2-9]{8}$/);
    await codeCell.waitFor();
    const code = (await codeCell.textContent())!;
    const r = await s.server.ask('/__sim/max-pair', { form: { code } });
    expect(r.status).toBe(200);

    await s.main.getByRole('button', { name: 'Назад' }).click();
    await openSettings();
    await s.main.getByText('Привязан', { exact: true }).waitFor();
    await s.main.getByRole('button', { name: 'Отвязать' }).click();
    await s.main.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await s.main.getByText('Не привязан', { exact: true }).waitFor();
  });

  it('signs out another device of the same user, which it feels at its next request', async () => {
    const other = await s.server.signIn('ivanov');
    expect((await s.server.ask('/mobile/profile', { token: other })).status).toBe(200);

    await s.main.getByRole('button', { name: 'Назад' }).click();
    await openSettings();
    const devices = s.main.getByRole('region', { name: 'Активные сессии' });
    await devices.getByText(/\(текущая\)$/).waitFor();
    await devices.getByRole('button', { name: 'Завершить' }).first().click();
    await s.main.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => devices.getByRole('button', { name: 'Завершить' }).count()).toBe(0);
    expect((await s.server.ask('/mobile/profile', { token: other })).status).toBe(401);
    // This device goes on working.
    await s.main.getByRole('button', { name: 'Назад' }).click();
    await openSettings();
    await s.main.getByRole('textbox', { name: 'ФИО' }).waitFor();
  });
});
