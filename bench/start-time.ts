// Measures the start of the Chromium host: from the process start of `npm start`
// (its builds kept from an earlier start, as a user's second start finds them) to
// the login screen shown, on a fresh profile each round. The login screen counts
// as shown when the host logs that the main window is shown, which the view asks
// for in the same step that puts the login screen in place; each round then checks
// over the debugging port that the login screen's "Войти" is what the page shows.
//
// Anchor, in the same round: bare headless Chromium started the same way (the same
// switches, the debugging pipe and port, a fresh profile, a private home) on a
// blank page served from loopback, from its process start to that page's load
// event, which the page reports back. Paired rounds, in turns, medians of each.
// Two more rows give the same start without npm's own start-up (`node
// scripts/start.mjs`), the part of it that is this project's, and the host's
// bundle alone (`node build/chromium/main.mjs`, as the end-to-end tests start it).
//
//   unshare --net sh -c 'ip link set lo up && npx tsx bench/start-time.ts [--rounds=7]'
//
// Goal: at most 2 times the anchor.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { launchArgs } from '../shell/hosts/chromium/devtools-browser';
import { chromiumDirs, launchPlan } from '../shell/hosts/chromium/launch';
import { freePort } from '../test/support/ports';
import { assertIsolatedNetwork } from '../test/support/netns';
import { pairedRow, reportRow } from './support/report';

const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 7);
// `--root=DIR`: the start of another checkout of the application (an older one, for a before-and-after).
const ROOT = path.resolve(
  process.argv.find((a) => a.startsWith('--root='))?.slice(7) ?? path.join(import.meta.dirname, '..'),
);
const START_TIMEOUT_MS = 60_000;

const now = (): number => Number(process.hrtime.bigint()) / 1e6;

function appEnv(dir: string, cdpPort: number): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: process.env.LANG ?? 'C.UTF-8',
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    QVL_CDP_PORT: String(cdpPort),
    QVL_HEADLESS: '1',
    QVL_HOST_RESOLVER_RULES: 'MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
  };
}

/** Ends a process group started detached, and waits for its leader. */
async function endGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-(child.pid as number), signal);
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }, 10_000);
  await gone;
  clearTimeout(timer);
}

/** One start of the application by `command`; ms to the main window shown, after checking the login screen. */
async function appStart(command: string[]): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-start-bench-'));
  const cdpPort = await freePort();
  const t0 = now();
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: ROOT,
    env: appEnv(dir, cdpPort),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  try {
    const shown = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no main window within ${START_TIMEOUT_MS} ms:\n${out}`)),
        START_TIMEOUT_MS,
      );
      const seen = (d: Buffer): void => {
        out += d.toString('utf8');
        if (/the main window is shown/.test(out)) {
          clearTimeout(timer);
          resolve(now() - t0);
        }
      };
      child.stdout?.on('data', seen);
      child.stderr?.on('data', seen);
      child.once('exit', (code) => reject(new Error(`the start ended with ${code}:\n${out}`)));
    });
    await expectLoginScreen(cdpPort);
    return shown;
  } finally {
    await endGroup(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function expectLoginScreen(cdpPort: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { noDefaults: true });
  try {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => /\/index\.html$/.test(p.url()));
    if (!page) throw new Error('no main view among the pages');
    await page.getByRole('button', { name: 'Войти' }).waitFor({ timeout: 10_000 });
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** A blank page on loopback that reports its load event; resolves each report to its waiter. */
function blankPageServer(): Promise<{ server: Server; url: string; loaded(): Promise<void> }> {
  let waiter: (() => void) | null = null;
  const server = createServer((req, res) => {
    if (req.url === '/loaded') {
      res.end();
      waiter?.();
      waiter = null;
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      "<!doctype html><title>blank</title><script>addEventListener('load',()=>setTimeout(()=>fetch('/loaded')))</script>",
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        server,
        url: `http://127.0.0.1:${port}/blank`,
        loaded: () => new Promise<void>((r) => (waiter = r)),
      });
    }),
  );
}

/** Bare Chromium started as the host starts it, to the blank page's load event. */
async function bareStart(blank: Awaited<ReturnType<typeof blankPageServer>>): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-start-bench-'));
  const dirs = chromiumDirs(dir);
  const plan = launchPlan({ ...appEnv(dir, await freePort()), QVL_HEADLESS: '1' }, dirs, process.getuid?.() === 0);
  // The host's browser starts with no window and makes its own; a bare one opens its start page.
  const args = [...launchArgs(dirs.profile, plan).filter((a) => a !== '--no-startup-window'), blank.url];
  const loaded = blank.loaded();
  const t0 = now();
  const child = spawn(plan.executablePath, args, {
    env: plan.env,
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  try {
    await Promise.race([
      loaded,
      new Promise((_, reject) => setTimeout(() => reject(new Error('the blank page never loaded')), START_TIMEOUT_MS)),
    ]);
    return now() - t0;
  } finally {
    await endGroup(child, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  assertIsolatedNetwork();
  const blank = await blankPageServer();
  const viaNpm = ['npm', 'start', '--silent'];
  const direct = [process.execPath, path.join(ROOT, 'scripts', 'start.mjs')];
  const host = [process.execPath, path.join(ROOT, 'build', 'chromium', 'main.mjs')];
  // The first start builds what the kept builds lack; the rounds find them current.
  await appStart(direct);
  await bareStart(blank);
  const anchor: number[] = [];
  const npmStart: number[] = [];
  const anchor2: number[] = [];
  const nodeStart: number[] = [];
  const anchor3: number[] = [];
  const hostStart: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // In turns, so that neither side always runs on a machine warmed by the other.
    if (i % 2) {
      npmStart.push(await appStart(viaNpm));
      anchor.push(await bareStart(blank));
      nodeStart.push(await appStart(direct));
      anchor2.push(await bareStart(blank));
      hostStart.push(await appStart(host));
      anchor3.push(await bareStart(blank));
    } else {
      anchor.push(await bareStart(blank));
      npmStart.push(await appStart(viaNpm));
      anchor2.push(await bareStart(blank));
      nodeStart.push(await appStart(direct));
      anchor3.push(await bareStart(blank));
      hostStart.push(await appStart(host));
    }
    console.log(
      `round ${i + 1}: bare ${anchor[i]!.toFixed(0)} ms, npm start ${npmStart[i]!.toFixed(0)} ms; bare ${anchor2[i]!.toFixed(0)} ms, node scripts/start.mjs ${nodeStart[i]!.toFixed(0)} ms; bare ${anchor3[i]!.toFixed(0)} ms, host bundle ${hostStart[i]!.toFixed(0)} ms`,
    );
  }
  blank.server.close();
  const what = { unit: 'ms', anchor: 'bare headless Chromium to a loaded blank page', goal: 2 };
  reportRow(pairedRow({ ...what, measure: 'start to login screen, npm start (fresh profile)' }, anchor, npmStart));
  reportRow(pairedRow({ ...what, measure: 'start to login screen, node scripts/start.mjs' }, anchor2, nodeStart));
  reportRow(pairedRow({ ...what, measure: 'start to login screen, node build/chromium/main.mjs' }, anchor3, hostStart));
}

await main();
