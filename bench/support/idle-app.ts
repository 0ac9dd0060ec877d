// What the idle benches share: the built application signed in as the demo
// operator (Chromium host, headless, against the reference server and kamailio),
// a bare Chromium of the same program and switches with the same windows (count
// and sizes, blank pages), and the CPU time and memory of a process tree read
// from /proc. The benches drive the application over the debugging port only
// while they must (signing in, placing a call) and measure with no client of
// their own attached, so that what is measured is the application's own use of
// the protocol and nothing of theirs.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from '../../test/e2e/support/app';
import { startSignedInApp, waitRegistered, type SignedInApp } from '../../test/e2e/support/signed-in';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const TICK_S = 1 / 100;

export interface ProcessFigures {
  /** CPU seconds (user + system) since the process started. */
  cpu: number;
  /**
   * Private memory (USS), bytes: the pages no other process maps. Proportional set
   * size would move with every other Chromium on the machine that shares the program's pages.
   */
  uss: number;
  kind: string;
}

function childrenTable(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = kids.get(ppid) ?? [];
      list.push(Number(entry));
      kids.set(ppid, list);
    } catch {
      // Ended meanwhile.
    }
  }
  return kids;
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const kids = childrenTable();
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop() as number;
    out.push(pid);
    todo.push(...(kids.get(pid) ?? []));
  }
  return out;
}

/** What a Chromium process is, from its command line: browser, renderer (its page, when known), gpu, utility… */
function kindOf(pid: number): string {
  // Chromium's children rewrite their command line as one text with spaces.
  const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return /chrom/.test(cmd[0] ?? '') ? 'browser' : path.basename(cmd[1] ?? cmd[0] ?? '?');
  if (type === 'utility') return `utility:${cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '?'}`;
  if (type === 'renderer' && cmd.includes('--extension-process')) return 'renderer:extension';
  return type;
}

function ussOf(pid: number): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  let kb = 0;
  for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) kb += Number(m[1]);
  return kb * 1024;
}

function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_S;
}

/** CPU and memory of every process of the tree at `root` that still lives. */
export function sample(root: number, withMemory = true): Map<number, ProcessFigures> {
  const out = new Map<number, ProcessFigures>();
  for (const pid of processTree(root)) {
    try {
      out.set(pid, { cpu: cpuOf(pid), uss: withMemory ? ussOf(pid) : 0, kind: kindOf(pid) });
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

/** CPU seconds each process spent between two samples (processes that began meanwhile count from zero). */
export function cpuBetween(a: Map<number, ProcessFigures>, b: Map<number, ProcessFigures>): Map<number, number> {
  const out = new Map<number, number>();
  for (const [pid, f] of b) out.set(pid, f.cpu - (a.get(pid)?.cpu ?? 0));
  return out;
}

export const sum = (values: Iterable<number>): number => {
  let s = 0;
  for (const v of values) s += v;
  return s;
};

/** Least-squares slope of y over x. */
export function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  const mx = sum(xs) / n;
  const my = sum(ys) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den ? num / den : 0;
}

export interface WindowShape {
  width: number;
  height: number;
  windowState: string;
}

/** The application, signed in and registered, with its Chromium's command line and windows noted. */
export interface IdleApp {
  s: SignedInApp;
  /** The shell process (the root of the tree: Chromium runs below it). */
  pid: number;
  chromiumArgs: string[];
  chromiumEnv: Record<string, string>;
  executable: string;
  windows: WindowShape[];
  /** Connects a client for a while (signing in, a call); every other moment the bench is detached. */
  attach(): Promise<Browser>;
  stop(): Promise<void>;
}

async function shapes(browser: Browser, pages: Page[]): Promise<WindowShape[]> {
  const bs = await browser.newBrowserCDPSession();
  const out: WindowShape[] = [];
  for (const page of pages) {
    const s = await page.context().newCDPSession(page);
    const { targetInfo } = await s.send('Target.getTargetInfo');
    await s.detach();
    const { bounds } = await bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    out.push({ width: bounds.width ?? 800, height: bounds.height ?? 600, windowState: bounds.windowState ?? 'normal' });
  }
  await bs.detach();
  return out;
}

function browserPid(root: number): number {
  for (const pid of processTree(root)) {
    try {
      if (kindOf(pid) === 'browser') return pid;
    } catch {
      // Ended meanwhile.
    }
  }
  throw new Error('no Chromium browser process below the application');
}

export async function startIdleApp(env: Record<string, string> = {}): Promise<IdleApp> {
  const s = await startSignedInApp({ env });
  await waitRegistered(s.popup, 30_000);
  // Let the views' first loads and the windows settle before anything is noted.
  await sleep(3000);
  const pages = s.app.context.pages().filter((p) => p.url().includes('/index.html'));
  const windows = await shapes(s.app.browser, pages);
  const bpid = browserPid(s.app.pid);
  const cmd = readFileSync(`/proc/${bpid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  const chromiumEnv: Record<string, string> = {};
  for (const kv of readFileSync(`/proc/${bpid}/environ`, 'utf8').split('\0')) {
    const i = kv.indexOf('=');
    if (i > 0) chromiumEnv[kv.slice(0, i)] = kv.slice(i + 1);
  }
  const endpoint = `http://127.0.0.1:${s.app.cdpPort}`;
  // The bench's own client goes: from here on only the application talks to its Chromium.
  await s.app.browser.close();
  return {
    s,
    pid: s.app.pid,
    executable: cmd[0]!,
    chromiumArgs: cmd.slice(1),
    chromiumEnv,
    windows,
    attach: () => chromium.connectOverCDP(endpoint, { noDefaults: true }),
    stop: () => s.stop(),
  };
}

export interface BareChromium {
  pid: number;
  stop(): Promise<void>;
}

/**
 * The same Chromium program with the same switches as the application's (its own
 * profile, a debugging port in place of the pipe), with the same windows as blank
 * pages. Its client makes the windows and goes.
 */
export async function startBareChromium(app: IdleApp): Promise<BareChromium> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-bare-'));
  const port = await freePort();
  const args = app.chromiumArgs
    .filter((a) => a.startsWith('--'))
    .filter((a) => !/^--(user-data-dir|remote-debugging-(pipe|port|address))(=|$)/.test(a));
  args.push(`--user-data-dir=${path.join(dir, 'profile')}`, `--remote-debugging-port=${port}`, 'about:blank');
  const env = { ...app.chromiumEnv, HOME: path.join(dir, 'home'), XDG_CONFIG_HOME: path.join(dir, 'config') };
  const child: ChildProcess = spawn(app.executable, args, { env, stdio: 'ignore' });
  const endpoint = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    const up = await fetch(`${endpoint}/json/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 300) throw new Error('the bare Chromium opened no debugging port');
    await sleep(100);
  }
  const browser = await chromium.connectOverCDP(endpoint, { noDefaults: true });
  const bs = await browser.newBrowserCDPSession();
  const { targetInfos } = await bs.send('Target.getTargets');
  for (const w of app.windows) {
    await bs.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width: w.width,
      height: w.height,
      windowState: w.windowState as 'normal' | 'minimized',
      focus: false,
    });
  }
  for (const t of targetInfos) if (t.type === 'page') await bs.send('Target.closeTarget', { targetId: t.targetId });
  await browser.close();
  const pid = child.pid as number;
  return {
    pid,
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, sleep(5000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One figure per process kind (each renderer apart, by its PID), for the breakdown lines. */
export function byKind(cpu: Map<number, number>, kinds: Map<number, ProcessFigures>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [pid, v] of cpu) {
    const kind = kinds.get(pid)?.kind ?? '?';
    const k = kind === 'renderer' ? `renderer ${pid}` : kind;
    out[k] = (out[k] ?? 0) + v;
  }
  return out;
}
