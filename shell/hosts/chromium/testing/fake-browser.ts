// Stand-ins for the browser objects the Chromium host drives (a persistent
// context, its pages, their CDP sessions, the browser session), just enough of
// them to force the faults a real browser shows only by chance: a CDP call that
// fails, a navigation that fails, a page that never reaches the host, a view
// that never signals ready, a crash, the browser ending on its own, a window
// a view opens. Headed, a start page and the popups a page's isolated world
// opens by name.

import type { BrowserContext } from '../devtools-types';
import { BINDING_NAME } from '../wire';

type Handler = (...args: never[]) => void;

class Emitter {
  private readonly handlers = new Map<string, Handler[]>();

  on(event: string, cb: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), cb]);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const cb of this.handlers.get(event) ?? []) (cb as (...a: unknown[]) => void)(...args);
  }
}

export interface BrowserFaults {
  /** Page-session CDP methods that fail. */
  failing?: ReadonlySet<string>;
  /** Page-session CDP methods that are never answered (a renderer that hangs). */
  hanging?: ReadonlySet<string>;
  /** Navigations fail. */
  navigationFails?: boolean;
  /** The view loads but never says it is ready. */
  silentView?: boolean;
  /** A new window's page never reaches the host. */
  pageLost?: boolean;
  /** A new window's page arrives before the answer to its creation (the other claim path). */
  pageFirst?: boolean;
}

const afterMicrotasks = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** `window.open(URL, NAME, FEATURES…` in an evaluated expression: the name and the features. */
const WINDOW_OPEN = /window\.open\('about:blank', ("[^"]*"), ("[^"]*")/;

export class FakePage extends Emitter {
  closed = false;
  readonly sessions: FakeSession[] = [];
  /** The name window.open gave it. */
  windowName = '';

  constructor(
    readonly targetId: string,
    private readonly browser: FakeBrowser,
    private address = 'about:blank',
    private readonly openedBy: FakePage | null = null,
  ) {
    super();
  }

  url(): string {
    return this.address;
  }

  /** The target of the page that opened it, if any. */
  get openerTarget(): string | undefined {
    return this.openedBy?.targetId;
  }

  isClosed(): boolean {
    return this.closed;
  }

  context(): BrowserContext {
    return this.browser.context;
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.emit('close');
    }
    return Promise.resolve();
  }

  async goto(url: string): Promise<null> {
    if (this.closed) throw new Error('page.goto: Target page, context or browser has been closed');
    if (this.browser.faults.navigationFails) throw new Error(`page.goto: net::ERR_CONNECTION_REFUSED at ${url}`);
    this.address = url;
    const origin = new URL(url).origin;
    const silent = this.browser.faults.silentView;
    setImmediate(() => {
      for (const s of this.sessions) {
        s.emit('Runtime.executionContextsCleared', {});
        s.emit('Runtime.executionContextCreated', {
          context: { id: 1, origin, auxData: { frameId: this.targetId, isDefault: true } },
        });
        if (!silent)
          s.emit('Runtime.bindingCalled', {
            name: BINDING_NAME,
            payload: JSON.stringify({ t: 'ready' }),
            executionContextId: 1,
          });
      }
    });
    return null;
  }

  opener(): Promise<FakePage | null> {
    return Promise.resolve(this.openedBy);
  }

  waitForURL(): Promise<void> {
    return Promise.resolve();
  }

  /** Chromium's renderer process of this page is gone. */
  crash(): void {
    this.emit('crash');
  }
}

export class FakeSession extends Emitter {
  /** Every command sent, answered or not. */
  readonly sent: Array<{ method: string; params: unknown }> = [];

  constructor(
    private readonly page: FakePage,
    private readonly browser: FakeBrowser,
  ) {
    super();
  }

  send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push({ method, params });
    if (this.page.closed) return Promise.reject(new Error(`Protocol error (${method}): Target closed`));
    if (this.browser.faults.failing?.has(method))
      return Promise.reject(new Error(`Protocol error (${method}): Internal error`));
    if (this.browser.faults.hanging?.has(method)) return new Promise(() => undefined);
    if (method === 'Target.getTargetInfo') return Promise.resolve({ targetInfo: { targetId: this.page.targetId } });
    if (method === 'Page.createIsolatedWorld') return Promise.resolve({ executionContextId: 99 });
    if (method === 'Runtime.evaluate') return Promise.resolve({ result: { value: this.evaluate(params) } });
    return Promise.resolve({});
  }

  /** The page expressions the host evaluates for headed windows: their name, their place, a popup. */
  private evaluate(params: unknown): unknown {
    const { expression = '' } = (params ?? {}) as { expression?: string };
    if (expression === 'window.name') return this.page.windowName;
    const open = WINDOW_OPEN.exec(expression);
    if (open) {
      const popup = this.browser.openPage('about:blank', this.page);
      popup.windowName = JSON.parse(open[1] as string) as string;
      this.browser.popupFeatures.push(JSON.parse(open[2] as string) as string);
      return true;
    }
    if (expression.includes('availWidth')) return { left: 240, top: 130 };
    return undefined;
  }

  detach(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeBrowser {
  faults: BrowserFaults = {};
  readonly pages: FakePage[] = [];
  /** Targets the host closed by CDP. */
  readonly closedTargets: string[] = [];
  /** Every command of the browser session, in order. */
  readonly browserSent: Array<{ method: string; params: Record<string, unknown> }> = [];
  /** The features of every popup a page opened, in order. */
  readonly popupFeatures: string[] = [];
  readonly context: BrowserContext;
  private readonly events = new Emitter();
  private nextTarget = 1;

  constructor() {
    const session = {
      send: (method: string, params?: Record<string, unknown>) => this.browserCommand(method, params ?? {}),
      on: () => undefined,
    };
    const context = {
      on: (event: string, cb: Handler) => this.events.on(event, cb),
      browser: () => ({ newBrowserCDPSession: () => Promise.resolve(session) }),
      pages: () => [],
      grantPermissions: () => Promise.resolve(),
      newCDPSession: (page: FakePage) => {
        const s = new FakeSession(page, this);
        page.sessions.push(s);
        return Promise.resolve(s);
      },
      close: () => {
        this.end();
        return Promise.resolve();
      },
    };
    this.context = context as unknown as BrowserContext;
  }

  /** The launcher the host is given in place of the pipe launcher. */
  readonly launch = (): Promise<BrowserContext> => Promise.resolve(this.context);

  /** The browser process ended: every page with it. */
  end(): void {
    for (const p of this.pages) void p.close();
    this.events.emit('close');
  }

  /** Headed: the page Chromium starts with, an application window. */
  startPage(): FakePage {
    const page = new FakePage(`T${this.nextTarget++}`, this, 'data:text/html,');
    this.pages.push(page);
    return page;
  }

  /** A page no window creation asked for: one a view opened (`opener`), or another client's (null). */
  openPage(url: string, opener: FakePage | null): FakePage {
    const page = new FakePage(`T${this.nextTarget++}`, this, url, opener);
    this.pages.push(page);
    setImmediate(() => this.events.emit('page', page));
    return page;
  }

  get lastPage(): FakePage | undefined {
    return this.pages[this.pages.length - 1];
  }

  private async browserCommand(method: string, params: Record<string, unknown>): Promise<unknown> {
    this.browserSent.push({ method, params });
    switch (method) {
      case 'Target.createTarget': {
        const page = new FakePage(`T${this.nextTarget++}`, this);
        this.pages.push(page);
        if (this.faults.pageLost) return { targetId: page.targetId };
        if (this.faults.pageFirst) {
          this.events.emit('page', page);
          await afterMicrotasks();
        } else {
          setImmediate(() => this.events.emit('page', page));
        }
        return { targetId: page.targetId };
      }
      case 'Target.closeTarget': {
        const targetId = String(params.targetId);
        this.closedTargets.push(targetId);
        await this.pages.find((p) => p.targetId === targetId)?.close();
        return { success: true };
      }
      case 'Browser.getWindowForTarget':
        return { windowId: 1, bounds: {} };
      default:
        return {};
    }
  }
}
