// Chromium on a persistent profile, driven over its debugging pipe (devtools-pipe.ts):
// the context, pages, sessions and downloads of devtools-types.ts, made from the
// protocol's own target events. Pages are the browser's "page" targets; a session
// is a flat attachment to one; downloads land in a folder of the launch's own
// under their id and are copied where the host saves them. The browser ends with
// this process, as it would under the automation library.

import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { copyFile, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsPipe } from './devtools-pipe';
import type { BrowserContext, CDPSession, Download, LaunchOptions, Page } from './devtools-types';

/** The launcher's own switches, before the host's (quiet, no first-run UI, no keyring). */
export const DEFAULT_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AcceptCHFrame,AutoExpandDetailsElement,HttpsUpgrades,PaintHolding,ThirdPartyStoragePartitioning,LensOverlay',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--disable-sync',
];
const HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio'];

/** Chromium's whole command line for a launch (pure). */
export function launchArgs(
  profileDir: string,
  o: Pick<LaunchOptions, 'headless' | 'chromiumSandbox' | 'args' | 'ignoreDefaultArgs'>,
): string[] {
  const own = [
    ...DEFAULT_SWITCHES,
    ...(o.headless ? HEADLESS_SWITCHES : []),
    ...(o.chromiumSandbox ? [] : ['--no-sandbox']),
  ];
  const ignored = new Set(o.ignoreDefaultArgs);
  return [
    ...own.filter((a) => !ignored.has(a)),
    ...o.args,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    // Headless, no start page: the host makes each window of its own. Headed, the start page is
    // the application window the host keeps (a headed Chromium ends with its last window).
    ...(o.headless ? ['--no-startup-window'] : []),
  ];
}

/** Permission names as the views know them, and as the protocol grants them. */
const PERMISSIONS: Record<string, string[]> = {
  microphone: ['audioCapture'],
  camera: ['videoCapture'],
  notifications: ['notifications'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-write': ['clipboardSanitizedWrite'],
  'local-network-access': ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
};

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

class PipeSession extends EventEmitter {
  constructor(
    private readonly pipe: DevtoolsPipe,
    readonly sessionId: string | undefined,
  ) {
    super();
  }

  send(method: string, params?: object): Promise<unknown> {
    return this.pipe.send(method, params ?? {}, this.sessionId);
  }

  async detach(): Promise<void> {
    if (!this.sessionId) return;
    await this.pipe.send('Target.detachFromTarget', { sessionId: this.sessionId });
  }
}

class PipeDownload implements Download {
  private readonly done: Promise<void>;
  settle!: (state: 'completed' | 'canceled') => void;

  constructor(
    private readonly file: string,
    private readonly name: string,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = (state) => (state === 'completed' ? resolve() : reject(new Error('the download was canceled')));
    });
    this.done.catch(() => undefined);
  }

  suggestedFilename(): string {
    return this.name;
  }

  async saveAs(dest: string): Promise<void> {
    await this.done;
    await new Promise<void>((resolve, reject) => copyFile(this.file, dest, (err) => (err ? reject(err) : resolve())));
  }
}

class PipePage extends EventEmitter implements Page {
  closed = false;

  constructor(
    private readonly owner: PipeContext,
    public info: TargetInfo,
  ) {
    super();
  }

  isClosed(): boolean {
    return this.closed;
  }

  url(): string {
    return this.info.url;
  }

  context(): BrowserContext {
    return this.owner;
  }

  opener(): Promise<Page | null> {
    return Promise.resolve(this.info.openerId ? (this.owner.pageOf(this.info.openerId) ?? null) : null);
  }

  waitForURL(matches: (url: URL) => boolean, options: { timeout?: number } = {}): Promise<void> {
    const test = (): boolean => {
      try {
        return matches(new URL(this.info.url));
      } catch {
        return false;
      }
    };
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (err?: Error): void => {
        clearTimeout(timer);
        this.off('url', check);
        this.off('close', closed);
        if (err) reject(err);
        else resolve();
      };
      const check = (): void => {
        if (test()) done();
      };
      const closed = (): void => done(new Error('page.waitForURL: the page closed'));
      const timer = setTimeout(() => done(new Error('page.waitForURL: timed out')), options.timeout ?? 30_000);
      this.on('url', check);
      this.on('close', closed);
    });
  }

  async goto(url: string): Promise<unknown> {
    if (this.closed) throw new Error('page.goto: Target page, context or browser has been closed');
    // A session of its own for the navigation alone: no session stays attached that nobody uses.
    const session = await this.owner.attach(this.info.targetId);
    try {
      const result = (await session.send('Page.navigate', { url })) as { errorText?: string };
      if (result.errorText) throw new Error(`page.goto: ${result.errorText} at ${url}`);
      return null;
    } finally {
      session.detach().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((resolve) => this.once('close', () => resolve()));
    await this.owner.root.send('Target.closeTarget', { targetId: this.info.targetId });
    await gone;
  }

  /** The target is gone (or the browser with it). */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

class PipeContext extends EventEmitter implements BrowserContext {
  readonly root: PipeSession;
  private readonly targets = new Map<string, PipePage>();
  private readonly sessions = new Map<string, PipeSession>();
  private readonly downloads = new Map<string, PipeDownload>();
  private ended = false;

  constructor(
    private readonly pipe: DevtoolsPipe,
    private readonly downloadDir: string | null,
  ) {
    super();
    this.root = new PipeSession(pipe, undefined);
    pipe.on('event', (method: string, params: Record<string, unknown>, sessionId?: string) =>
      this.event(method, params, sessionId),
    );
    pipe.on('close', () => this.end());
  }

  async open(): Promise<void> {
    if (this.downloadDir)
      await this.root.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.downloadDir,
        eventsEnabled: true,
      });
    await this.root.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
  }

  pageOf(targetId: string): PipePage | undefined {
    return this.targets.get(targetId);
  }

  pages(): Page[] {
    return [...this.targets.values()].filter((p) => !p.closed);
  }

  browser(): { newBrowserCDPSession(): Promise<CDPSession> } {
    return { newBrowserCDPSession: () => Promise.resolve(this.root as unknown as CDPSession) };
  }

  async newCDPSession(page: Page): Promise<CDPSession> {
    return (await this.attach((page as PipePage).info.targetId)) as unknown as CDPSession;
  }

  async attach(targetId: string): Promise<PipeSession> {
    const { sessionId } = (await this.root.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const session = new PipeSession(this.pipe, sessionId);
    this.sessions.set(sessionId, session);
    return session;
  }

  async grantPermissions(permissions: string[], options: { origin?: string } = {}): Promise<void> {
    const names = (map: Record<string, string[]>): string[] =>
      permissions.flatMap((p) => {
        const known = map[p];
        if (!known) throw new Error(`Unknown permission: ${p}`);
        return known;
      });
    try {
      await this.root.send('Browser.grantPermissions', { origin: options.origin, permissions: names(PERMISSIONS) });
    } catch {
      // Older browsers know local network access by one name only.
      const older = { ...PERMISSIONS, 'local-network-access': ['localNetworkAccess'] };
      await this.root.send('Browser.grantPermissions', { origin: options.origin, permissions: names(older) });
    }
  }

  async close(): Promise<void> {
    if (this.ended) return;
    const exited = new Promise<void>((resolve) => this.once('close', () => resolve()));
    this.root.send('Browser.close').catch(() => undefined);
    await exited;
  }

  /** The browser went: every page with it, once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const page of this.targets.values()) page.markClosed();
    if (this.downloadDir) rmSync(this.downloadDir, { recursive: true, force: true });
    this.emit('close');
  }

  private event(method: string, params: Record<string, unknown>, sessionId?: string): void {
    if (sessionId) {
      if (method === 'Target.detachedFromTarget') this.sessions.delete(sessionId);
      this.sessions.get(sessionId)?.emit(method, params);
      return;
    }
    this.root.emit(method, params);
    switch (method) {
      case 'Target.targetCreated': {
        const info = params.targetInfo as TargetInfo;
        if (info.type !== 'page' || this.targets.has(info.targetId)) return;
        const page = new PipePage(this, info);
        this.targets.set(info.targetId, page);
        this.emit('page', page);
        return;
      }
      case 'Target.targetInfoChanged': {
        const info = params.targetInfo as TargetInfo;
        const page = this.targets.get(info.targetId);
        if (!page) return;
        const moved = page.info.url !== info.url;
        page.info = info;
        if (moved) page.emit('url');
        return;
      }
      case 'Target.targetDestroyed': {
        const page = this.targets.get(params.targetId as string);
        this.targets.delete(params.targetId as string);
        page?.markClosed();
        return;
      }
      case 'Target.targetCrashed':
        this.targets.get(params.targetId as string)?.emit('crash');
        return;
      case 'Target.detachedFromTarget':
        this.sessions.delete(params.sessionId as string);
        return;
      case 'Browser.downloadWillBegin': {
        const page = this.targets.get(params.frameId as string) ?? [...this.targets.values()].find((p) => !p.closed);
        if (!this.downloadDir || !page) return;
        const guid = params.guid as string;
        const download = new PipeDownload(path.join(this.downloadDir, guid), String(params.suggestedFilename ?? ''));
        this.downloads.set(guid, download);
        page.emit('download', download);
        return;
      }
      case 'Browser.downloadProgress': {
        const state = params.state as string;
        const download = this.downloads.get(params.guid as string);
        if (!download || (state !== 'completed' && state !== 'canceled')) return;
        this.downloads.delete(params.guid as string);
        download.settle(state);
        return;
      }
    }
  }
}

/**
 * Starts Chromium on `profileDir` with no window (the host makes each of its own, and
 * making a start page only to close it costs the start a renderer) and resolves once
 * its pipe answers and the pages it has are known.
 */
export async function launchPersistentContext(profileDir: string, options: LaunchOptions): Promise<BrowserContext> {
  const downloadDir = options.acceptDownloads ? mkdtempSync(path.join(os.tmpdir(), 'qvl-downloads-')) : null;
  const child = spawn(options.executablePath, launchArgs(profileDir, options), {
    env: options.env,
    // Its own process group: the terminal's Ctrl-C reaches the host, which ends the browser in order.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString('utf8')).slice(-4000)));
  const killOnExit = (): void => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
  process.on('exit', killOnExit);
  const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const context = new PipeContext(pipe, downloadDir);
  child.once('exit', () => {
    process.off('exit', killOnExit);
    pipe.close('the browser has closed');
  });
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`cannot start ${options.executablePath}: ${err.message}`)));
    pipe.once('close', () =>
      reject(new Error(`Chromium ended during its start${stderr ? `:\n${stderr.trim()}` : ''}`)),
    );
  });
  failed.catch(() => undefined);
  try {
    await Promise.race([context.open(), failed]);
  } catch (err) {
    killOnExit();
    throw err;
  }
  return context;
}
