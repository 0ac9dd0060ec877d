// Debian's Chromium as the Chromium host runs it: started over its debugging pipe
// (devtools-browser.ts) on a persistent profile of its own, with a private home (HOME and the XDG
// folders) below the application's folder, so that it never writes into the
// user's real one; given the app origin's permissions; ended within a bounded
// wait. Chromium ending by itself is reported, once, as the end of the window
// system; its ending on our request is not.

import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchPersistentContext } from './devtools-browser';
import type { BrowserContext, CDPSession, LaunchOptions, Page } from './devtools-types';
import type { Logger } from '../../common/logger';
import { chromiumDirs, headedPreferences, launchPlan, type LaunchPlan } from './launch';

export type LaunchBrowser = (profileDir: string, options: LaunchOptions) => Promise<BrowserContext>;

/** What the views of the app origin may use without asking. */
const OWN_PERMISSIONS = ['microphone', 'notifications', 'local-network-access'];
/** How long an ending waits for each of Chromium's start and close. */
const QUIT_WAIT_MS = 5000;

export interface ChromiumBrowserOptions {
  /** The application's own folder; the profile and the private home live below it. */
  appFolder: string;
  env: NodeJS.ProcessEnv;
  log: Logger;
  /** Starts Chromium; the pipe launcher unless a test gives its own. */
  launchBrowser?: LaunchBrowser;
}

export interface BrowserEvents {
  /** A page appeared: a window's, or one a view opened. */
  onPage(page: Page): void;
  /** Chromium ended without being asked to (already logged). */
  onUnexpectedEnd(): void;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Minimises the kept start page at once; resolves with it and its target. */
async function tuckAway(browser: CDPSession, page: Page): Promise<{ page: Page; targetId: string }> {
  const s = await page.context().newCDPSession(page);
  const { targetId } = (await s.send('Target.getTargetInfo')).targetInfo;
  await s.detach();
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  return { page, targetId };
}

export class ChromiumBrowser {
  /** Known once prepared: whether Chromium runs without windows on a display. */
  headless = true;
  private context: BrowserContext | null = null;
  private ending = false;
  /** Headed: the start page, an application window kept minimised for as long as Chromium runs. */
  private keeper: { page: Page; targetId: string } | null = null;

  constructor(private readonly options: ChromiumBrowserOptions) {}

  /** Makes the profile and the private home and works out the start; throws on a bad setting. */
  prepare(): LaunchPlan {
    const dirs = chromiumDirs(this.options.appFolder);
    for (const dir of [dirs.profile, dirs.home, dirs.config, dirs.cache, dirs.runtime])
      mkdirSync(dir, { recursive: true });
    chmodSync(dirs.runtime, 0o700);
    const plan = launchPlan(this.options.env, dirs, process.getuid?.() === 0);
    this.headless = plan.headless;
    if (!plan.headless) this.quietProfile(dirs.profile);
    return plan;
  }

  /** Headed: no offers of Chromium's own over the windows (see headedPreferences). */
  private quietProfile(profile: string): void {
    const file = path.join(profile, 'Default', 'Preferences');
    let stored: unknown = {};
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // None yet (a first start), or unreadable: Chromium starts from its defaults.
    }
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(headedPreferences(stored)));
    } catch (err) {
      this.options.log.warn('cannot write the browser preferences:', errorText(err));
    }
  }

  /**
   * Starts Chromium by `plan`. Resolves with the browser's CDP session, or null
   * when the browser is being ended meanwhile (a Chromium that came up anyway is
   * closed again).
   */
  async start(plan: LaunchPlan, events: BrowserEvents): Promise<CDPSession | null> {
    if (this.ending) return null;
    const launch: LaunchBrowser = this.options.launchBrowser ?? launchPersistentContext;
    const context = await launch(chromiumDirs(this.options.appFolder).profile, {
      executablePath: plan.executablePath,
      headless: plan.headless,
      chromiumSandbox: plan.chromiumSandbox,
      args: plan.args,
      ignoreDefaultArgs: plan.ignoreDefaultArgs,
      env: plan.env,
      viewport: null,
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    if (this.ending) {
      await context.close().catch(() => undefined);
      return null;
    }
    this.context = context;
    // Before anything else is awaited: Chromium may end at any moment from here on.
    context.on('close', () => {
      if (this.ending) return;
      this.ending = true;
      // Every window went with it; the shell cannot go on without a window system.
      this.options.log.error('Chromium ended unexpectedly: quitting');
      events.onUnexpectedEnd();
    });
    const browser = context.browser();
    if (!browser) throw new Error('Chromium gave no browser connection');
    const session = await browser.newBrowserCDPSession();
    context.on('page', events.onPage);
    // Headless, the start page Chromium opens is no window of ours. Headed, it
    // is kept out of the way: a headed Chromium ends with its last window.
    const [first, ...rest] = context.pages();
    for (const page of plan.headless ? context.pages() : rest) await page.close().catch(() => undefined);
    if (!plan.headless && first) this.keeper = await tuckAway(session, first);
    if (plan.cdpPort) this.options.log.info(`remote debugging on 127.0.0.1:${plan.cdpPort}`);
    this.options.log.info(`Chromium started (${plan.headless ? 'headless' : 'headed'})`);
    return session;
  }

  /** The kept start page, once: the window registry opens the windows from it. */
  takeKeeper(): { page: Page; targetId: string } | null {
    const keeper = this.keeper;
    this.keeper = null;
    return keeper;
  }

  /**
   * Grants the views of `origin` what they need. Chromium grants per origin;
   * other content keeps its default, which under automation is a refusal.
   */
  async grantOwnPermissions(origin: string): Promise<void> {
    const context = this.context;
    if (!context) return;
    try {
      await context.grantPermissions(OWN_PERMISSIONS, { origin });
    } catch (err) {
      this.options.log.warn('cannot grant permissions:', errorText(err));
    }
  }

  /**
   * Ends Chromium: waits for a start still in flight (`starting`), then closes
   * the browser. A Chromium that hangs in either must not keep the process from
   * ending, so each wait is bounded (the launcher kills the browser it started
   * when the process exits).
   */
  async end(starting: Promise<unknown> | null): Promise<void> {
    this.ending = true;
    if (starting) await this.bounded(starting, 'finish its start');
    const context = this.context;
    this.context = null;
    if (context) await this.bounded(context.close(), 'close');
  }

  private bounded(p: Promise<unknown>, what: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.options.log.warn(`quit: Chromium did not ${what} within ${QUIT_WAIT_MS / 1000} s; going on`);
        resolve();
      }, QUIT_WAIT_MS);
      void p
        .catch(() => undefined)
        .finally(() => {
          clearTimeout(timer);
          resolve();
        });
    });
  }
}
