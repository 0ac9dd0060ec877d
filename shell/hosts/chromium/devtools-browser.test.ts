// The pipe launcher against a stand-in Chromium (a small program speaking the
// protocol on fds 3 and 4): the start page known once the launch resolves, pages
// and their ends from target events, a failed navigation, a crash, a download
// saved where the host asks, and the browser's own end reaching the context.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SWITCHES, launchArgs, launchPersistentContext } from './devtools-browser';
import type { BrowserContext, Download, LaunchOptions, Page } from './devtools-types';

const FAKE = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
const dl = args.includes('--fake-download');
const net = require('node:net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
const send = (m) => out.write(JSON.stringify(m) + '\0');
const target = (id, url) => ({ targetId: id, type: 'page', url, attached: false, title: '' });
let buf = '';
let downloadPath = '';
let n = 1;
new net.Socket({ fd: 3, readable: true, writable: false }).on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\0')) >= 0) {
    const m = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    const answer = (result) => send({ id: m.id, result, sessionId: m.sessionId });
    switch (m.method) {
      case 'Browser.setDownloadBehavior': downloadPath = m.params.downloadPath; answer({}); break;
      case 'Target.setDiscoverTargets':
        send({ method: 'Target.targetCreated', params: { targetInfo: target('START', 'about:blank') } });
        answer({});
        break;
      case 'Target.createTarget': {
        const id = 'T' + n++;
        send({ method: 'Target.targetCreated', params: { targetInfo: target(id, 'about:blank') } });
        answer({ targetId: id });
        break;
      }
      case 'Target.attachToTarget': answer({ sessionId: 'S-' + m.params.targetId }); break;
      case 'Target.closeTarget':
        answer({ success: true });
        send({ method: 'Target.targetDestroyed', params: { targetId: m.params.targetId } });
        break;
      case 'Page.navigate': {
        const id = m.sessionId.slice(2);
        if (m.params.url.includes('refused')) { answer({ errorText: 'net::ERR_CONNECTION_REFUSED' }); break; }
        send({ method: 'Target.targetInfoChanged', params: { targetInfo: target(id, m.params.url) } });
        answer({ frameId: id });
        if (m.params.url.includes('crash')) send({ method: 'Target.targetCrashed', params: { targetId: id, status: 'crashed' } });
        if (dl && m.params.url.includes('file')) {
          send({ method: 'Browser.downloadWillBegin', params: { frameId: id, guid: 'G1', url: m.params.url, suggestedFilename: 'отчёт.csv' } });
          fs.writeFileSync(downloadPath + '/G1', 'a;b\n');
          send({ method: 'Browser.downloadProgress', params: { guid: 'G1', state: 'completed' } });
        }
        break;
      }
      case 'Browser.close': answer({}); setTimeout(() => process.exit(0), 10); break;
      case 'Fake.die': process.exit(3); break;
      default: answer({});
    }
  }
});
`;

const dirs: string[] = [];
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fakeChromium(): { exe: string; dir: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-devtools-'));
  dirs.push(dir);
  const exe = path.join(dir, 'chromium');
  writeFileSync(exe, FAKE);
  chmodSync(exe, 0o755);
  return { exe, dir };
}

function options(exe: string, extra: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    executablePath: exe,
    headless: true,
    chromiumSandbox: false,
    args: [],
    ignoreDefaultArgs: [],
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    viewport: null,
    acceptDownloads: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...extra,
  };
}

async function launch(extra: Partial<LaunchOptions> = {}): Promise<{ context: BrowserContext; dir: string }> {
  const { exe, dir } = fakeChromium();
  const context = await launchPersistentContext(path.join(dir, 'profile'), options(exe, extra));
  contexts.push(context);
  return { context, dir };
}

async function newPage(context: BrowserContext): Promise<Page> {
  const appeared = new Promise<Page>((resolve) => context.on('page', resolve));
  const session = await context.browser()!.newBrowserCDPSession();
  await session.send('Target.createTarget', { url: 'about:blank' });
  return appeared;
}

describe('launchArgs', () => {
  it("puts the host's switches after the launcher's, leaves out the ignored ones, and ends with the pipe and no start window", () => {
    const args = launchArgs('/p', {
      headless: true,
      chromiumSandbox: false,
      args: ['--own'],
      ignoreDefaultArgs: ['--mute-audio'],
    });
    expect(args).not.toContain('--mute-audio');
    expect(args).toContain('--no-sandbox');
    expect(args).toContain('--headless');
    expect(args.indexOf('--own')).toBeGreaterThan(args.indexOf(DEFAULT_SWITCHES[DEFAULT_SWITCHES.length - 1]!));
    expect(args.slice(-3)).toEqual(['--user-data-dir=/p', '--remote-debugging-pipe', '--no-startup-window']);
    const headed = launchArgs('/p', { headless: false, chromiumSandbox: true, args: [], ignoreDefaultArgs: [] });
    expect(headed).not.toContain('--headless');
    expect(headed).not.toContain('--no-sandbox');
  });
});

describe('launchPersistentContext', () => {
  it('knows the pages there are once started, and follows pages from their creation to their close', async () => {
    const { context } = await launch();
    expect(context.pages().map((p) => p.url())).toEqual(['about:blank']);
    const page = await newPage(context);
    await page.goto('http://127.0.0.1:1/index.html');
    expect(page.url()).toBe('http://127.0.0.1:1/index.html');
    await page.waitForURL((u) => u.pathname === '/index.html');
    let closed = 0;
    page.on('close', () => closed++);
    await page.close();
    expect(closed).toBe(1);
    expect(context.pages()).toHaveLength(1);
  });

  it("fails a navigation with the browser's reason and reports a crash", async () => {
    const { context } = await launch();
    const page = await newPage(context);
    await expect(page.goto('http://127.0.0.1:1/refused')).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    const crashed = new Promise<void>((resolve) => page.on('crash', resolve));
    await page.goto('http://127.0.0.1:1/crash');
    await crashed;
  });

  it('saves a download where the host asks, under the name the server proposed', async () => {
    const { context, dir } = await launch({ args: ['--fake-download'] });
    const page = await newPage(context);
    const got = new Promise<Download>((resolve) => page.on('download', resolve));
    await page.goto('http://127.0.0.1:1/file');
    const download = await got;
    expect(download.suggestedFilename()).toBe('отчёт.csv');
    await download.saveAs(path.join(dir, 'saved.csv'));
    expect(readFileSync(path.join(dir, 'saved.csv'), 'utf8')).toBe('a;b\n');
  });

  it('closes the context and every page when the browser ends by itself', async () => {
    const { context } = await launch();
    const page = await newPage(context);
    const ends: string[] = [];
    page.on('close', () => ends.push('page'));
    const gone = new Promise<void>((resolve) => context.on('close', () => (ends.push('context'), resolve())));
    const session = await context.browser()!.newBrowserCDPSession();
    await session.send('Fake.die' as 'Browser.close').catch(() => undefined);
    await gone;
    expect(ends).toEqual(['page', 'context']);
    await expect(session.send('Target.getTargets')).rejects.toThrow(/closed/);
  });

  it('says why when the browser cannot be started', async () => {
    await expect(launchPersistentContext('/tmp/none', options('/nonexistent/chromium'))).rejects.toThrow(
      /cannot start \/nonexistent\/chromium|ended during its start/,
    );
  });
});
