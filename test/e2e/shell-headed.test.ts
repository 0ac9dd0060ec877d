// The application on a real X11 desktop (Xvfb with openbox), as its user sees
// it, signed out and signed in: which windows the window manager has, their
// titles, sizes, places and whether they are on screen, told by the window
// manager's own tools, and that closing windows never ends it. Every other
// end-to-end test runs headless.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WINDOW_TITLES } from '../../shell/core/texts';
import { KEEPER_TITLE } from '../../shell/hosts/chromium/launch';
import { assertIsolatedNetwork } from '../support/netns';
import { startXDesktop, type XDesktop, type XWindow } from '../support/x-desktop';
import { launchApp, type RunningApp } from './support/app';
import { startSignedInApp, waitRegistered, type SignedInApp } from './support/signed-in';

const sameGeometry = (a: XWindow, b: XWindow | undefined): boolean =>
  !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * The window manager's window of that title, once `ok` holds for it and it
 * stands still (openbox animates a window coming back from its icon).
 */
async function windowOnDesk(
  desk: XDesktop,
  title: string,
  ok: (w: XWindow) => boolean,
  timeoutMs = 10_000,
): Promise<XWindow> {
  const deadline = Date.now() + timeoutMs;
  let last: XWindow[] = [];
  let before: XWindow | undefined;
  for (;;) {
    last = (await desk.windows()).filter((w) => w.title === title);
    const hit = last.length === 1 ? last.find(ok) : undefined;
    if (hit && sameGeometry(hit, before)) return hit;
    before = hit;
    if (Date.now() > deadline)
      throw new Error(`no single window "${title}" as wanted after ${timeoutMs} ms: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The desktop the test makes: the windows are placed in its middle. */
const SCREEN = { width: 1600, height: 1000 };

/** How far the window's middle is from the screen's (the window manager's frame shifts it a little). */
const offCentre = (w: XWindow): number =>
  Math.max(Math.abs(w.x + w.width / 2 - SCREEN.width / 2), Math.abs(w.y + w.height / 2 - SCREEN.height / 2));

/** What the view gets of its window: a tab strip or an address bar would take some of it. */
const viewport = (page: Page): Promise<string> => page.evaluate('`${innerWidth}×${innerHeight}`');

async function until(what: string, ok: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`${what}: not after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const openSoftphone = (main: Page, hidden: boolean): Promise<void> =>
  main.evaluate(
    (h) =>
      (globalThis as unknown as { qvl: { openSoftphone(o: { hidden: boolean }): void } }).qvl.openSoftphone({
        hidden: h,
      }),
    hidden,
  );

/** The settings that start the application headed on the test's desktop. */
const headed = (desk: XDesktop): Record<string, string | undefined> => ({
  DISPLAY: desk.display,
  QVL_HEADLESS: undefined,
});

let dir: string;
let desk: XDesktop;

beforeAll(async () => {
  assertIsolatedNetwork();
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-e2e-x-'));
  desk = await startXDesktop(dir, `${SCREEN.width}x${SCREEN.height}`);
});

afterAll(async () => {
  await desk?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the application on an X11 desktop, signed out', () => {
  let app: RunningApp;
  let main: Page;

  beforeAll(async () => {
    app = await launchApp({ env: headed(desk) });
    main = await app.view('main');
  });

  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('runs headed: the main window, asked for by the login screen, at its size without browser chrome', async () => {
    expect(app.logs()).toContain('Chromium started (headed)');
    const win = await windowOnDesk(desk, WINDOW_TITLES.main, (w) => w.mapped);
    expect([win.width, win.height]).toEqual([1120, 740]);
    expect(offCentre(win)).toBeLessThan(40);
    expect(await viewport(main)).toBe('1120×740');
    // Besides the application's windows only the start page Chromium is kept alive by, never on screen.
    const wins = await desk.windows();
    expect(wins.map((w) => w.title).sort()).toEqual([KEEPER_TITLE, WINDOW_TITLES.main].sort());
    const keeper = await windowOnDesk(desk, KEEPER_TITLE, (w) => !w.mapped);
    await until('the start page off the taskbar', async () =>
      (await desk.tool('xprop', ['-id', keeper.id, '_NET_WM_STATE'])).includes('_NET_WM_STATE_SKIP_TASKBAR'),
    );
    // The window's icon is the application's, not Chromium's own that the start page has.
    const icon = (id: string): Promise<string> => desk.tool('xprop', ['-id', id, '_NET_WM_ICON']);
    await until(
      'the application icon on the main window',
      async () => (await icon(win.id)) !== (await icon(keeper.id)),
    );
  });

  it('makes the popup hidden when asked so, then shows it at 380 × 720 without browser chrome', async () => {
    await openSoftphone(main, true);
    const popup = await app.view('softphone');
    await windowOnDesk(desk, WINDOW_TITLES.softphone, (w) => !w.mapped);
    await openSoftphone(main, false);
    const win = await windowOnDesk(desk, WINDOW_TITLES.softphone, (w) => w.mapped);
    expect([win.width, win.height]).toEqual([380, 720]);
    expect(offCentre(win)).toBeLessThan(40);
    expect(await viewport(popup)).toBe('380×720');
    await popup.getByPlaceholder('Номер').waitFor();
  });

  it('shows the call card pinned above the other windows, and lets it down when unpinned', async () => {
    await main.evaluate(() =>
      (globalThis as unknown as { qvl: { openCallCard(d: { number: string }): void } }).qvl.openCallCard({
        number: '+79990001122',
      }),
    );
    const win = await windowOnDesk(desk, WINDOW_TITLES.callCard, (w) => w.mapped);
    expect([win.width, win.height]).toEqual([460, 720]);
    const above = async (): Promise<boolean> =>
      (await desk.tool('xprop', ['-id', win.id, '_NET_WM_STATE'])).includes('_NET_WM_STATE_ABOVE');
    await until('the card kept above', above);
    await main.evaluate(() =>
      (globalThis as unknown as { qvl: { setCallCardPin(p: boolean): Promise<boolean> } }).qvl.setCallCardPin(false),
    );
    await until('the card at the normal level', async () => !(await above()));
  });

  it('shows the main window again on a second start after the user minimised it', async () => {
    const win = await windowOnDesk(desk, WINDOW_TITLES.main, (w) => w.mapped);
    await desk.tool('xdotool', ['windowminimize', win.id]);
    await windowOnDesk(desk, WINDOW_TITLES.main, (w) => !w.mapped);
    const second = await app.secondStart([]);
    expect(second.code).toBe(0);
    const shown = await windowOnDesk(desk, WINDOW_TITLES.main, (w) => w.mapped);
    expect([shown.width, shown.height]).toEqual([1120, 740]);
    // The popup stays where it was.
    await windowOnDesk(desk, WINDOW_TITLES.softphone, (w) => w.mapped);
  });

  it('makes the main window again when the user closes it, and runs on', async () => {
    const first = await windowOnDesk(desk, WINDOW_TITLES.main, (w) => w.mapped);
    await desk.tool('wmctrl', ['-i', '-c', first.id]);
    // Signed out, the new main view shows its window again for the login screen.
    const again = await windowOnDesk(desk, WINDOW_TITLES.main, (w) => w.id !== first.id && w.mapped, 15_000);
    expect([again.width, again.height]).toEqual([1120, 740]);
    expect(offCentre(again)).toBeLessThan(40);
    expect(await viewport(await app.view('main'))).toBe('1120×740');
    await windowOnDesk(desk, WINDOW_TITLES.softphone, (w) => w.mapped);
  });

  it('runs on when the user closes every window, and brings the main window back', async () => {
    for (const title of [WINDOW_TITLES.softphone, WINDOW_TITLES.callCard, WINDOW_TITLES.main])
      await desk.tool('wmctrl', ['-F', '-c', title]);
    await until('the popup and the card gone', async () =>
      (await desk.windows()).every((w) => w.title !== WINDOW_TITLES.softphone && w.title !== WINDOW_TITLES.callCard),
    );
    const main = await windowOnDesk(desk, WINDOW_TITLES.main, (w) => w.mapped, 15_000);
    expect([main.width, main.height]).toEqual([1120, 740]);
    expect(app.logs()).not.toContain('Chromium ended unexpectedly');
    await app.view('main', 10_000);
  });
});

describe('the application on an X11 desktop, signed in', () => {
  let s: SignedInApp;

  beforeAll(async () => {
    s = await startSignedInApp({ env: headed(desk) });
    await waitRegistered(s.popup);
  });

  afterAll(async () => {
    await s?.stop();
  });

  it('keeps the main window it makes again hidden until a second start asks for it, the popup and the phone going on', async () => {
    const first = await windowOnDesk(desk, WINDOW_TITLES.main, (w) => w.mapped);
    await desk.tool('wmctrl', ['-i', '-c', first.id]);
    const again = await windowOnDesk(desk, WINDOW_TITLES.main, (w) => w.id !== first.id, 15_000);
    await s.app.view('main', 10_000);
    // Its view has loaded the stored sign-in: nothing asks for the window.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await windowOnDesk(desk, WINDOW_TITLES.main, (w) => w.id === again.id)).mapped).toBe(false);
    await windowOnDesk(desk, WINDOW_TITLES.softphone, (w) => w.mapped);
    await waitRegistered(s.popup);

    expect((await s.app.secondStart([])).code).toBe(0);
    const shown = await windowOnDesk(desk, WINDOW_TITLES.main, (w) => w.mapped);
    expect([shown.width, shown.height]).toEqual([1120, 740]);
  });
});
