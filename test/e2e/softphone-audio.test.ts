// The softphone's audio pipeline in real Chromium: the capture and playback
// processors as a production build emits them (files of their own beside the
// bundle, under the view program's content security policy), loaded from a page
// served on 127.0.0.1 and from a page opened as a file, as the desktop hosts do.
// A fake microphone plays a 440 Hz tone; frames of 1000 Hz come back as if from
// the engine. The phone controller is the real one; only the engine bridge is a
// stand-in inside the page.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../shell/engine/wav';
import { chromiumDirs, launchPlan } from '../../shell/hosts/chromium/launch';
import { startStaticServer, type StaticServer } from '../../shell/hosts/chromium/static-server';
import { assertIsolatedNetwork } from '../support/netns';
import { makeTone, toneShare } from '../support/tone';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const MIC_HZ = 440;
const FAR_HZ = 1000;

type Harness = {
  startCall(): Promise<void>;
  receive(frames: number[][]): Promise<void>;
  endCall(): void;
  sentFrames(): number[][];
  played(): number[];
  audioState(): string;
  lastError(): string;
  contextRate(): number;
};
type HarnessWorld = typeof globalThis & { audioHarness: Harness };

let work: string;
let site: string;
let server: StaticServer;
let browser: Browser;

/** The view program's own security policy, so the processors load under the rules they ship with. */
function appCsp(): string {
  const html = readFileSync(path.join(ROOT, 'renderer', 'index.html'), 'utf8');
  const meta = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/.exec(html);
  if (!meta) throw new Error('renderer/index.html has no Content-Security-Policy');
  return meta[0];
}

async function buildHarness(dir: string): Promise<void> {
  const src = path.join(dir, 'src');
  mkdirSync(src, { recursive: true });
  const entry = path.join(ROOT, 'renderer', 'softphone', 'testing', 'audio-harness-page.ts');
  writeFileSync(
    path.join(src, 'index.html'),
    `<!doctype html><html><head><meta charset="UTF-8" />${appCsp()}</head>` +
      `<body><script type="module" src="${entry}"></script></body></html>`,
  );
  await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'warn',
    define: { __QVL_SERVICE_HOST__: JSON.stringify('https://127.0.0.1') },
    build: { outDir: path.join(dir, 'site'), emptyOutDir: true, target: 'chrome120' },
  });
}

async function openHarness(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(globalThis as HarnessWorld).audioHarness);
  return page;
}

const sentFrames = (page: Page) => page.evaluate(() => (globalThis as HarnessWorld).audioHarness.sentFrames());

async function waitFor<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (v: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  assertIsolatedNetwork();
  work = mkdtempSync(path.join(os.tmpdir(), 'qvl-e2e-audio-'));
  await buildHarness(work);
  site = path.join(work, 'site');
  const wav = path.join(work, 'mic.wav');
  writeFileSync(wav, encodeWav(makeTone(MIC_HZ, 8000 * 4, 12000)));
  server = await startStaticServer(site, 0);
  const plan = launchPlan(
    { ...process.env, QVL_HEADLESS: '1', QVL_FAKE_MIC_WAV: wav },
    chromiumDirs(work),
    process.getuid?.() === 0,
  );
  browser = await chromium.launch({
    executablePath: plan.executablePath,
    headless: plan.headless,
    chromiumSandbox: plan.chromiumSandbox,
    // A page opened as a file may load its own module files, as in the packaged application.
    args: [...plan.args, '--allow-file-access-from-files'],
    ignoreDefaultArgs: plan.ignoreDefaultArgs,
    env: plan.env,
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

it('the build emits the two processors as files of their own beside the bundle', () => {
  const assets = readdirSync(path.join(site, 'assets'));
  expect(assets.filter((f) => /^capture\.worklet-[\w-]+\.js$/.test(f))).toHaveLength(1);
  expect(assets.filter((f) => /^playback\.worklet-[\w-]+\.js$/.test(f))).toHaveLength(1);
});

describe.each([
  ['served from 127.0.0.1', () => `${server.origin}/index.html`],
  ['opened as a file', () => `file://${site}/index.html`],
])('audio pipeline of a page %s', (_, url) => {
  it('captures the microphone as 160-sample frames at 8000 Hz, plays received frames, and releases all at the end', async () => {
    const page = await openHarness(url());
    try {
      await page.evaluate(() => (globalThis as HarnessWorld).audioHarness.startCall());
      expect(await page.evaluate(() => (globalThis as HarnessWorld).audioHarness.contextRate())).toBe(8000);
      expect(await page.evaluate(() => (globalThis as HarnessWorld).audioHarness.audioState())).toMatch(
        /^ctx=running rate=8000 /,
      );

      const frames = await waitFor(
        'one second of microphone frames',
        () => sentFrames(page),
        (f) => f.length >= 60,
      );
      expect(frames.every((f) => f.length === 160)).toBe(true);
      const mic = frames.slice(10).flat();
      expect(toneShare(mic, MIC_HZ)).toBeGreaterThan(0.8);

      const far = makeTone(FAR_HZ, 160 * 50, 10000);
      const farFrames = Array.from({ length: 50 }, (_, i) => Array.from(far.subarray(i * 160, (i + 1) * 160)));
      await page.evaluate((f) => (globalThis as HarnessWorld).audioHarness.receive(f), farFrames);
      const tapped = await page.evaluate(() => (globalThis as HarnessWorld).audioHarness.played());
      // Silent until the frames came and the start reserve filled; then one unbroken tone.
      const played = tapped.slice(tapped.findIndex((s) => s !== 0));
      expect(played.length).toBeGreaterThan(160 * 30);
      expect(toneShare(played, FAR_HZ)).toBeGreaterThan(0.95);
      expect(Math.max(...played.map(Math.abs))).toBeCloseTo(10000 / 32768, 2);

      await page.evaluate(() => (globalThis as HarnessWorld).audioHarness.endCall());
      expect(await page.evaluate(() => (globalThis as HarnessWorld).audioHarness.audioState())).toMatch(
        /^ctx=none rate=0 .* track=none /,
      );
      expect(await page.evaluate(() => (globalThis as HarnessWorld).audioHarness.lastError())).toBe('');
    } finally {
      await page.close();
    }
  });
});
