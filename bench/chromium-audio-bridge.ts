// Measures the Chromium host's audio path as a call uses it: 50 received frames
// a second to every window (CDP Runtime.evaluate, base64) and 50 sent frames a
// second from the main view (the CDP binding), for a while, with four windows.
// Prints frames lost either way and the CPU time of the shell process and of
// Chromium's processes. Run inside a network namespace of its own:
//
//   npm run build && unshare --net sh -c 'ip link set lo up && npx tsx bench/chromium-audio-bridge.ts [seconds] [main|all|idle]'

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ChromiumHost } from '../shell/hosts/chromium/host';
import { setLogSink } from '../shell/common/logger';
import type { AppWindow, WindowSpec } from '../shell/core/host';
import type { QvlApi } from '../shell/bridge/contract';
import { freePort } from '../test/e2e/support/app';

const seconds = Number(process.argv[2] ?? 10);
/**
 * "idle": the same windows without audio, for the baseline; "all": every window
 * listens to the received audio; otherwise only the main view does, as in a call.
 */
const mode = process.argv[3] ?? 'main';
const idle = mode === 'idle';
const root = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-'));
const views = path.join(dir, 'views');
const cdpPort = await freePort();
mkdirSync(views);
// An empty view: the bridge's cost alone, not the view program's.
writeFileSync(path.join(views, 'index.html'), '<!doctype html><title>bench</title>');
if (!process.env.BENCH_LOG) setLogSink(() => undefined);

const host = new ChromiumHost({
  env: {
    PATH: process.env.PATH,
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    QVL_HEADLESS: '1',
    QVL_CDP_PORT: String(cdpPort),
  },
  argv: ['bench'],
  rendererDir: views,
  bridgeInitFile: path.join(root, 'build', 'chromium', 'bridge-init.js'),
  launchCommand: ['true'],
});

let txFrames = 0;
host.bridge.on('sip:audio-tx', (_s, bytes) => {
  if (bytes.byteLength === 320) txFrames++;
});
const ready = new Promise<void>((r) => host.onReady(r));
if (!(await host.requestSingleInstanceLock())) throw new Error('another bench runs');
await ready;

const kinds = ['main', 'softphone', 'autocall', 'call-card'] as const;
const windows: AppWindow[] = kinds.map((kind) =>
  host.createWindow({
    kind,
    title: kind,
    width: 400,
    height: 300,
    minWidth: 1,
    minHeight: 1,
    frame: true,
    resizable: true,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: false,
    icon: '',
    fragment: kind === 'main' ? '' : kind,
    backgroundThrottling: kind !== 'main',
    autoplay: true,
  } satisfies WindowSpec),
);
await Promise.all(windows.map((w) => new Promise<void>((r) => w.onReadyToShow(r))));
if (process.env.BENCH_SHOW) for (const w of windows) w.show();

const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { noDefaults: true });
const pages = browser
  .contexts()[0]!
  .pages()
  .filter((p) => p.url().includes('/index.html'));
type W = typeof globalThis & { qvl: QvlApi; __rx: number; __send: ReturnType<typeof setInterval> };
const mainPage = pages.find((p) => !new URL(p.url()).hash)!;
for (const p of pages) {
  await p.evaluate(() => ((globalThis as W).__rx = 0));
  if (mode === 'all' || p === mainPage)
    await p.evaluate(() => void (globalThis as W).qvl.sipNative.onAudio(() => (globalThis as W).__rx++));
}

function chromiumTicks(): number {
  // utime + stime of every process whose command line names this bench's profile.
  let ticks = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) continue;
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks;
}

// Chromium is still settling after the start: let it.
await new Promise((r) => setTimeout(r, 3000));
const frame = new Uint8Array(320).map((_, i) => i & 0xff);
const cpu0 = process.cpuUsage();
const chrome0 = chromiumTicks();
const t0 = Date.now();
if (!idle) {
  await mainPage.evaluate(() => {
    const w = globalThis as W;
    const pcm = new Int16Array(160);
    w.__send = setInterval(() => w.qvl.sipNative.sendAudio(pcm), 20);
  });
}
let rxSent = 0;
const timer = setInterval(() => {
  if (idle) return;
  for (const w of windows) w.send('sip:audio-rx', frame);
  rxSent++;
}, 20);
await new Promise((r) => setTimeout(r, seconds * 1000));
clearInterval(timer);
await mainPage.evaluate(() => clearInterval((globalThis as W).__send));
await new Promise((r) => setTimeout(r, 300));
const elapsed = (Date.now() - t0) / 1000;
const cpu = process.cpuUsage(cpu0);
const chromeSec = (chromiumTicks() - chrome0) / 100;
const received = await Promise.all(pages.map((p) => p.evaluate(() => (globalThis as W).__rx)));

console.log(
  `${idle ? 'baseline without audio' : `audio over the Chromium host's bridge, listened to in ${mode === 'all' ? 'every window' : 'the main view'}`}, ${windows.length} windows, ${elapsed.toFixed(1)} s`,
);
console.log(`  to the views:   ${rxSent} frames sent to each window, received ${received.join(' / ')}`);
console.log(`  from the main view: ${txFrames} frames received (${(txFrames / elapsed).toFixed(1)} a second)`);
console.log(`  shell process CPU: ${(((cpu.user + cpu.system) / 1e6 / elapsed) * 100).toFixed(1)} % of one core`);
console.log(`  Chromium CPU (all its processes): ${((chromeSec / elapsed) * 100).toFixed(1)} % of one core`);

await browser.close().catch(() => undefined);
host.quit();
await host.whenExited();
// Chromium's last processes may still be writing into the profile for a moment after the host ends.
rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
