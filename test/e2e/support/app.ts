// Starts the built application in the Chromium host as a user would, with a
// private HOME and XDG folders, and attaches to its Chromium through remote
// debugging. Every end-to-end test drives the application through this.
//
//   const app = await launchApp();
//   const main = await app.view('main');
//   ...
//   await app.stop();

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const MAIN_BUNDLE = path.join(ROOT, 'build', 'chromium', 'main.mjs');

export type ViewName = 'main' | 'softphone' | 'call-card' | 'autocall';

export interface LaunchOptions {
  /** The application's command line. */
  args?: string[];
  /** Settings on top of the defaults (a value of undefined removes a default). */
  env?: Record<string, string | undefined>;
  /** Reuse the folders of an earlier run (its stored state); a fresh folder otherwise. */
  dir?: string;
  /** How long to wait for Chromium's remote debugging. */
  startTimeoutMs?: number;
  /** A script that starts the application (the demo does), run in place of the built shell. */
  script?: string;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function fragmentOf(view: ViewName): string {
  return view === 'main' ? '' : `#${view}`;
}

export class RunningApp {
  browser!: Browser;
  context!: BrowserContext;
  private output = '';
  private exitCode: number | null = null;
  private readonly exited: Promise<number | null>;

  private constructor(
    readonly dir: string,
    readonly env: Record<string, string>,
    readonly cdpPort: number,
    private readonly child: ChildProcess,
    private readonly ownDir: boolean,
  ) {
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString('utf8')));
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString('utf8')));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? 128 : null);
        resolve(this.exitCode);
      }),
    );
  }

  get pid(): number {
    return this.child.pid as number;
  }

  /** Everything the application printed so far. */
  logs(): string {
    return this.output;
  }

  static async launch(opts: LaunchOptions = {}): Promise<RunningApp> {
    if (!existsSync(MAIN_BUNDLE)) throw new Error(`${MAIN_BUNDLE} is missing: run npm run build`);
    const dir = opts.dir ?? mkdtempSync(path.join(os.tmpdir(), 'qvl-e2e-'));
    const cdpPort = await freePort();
    const env = appEnv(dir, cdpPort, opts.env);
    const child = spawn(process.execPath, [opts.script ?? MAIN_BUNDLE, ...(opts.args ?? [])], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const app = new RunningApp(dir, env, cdpPort, child, !opts.dir);
    try {
      await app.attach(opts.startTimeoutMs ?? 30_000);
    } catch (err) {
      await app.stop();
      throw new Error(`${err instanceof Error ? err.message : String(err)}\n--- application output ---\n${app.logs()}`);
    }
    return app;
  }

  private async attach(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const endpoint = `http://127.0.0.1:${this.cdpPort}`;
    for (;;) {
      if (this.exitCode !== null) throw new Error(`the application ended with ${this.exitCode} before Chromium was up`);
      // Attach only once the host has set Chromium up (its start page closed, its own
      // session made): a client attaching while a target closes can lose the browser.
      const up =
        /Chromium started/.test(this.output) &&
        (await fetch(`${endpoint}/json/version`).then(
          (r) => r.ok,
          () => false,
        ));
      if (up) break;
      if (Date.now() > deadline) throw new Error(`no remote debugging on ${endpoint} after ${timeoutMs} ms`);
      await sleep(100);
    }
    // The application's own settings (its downloads above all) stay as its host set them.
    this.browser = await chromium.connectOverCDP(endpoint, { noDefaults: true });
    const context = this.browser.contexts()[0];
    if (!context) throw new Error('Chromium has no browser context');
    this.context = context;
  }

  /** The page of a view, once its bridge is in place. */
  async view(view: ViewName, timeoutMs = 15_000): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const page of this.context.pages()) {
        if (!this.isView(page, view)) continue;
        const ready = await page
          .evaluate("document.readyState !== 'loading' && !!window.qvl && !!window.qvlSecure")
          .catch(() => false);
        if (ready) return page;
      }
      if (this.exitCode !== null) throw new Error(`the application ended with ${this.exitCode}\n${this.logs()}`);
      if (Date.now() > deadline) {
        const urls = this.context.pages().map((p) => p.url());
        throw new Error(`no ${view} view after ${timeoutMs} ms; pages: ${urls.join(', ') || 'none'}`);
      }
      await sleep(50);
    }
  }

  /** The pages of a view that exist now (0 or 1 in a sound application). */
  pagesOf(view: ViewName): Page[] {
    return this.context.pages().filter((p) => this.isView(p, view));
  }

  private isView(page: Page, view: ViewName): boolean {
    let u: URL;
    try {
      u = new URL(page.url());
    } catch {
      return false;
    }
    return u.hostname === '127.0.0.1' && u.pathname.endsWith('/index.html') && u.hash === fragmentOf(view);
  }

  /** The OS window of a page as Chromium reports it. */
  async windowBounds(page: Page): Promise<WindowBounds> {
    const s = await this.context.newCDPSession(page);
    try {
      const { targetInfo } = await s.send('Target.getTargetInfo');
      const bs = await this.browser.newBrowserCDPSession();
      try {
        const { bounds } = await bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
        return bounds as WindowBounds;
      } finally {
        await bs.detach().catch(() => undefined);
      }
    } finally {
      await s.detach().catch(() => undefined);
    }
  }

  /** Starts the application again with the same folders, as a user would; resolves with its exit code. */
  async secondStart(args: string[] = [], timeoutMs = 20_000): Promise<{ code: number | null; output: string }> {
    const env = { ...this.env, QVL_CDP_PORT: String(await freePort()) };
    const child = spawn(process.execPath, [MAIN_BUNDLE, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString('utf8')));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
        resolve(null);
      }, timeoutMs);
      child.once('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    return { code, output };
  }

  /** Quits the application (SIGTERM, as Ctrl-C would), then removes its folders if they were made for it. */
  async stop(): Promise<number | null> {
    if (this.exitCode === null && this.child.pid !== undefined) {
      process.kill(this.child.pid, 'SIGTERM');
      const code = await Promise.race([this.exited, sleep(15_000).then(() => 'timeout' as const)]);
      if (code === 'timeout' && this.exitCode === null) {
        process.kill(this.child.pid, 'SIGKILL');
        await this.exited;
      }
    }
    if (this.ownDir) rmSync(this.dir, { recursive: true, force: true });
    return this.exitCode;
  }

  /** Ends the application as a crash would (SIGKILL, no clean-up), then the Chromium it leaves behind, each by its PID. */
  async crash(): Promise<void> {
    if (this.exitCode === null && this.child.pid !== undefined) {
      process.kill(this.child.pid, 'SIGKILL');
      await this.exited;
    }
    for (const pid of processesUsing(this.dir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }

  /** PIDs of the processes (the application's Chromium among them) whose command line names this run's folder. */
  processes(): number[] {
    return processesUsing(this.dir);
  }

  /** Resolves with the exit code once the application has ended by itself. */
  waitForExit(): Promise<number | null> {
    return this.exited;
  }
}

export function processesUsing(dir: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) out.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

export function launchApp(opts?: LaunchOptions): Promise<RunningApp> {
  return RunningApp.launch(opts);
}

function appEnv(dir: string, cdpPort: number, extra: LaunchOptions['env'] = {}): Record<string, string> {
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    LANG: process.env.LANG ?? 'C.UTF-8',
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    QVL_CDP_PORT: String(cdpPort),
    QVL_HEADLESS: '1',
    QVL_DNS_FALLBACK: '',
    QVL_FAKE_MEDIA: '1',
    // Nothing but loopback is looked up.
    QVL_HOST_RESOLVER_RULES: 'MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
    ...extra,
  };
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}
