// How the Chromium host's windows end when Chromium lets them down: a set-up
// that fails on either path, a page that never arrives, a view that never says
// it is ready, a crashed view. Each window ends closed and reports it (so the
// shell makes a new one when it needs one); nothing waits for ever. Windows a
// view opens are refused and reported to their opener. Headed, the windows open
// as popups of the kept start page.

import { afterEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from './devtools-types';
import type { AppWindow } from '../../core/host';
import { memoryLogger, type MemoryLogger } from '../../core/testing/shell-harness';
import { FakeClock } from '../../engine/testing/fake-clock';
import { CdpBridge } from './bridge-server';
import { WindowRegistry } from './window-registry';
import { FakeBrowser, type BrowserFaults } from './testing/fake-browser';
import { softphoneSpec } from './testing/softphone-window';

const READY_TIMEOUT_MS = 30_000;
const ORIGIN = 'http://127.0.0.1:4100';

const spec = softphoneSpec;

interface Rig {
  registry: WindowRegistry;
  browser: FakeBrowser;
  clock: FakeClock;
  log: MemoryLogger;
}

const running: WindowRegistry[] = [];

afterEach(() => {
  for (const registry of running.splice(0)) registry.closeAll();
});

async function startRegistry(
  faults: BrowserFaults = {},
  onAllClosed: () => void = () => undefined,
  headed = false,
): Promise<Rig> {
  const browser = new FakeBrowser();
  browser.faults = faults;
  const clock = new FakeClock();
  const log = memoryLogger();
  const bridge = new CdpBridge(log);
  bridge.serve(ORIGIN, '');
  const registry = new WindowRegistry({
    log,
    clock,
    bridge,
    readyTimeoutMs: READY_TIMEOUT_MS,
    alwaysOnTop: () => Promise.resolve(),
    onAllClosed,
  });
  running.push(registry);
  const context = await browser.launch();
  const session: CDPSession = await (
    context.browser() as NonNullable<ReturnType<typeof context.browser>>
  ).newBrowserCDPSession();
  context.on('page', (page: Page) => void registry.pageCreated(page));
  const start = headed ? browser.startPage() : null;
  registry.start(session, ORIGIN, start ? { page: start as unknown as Page, targetId: start.targetId } : null);
  return { registry, browser, clock, log };
}

/** Lets the fakes' pending events and the host's reactions run out. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

interface Watched {
  win: AppWindow;
  /** Resolves with the first of the window's ready signal and its closing. */
  outcome: Promise<'ready' | 'closed'>;
  closedCount: () => number;
}

function open(registry: WindowRegistry): Watched {
  const win = registry.create(spec);
  let closed = 0;
  const outcome = new Promise<'ready' | 'closed'>((resolve) => {
    win.onReadyToShow(() => resolve('ready'));
    win.onClosed(() => {
      closed++;
      resolve('closed');
    });
  });
  return { win, outcome, closedCount: () => closed };
}

const errors = (log: MemoryLogger): string[] => log.lines.filter((l) => l.level === 'error').map((l) => l.text);

describe('a window whose set-up fails', () => {
  const failures: Array<[string, BrowserFaults, RegExp]> = [
    [
      'a CDP call fails, the page arriving after its creation is answered',
      { failing: new Set(['Page.enable']) },
      /Page\.enable/,
    ],
    [
      'a CDP call fails, the page arriving before',
      { failing: new Set(['Page.enable']), pageFirst: true },
      /Page\.enable/,
    ],
    ['the view cannot be loaded, page after', { navigationFails: true }, /ERR_CONNECTION_REFUSED/],
    ['the view cannot be loaded, page before', { navigationFails: true, pageFirst: true }, /ERR_CONNECTION_REFUSED/],
    ['its window cannot be placed', { failing: new Set(['Runtime.addBinding']) }, /Runtime\.addBinding/],
  ];

  it.each(failures)(
    '%s: is closed, reports closed once, is logged once with the cause, and a new one opens',
    async (_n, faults, cause) => {
      const { registry, browser, log } = await startRegistry(faults);
      const first = open(registry);
      expect(await first.outcome).toBe('closed');
      await settle();
      expect(first.win.isDestroyed()).toBe(true);
      expect(first.closedCount()).toBe(1);
      expect(browser.pages.every((p) => p.closed)).toBe(true);
      const logged = errors(log);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/cannot open the softphone window/);
      expect(logged[0]).toMatch(cause);

      browser.faults = {};
      const second = open(registry);
      expect(await second.outcome).toBe('ready');
      expect(second.win.isDestroyed()).toBe(false);
    },
  );

  it('is not reported as failed when the shell closed it itself during its set-up', async () => {
    const { registry, browser, log } = await startRegistry();
    const w = open(registry);
    w.win.close();
    expect(await w.outcome).toBe('closed');
    await settle();
    expect(browser.lastPage?.closed).toBe(true);
    expect(errors(log)).toEqual([]);
  });
});

const PROBE_TIMEOUT_MS = 5000;

describe('a window that never gets ready', () => {
  it.each<[string, BrowserFaults, number, RegExp, boolean]>([
    ['its page never reaches the host', { pageLost: true }, 0, /within 30 s \(waiting for its page\)/, true],
    [
      'its view loaded but its renderer answers nothing',
      { silentView: true, hanging: new Set(['Runtime.evaluate']) },
      PROBE_TIMEOUT_MS,
      /within 30 s, and it does not answer/,
      false,
    ],
  ])('%s: given up after the timeout, its browser window closed', async (_n, faults, probeMs, cause, byTarget) => {
    const { registry, browser, clock, log } = await startRegistry(faults);
    const w = open(registry);
    await settle();
    clock.advance(READY_TIMEOUT_MS + probeMs - 1);
    await settle();
    expect(w.win.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(await w.outcome).toBe('closed');
    await settle();
    expect(browser.lastPage?.closed).toBe(true);
    expect(browser.closedTargets).toEqual(byTarget ? [browser.lastPage?.targetId] : []);
    const logged = errors(log);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/cannot open the softphone window: no ready signal from its view/);
    expect(logged[0]).toMatch(cause);
  });

  it('whose view loaded and answers, only without a ready signal, is taken as ready with a warning', async () => {
    const { registry, clock, log } = await startRegistry({ silentView: true });
    const w = open(registry);
    await settle();
    clock.advance(READY_TIMEOUT_MS);
    expect(await w.outcome).toBe('ready');
    expect(w.win.isDestroyed()).toBe(false);
    expect(errors(log)).toEqual([]);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      expect.stringMatching(/no ready signal .* taken as ready/),
    ]);
  });

  it('is not touched by the timeout once it is ready', async () => {
    const { registry, clock, log } = await startRegistry();
    const w = open(registry);
    expect(await w.outcome).toBe('ready');
    clock.advance(READY_TIMEOUT_MS * 2);
    await settle();
    expect(w.win.isDestroyed()).toBe(false);
    expect(errors(log)).toEqual([]);
  });
});

describe('a crashed view', () => {
  it('closes its window, which reports closed once; events to it then fail as to any closed window', async () => {
    const { registry, browser, log } = await startRegistry();
    const w = open(registry);
    expect(await w.outcome).toBe('ready');
    const page = browser.lastPage;
    page?.crash();
    await settle();
    expect(w.win.isDestroyed()).toBe(true);
    expect(w.closedCount()).toBe(1);
    expect(page?.closed).toBe(true);
    expect(errors(log)).toEqual([expect.stringMatching(/softphone window's view crashed/)]);
    expect(() => w.win.send('qvl:dial', '1')).toThrow(/destroyed/);
    expect(await open(registry).outcome).toBe('ready');
  });

  it('during its set-up is one set-up failure', async () => {
    const { registry, browser, log } = await startRegistry({ silentView: true });
    const w = open(registry);
    await settle();
    browser.lastPage?.crash();
    expect(await w.outcome).toBe('closed');
    expect(errors(log)).toEqual([expect.stringMatching(/cannot open the softphone window: its view crashed/)]);
  });
});

describe('the closed reports', () => {
  it('tell when the last window is gone; the end of the browser closes every window, and none is made after', async () => {
    let allClosed = 0;
    const { registry } = await startRegistry({}, () => allClosed++);
    const a = open(registry);
    const b = open(registry);
    expect(await Promise.all([a.outcome, b.outcome])).toEqual(['ready', 'ready']);
    a.win.close();
    await settle();
    expect(allClosed).toBe(0);
    const c = open(registry);
    expect(await c.outcome).toBe('ready');
    registry.closeAll();
    await settle();
    expect([a, b, c].map((w) => [w.win.isDestroyed(), w.closedCount()])).toEqual([
      [true, 1],
      [true, 1],
      [true, 1],
    ]);
    expect(allClosed).toBe(1);
    expect(() => registry.create(spec)).toThrow(/not running/);
  });
});

describe('a page no window creation asked for', () => {
  it.each([
    ['opened by one of our views, is closed and its address goes to that window', true],
    ['opened by another client of the browser, is left alone', false],
  ])('%s', async (_n, ours) => {
    const { registry, browser } = await startRegistry();
    const w = open(registry);
    expect(await w.outcome).toBe('ready');
    const asked: string[] = [];
    w.win.onWindowOpenRequest((url) => asked.push(url));
    const page = browser.openPage('https://example.org/help', ours ? (browser.lastPage ?? null) : null);
    await settle();
    expect(page.closed).toBe(ours);
    expect(asked).toEqual(ours ? ['https://example.org/help'] : []);
  });
});

describe('headed: application windows', () => {
  const mainSpec = { ...spec, kind: 'main' as const, width: 1120, height: 740, fragment: '' as const };
  const openers = (browser: FakeBrowser): Array<string | undefined> =>
    browser.pages.filter((p) => p.windowName !== '').map((p) => p.openerTarget);

  it('open as named popups of their size from the kept start page, which stays; no browser window is made', async () => {
    const { registry, browser, log } = await startRegistry({}, undefined, true);
    const start = browser.pages[0];
    const main = registry.create(mainSpec);
    expect(await new Promise((r) => main.onReadyToShow(() => r('ready')))).toBe('ready');
    const popup = open(registry);
    expect(await popup.outcome).toBe('ready');
    expect(browser.popupFeatures).toEqual(['popup,width=1120,height=740', 'popup,width=380,height=720']);
    expect(openers(browser)).toEqual([start?.targetId, start?.targetId]);
    expect(browser.pages.filter((p) => p.windowName !== '').map((p) => p.url())).toEqual([
      `${ORIGIN}/index.html`,
      `${ORIGIN}/index.html#softphone`,
    ]);
    expect(start?.closed).toBe(false);
    expect(start?.url()).toBe('data:text/html,');
    expect(browser.browserSent.map((c) => c.method)).not.toContain('Target.createTarget');
    // Made hidden: minimised at once.
    expect(browser.browserSent.filter((c) => c.method === 'Browser.setWindowBounds')[0]?.params.bounds).toEqual({
      windowState: 'minimized',
    });
    expect(errors(log)).toEqual([]);
  });

  it('are claimed by their name while a page a view opens meanwhile is still refused', async () => {
    const { registry, browser } = await startRegistry({}, undefined, true);
    const main = open(registry);
    expect(await main.outcome).toBe('ready');
    const refused: string[] = [];
    main.win.onWindowOpenRequest((url) => refused.push(url));
    const popup = open(registry);
    const view = browser.pages.find((p) => p.windowName === 'qvl-window-1');
    const foreign = browser.openPage('https://example.org/help', view ?? null);
    expect(await popup.outcome).toBe('ready');
    await settle();
    expect(foreign.closed).toBe(true);
    expect(refused).toEqual(['https://example.org/help']);
  });

  it('open from a window of ours once the start page is gone, and fail when nothing is left', async () => {
    const { registry, browser, log } = await startRegistry({}, undefined, true);
    const first = open(registry);
    expect(await first.outcome).toBe('ready');
    await browser.pages[0]?.close();
    const second = open(registry);
    expect(await second.outcome).toBe('ready');
    const firstPage = browser.pages.find((p) => p.windowName === 'qvl-window-1');
    expect(openers(browser)[1]).toBe(firstPage?.targetId);
    first.win.close();
    second.win.close();
    const third = open(registry);
    expect(await third.outcome).toBe('closed');
    expect(errors(log)).toEqual([expect.stringMatching(/cannot open the softphone window: no window is left/)]);
  });
});
