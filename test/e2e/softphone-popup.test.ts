// The softphone popup in the real application: after sign-in the main view's
// phone registers the user's extension at kamailio and the popup, fed only by
// the snapshots the shell forwards, shows it; the connection button stops and
// starts the engine through the main view; the diagnostics panel asks the real
// engine and switches its transport.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedInApp, type SignedInApp } from './support/signed-in';

let signedIn: SignedInApp;
let popup: Page;

const statusText = () => popup.locator('.sp-status__text').textContent();
const checksText = () => popup.locator('.sp-diag__checks').innerText();

beforeAll(async () => {
  signedIn = await startSignedInApp();
  popup = signedIn.popup;
});

afterAll(async () => {
  await signedIn?.stop();
});

describe('softphone popup in the application', () => {
  it('shows the extension registered at the exchange', async () => {
    await expect.poll(statusText, { timeout: 20_000, interval: 200 }).toBe('Подключено');
    expect(await popup.locator('.sp-status__ext').textContent()).toBe('вн. 101');
    expect(await popup.getByTitle('Отключить SIP').textContent()).toBe('Отключить');
  });

  it('the connection button stops the engine and starts it again through the main view', async () => {
    await popup.getByTitle('Отключить SIP').click();
    await expect.poll(statusText, { timeout: 10_000, interval: 200 }).toBe('Не подключено');
    await popup.getByPlaceholder('Номер').fill('102');
    // Every text the line shows from here on: on loopback the connection may come, and
    // clear the line, sooner than a poll of it looks.
    await popup.evaluate(`(() => {
      const line = document.querySelector('.sp-message');
      const seen = (window.seenLines = []);
      new MutationObserver(() => seen.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
    })()`);
    await popup.locator('.sp-call-button').click();
    // Not registered: the call button names the state and asks the main view to connect.
    await expect
      .poll(() => popup.evaluate<string[]>('window.seenLines'), { timeout: 5_000 })
      .toContainEqual(expect.stringMatching(/^Софтфон не подключён к АТС: (Не подключено|Подключение…)$/));
    await expect.poll(statusText, { timeout: 20_000, interval: 200 }).toBe('Подключено');
    // The line goes with the connection it asked for.
    await expect.poll(() => popup.locator('.sp-message').textContent(), { timeout: 5_000 }).toBe('');
  });

  it('a popup loaded while its window is still small shows its number field whole once the window has its size', async () => {
    const browser = await signedIn.app.browser.newBrowserCDPSession();
    const page = await signedIn.app.context.newCDPSession(popup);
    try {
      const { targetInfo } = await page.send('Target.getTargetInfo');
      const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { height: 200 } });
      await popup.reload();
      await popup.getByPlaceholder('Номер').waitFor();
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { height: bounds.height } });
      await expect.poll(() => popup.evaluate<number>('innerHeight'), { timeout: 5_000 }).toBeGreaterThan(500);
      const field = await popup.getByPlaceholder('Номер').boundingBox();
      const body = await popup.locator('.sp-body').boundingBox();
      expect(field!.y).toBeGreaterThanOrEqual(body!.y);
      expect(await popup.evaluate("document.activeElement?.getAttribute('placeholder')")).toBe('Номер');
    } finally {
      await page.detach().catch(() => undefined);
      await browser.detach().catch(() => undefined);
    }
    await expect.poll(statusText, { timeout: 20_000, interval: 200 }).toBe('Подключено');
  });

  it('a call to a number the exchange does not know says so for a few seconds', async () => {
    await popup.getByPlaceholder('Номер').fill('555');
    await popup.getByRole('button', { name: '📞 Позвонить' }).click();
    await expect.poll(() => popup.getByRole('status').textContent(), { timeout: 10_000 }).toBe('Номер не найден');
    await expect.poll(() => popup.getByRole('status').textContent(), { timeout: 10_000 }).toBe('');
    expect(await statusText()).toBe('Подключено');
  });

  it('diagnostics run in the engine and the transport choice re-registers over TCP', async () => {
    await popup.getByTitle('Диагностика подключения').click();
    await popup.getByText('🔧 Диагностика').waitFor();
    await popup.locator('.sp-diag__checks').waitFor({ timeout: 15_000 });
    expect(await checksText()).toContain('SIP-регистрация');
    expect(await checksText()).toContain('Зарегистрирован на сервере');
    expect(await popup.locator('.sp-diag__summary').textContent()).toMatch(
      /^127\.0\.0\.1:5060 · 101 · UDP · [\d.]+:\d+$/,
    );
    expect(await popup.getByTitle('Транспорт SIP').inputValue()).toBe('udp');

    await popup.getByTitle('Транспорт SIP').selectOption('tcp');
    // The check runs again by itself once the engine has switched.
    await expect
      .poll(
        () =>
          popup
            .locator('.sp-diag__summary')
            .textContent()
            .catch(() => ''),
        { timeout: 15_000, interval: 200 },
      )
      .toMatch(/ · TCP · /);
    expect(await popup.getByTitle('Транспорт SIP').inputValue()).toBe('tcp');
    await expect.poll(statusText, { timeout: 20_000, interval: 200 }).toBe('Подключено');

    await popup.getByTitle('Транспорт SIP').selectOption('udp');
    await expect
      .poll(
        () =>
          popup
            .locator('.sp-diag__summary')
            .textContent()
            .catch(() => ''),
        { timeout: 15_000, interval: 200 },
      )
      .toMatch(/ · UDP · /);
    await popup.getByRole('button', { name: /^(✅ OK|⚠️ Проблемы)$/ }).click();
    await popup.getByPlaceholder('Номер').waitFor();
  });
});
