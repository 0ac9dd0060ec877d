// What the Chromium host asks of the browser it drives, and no more: a persistent
// context, its pages, their debugging-protocol sessions and downloads. The names
// and shapes are those of the automation library the tests attach with, so code
// written against either reads the same; devtools-browser.ts is what the host runs.
// The session type is borrowed as a type only: nothing of that library is loaded.

import type { CDPSession as FullSession } from 'playwright-core';

/** A debugging-protocol session: the browser's own, or one attached to a page. */
export type CDPSession = Pick<FullSession, 'send' | 'on' | 'off' | 'once' | 'detach'>;

export interface Download {
  /** The name the server proposed for the file. */
  suggestedFilename(): string;
  /** Resolves once the whole file lies at `path`; rejects when the download failed. */
  saveAs(path: string): Promise<void>;
}

export interface Page {
  on(event: 'close' | 'crash', listener: () => void): this;
  on(event: 'download', listener: (download: Download) => void): this;
  url(): string;
  isClosed(): boolean;
  /** The page that opened this one, when it is still there. */
  opener(): Promise<Page | null>;
  waitForURL(matches: (url: URL) => boolean, options?: { timeout?: number }): Promise<void>;
  /** Resolves once the navigation is committed; rejects with the browser's reason when it fails. */
  goto(url: string, options?: { waitUntil?: 'commit' }): Promise<unknown>;
  close(): Promise<void>;
  context(): BrowserContext;
}

export interface BrowserContext {
  on(event: 'page', listener: (page: Page) => void): this;
  on(event: 'close', listener: () => void): this;
  browser(): { newBrowserCDPSession(): Promise<CDPSession> } | null;
  newCDPSession(page: Page): Promise<CDPSession>;
  pages(): Page[];
  grantPermissions(permissions: string[], options?: { origin?: string }): Promise<void>;
  close(): Promise<void>;
}

/** How the host starts Chromium on a profile of its own. */
export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  chromiumSandbox: boolean;
  args: string[];
  /** Switches of the launcher's own defaults to leave out. */
  ignoreDefaultArgs: string[];
  env: Record<string, string>;
  viewport: null;
  acceptDownloads: boolean;
  handleSIGINT: boolean;
  handleSIGTERM: boolean;
  handleSIGHUP: boolean;
}
