// Opening a long direct chat in the application, beside a bare React list of
// the same bubbles in the same Chromium, in one run. The reference server holds
// a chat of 5,000 messages (and the demo company's few) between the demo user and a colleague; the built
// application (Chromium host) signs in and opens it from the directory. The
// baseline is a blank page of the same browser that draws the same 5,000
// records as MessageBubble elements, all of them, and nothing else.
//
// Measured for both: the time from the click (the chat) or the render call (the
// list) to the painted frame that first shows messages; the page's main-thread
// time over a window of idle polling (three polls of each kind a minute, nothing
// new); the JavaScript heap and the DOM nodes the chat or the list added, after
// a garbage collection. For the chat also the React commits during that window
// (counted through React's developer-tools hook, installed before the view
// program loads), each put down to the platform request answered last before
// it: none should follow the chat's own polls (the main window shell's unread
// counters and call card poll beside it and are listed apart).
//
//   npm run build && unshare --net sh -c 'ip link set lo up && npx tsx bench/messenger-chat.ts'
//
// --messages=N (default 5000), --idle=S seconds of idle polling (default 60; 15 for a quick run),
// --rounds=N openings of the chat and drawings of the list, of which the median counts (default 3).

import path from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { ask, startTestServer, type TestServer } from '../demo/server/testing';
import { launchApp, type RunningApp } from '../test/e2e/support/app';
import { signInAsDemoUser } from '../test/e2e/support/signed-in';
import { openStaffRow } from '../test/e2e/support/staff';
import { assertIsolatedNetwork } from '../test/support/netns';
import { pairedRow, reportRow } from './support/report';

const root = path.resolve(import.meta.dirname, '..');
const arg = (name: string, fallback: number): number => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = hit ? Number(hit.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} wants a positive number`);
  return n;
};
const MESSAGES = arg('messages', 5000);
const IDLE_S = arg('idle', 60);
const ROUNDS = Math.round(arg('rounds', 3));
const PEER_LOGIN = 'petrova';
const CHAT_POLL = /^\/api\/mobile\/staff\/(messages|receipts|typingStatus)$/;
const PEER_NAME = 'Мария Петрова';
const serviceHostName = new URL(process.env.QVL_SERVICE_HOST || 'https://my.quorvel.ru').hostname;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Counts React commits of the page from before React loads (production builds
 * report them too), and names for each the platform request whose answer came
 * last before it, so that a commit while idle points at the poll behind it.
 */
const COMMIT_COUNTER = `(() => {
  const counter = { commits: 0, causes: {} };
  let lastReply = 'none';
  window.__qvlCommits = counter;
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input, init) => fetch0(input, init).then((res) => {
    try { lastReply = new URL(String(input)).pathname; } catch { lastReply = 'unknown'; }
    return res;
  });
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onCommitFiberRoot() {
      counter.commits++;
      counter.causes[lastReply] = (counter.causes[lastReply] || 0) + 1;
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
  };
})();`;

async function bareListScript(): Promise<{ js: string; css: string }> {
  const out = await build({
    absWorkingDir: root,
    entryPoints: ['bench/messenger-chat-bare.tsx'],
    bundle: true,
    minify: true,
    write: false,
    outdir: 'bare',
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const file = (ext: string) => out.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  return { js: file('.js'), css: file('.css') };
}

interface Memory {
  heap: number;
  nodes: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface ChatOpening {
  /** Click to the painted frame that first shows messages. */
  total: number;
  /** Of that, the first load's request: from the click to its first request, and the request itself. */
  beforeRequest: number;
  request: number;
}

/** Clicks the colleague's row and measures until the painted frame shows messages. */
function openChatTimed(page: Page, name: string): Promise<ChatOpening> {
  // Runs in the page (a text: this file is compiled without the browser's types).
  return page.evaluate(`new Promise((resolve, reject) => {
    const row = Array.from(document.querySelectorAll('[role="tabpanel"] button'))
      .find((b) => (b.textContent || '').includes(${JSON.stringify(name)}));
    if (!row) return reject(new Error('no directory row for ${name}'));
    performance.clearResourceTimings();
    const t0 = performance.now();
    row.click();
    const wait = () => {
      if (!document.querySelector('[data-section="staffChat"] .qvl-msg-row')) return requestAnimationFrame(wait);
      // The animation frame runs before the paint; the task after it, once the frame is out.
      requestAnimationFrame(() => setTimeout(() => {
        const t1 = performance.now();
        const load = performance.getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/mobile/staff/messages') && e.name.includes('last_id=0'))[0];
        resolve({
          total: t1 - t0,
          beforeRequest: load ? load.startTime - t0 : NaN,
          request: load ? load.responseEnd - load.startTime : NaN,
        });
      }, 0));
    };
    wait();
  })`);
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const commitCount = (page: Page): Promise<number> =>
  page.evaluate('window.__qvlCommits ? window.__qvlCommits.commits : -1');
const commitCauses = (page: Page): Promise<Record<string, number>> =>
  page.evaluate('JSON.parse(JSON.stringify(window.__qvlCommits.causes))');

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const ratio = (a: number, b: number) => (b > 0 ? a / b : Infinity);

async function main(): Promise<void> {
  assertIsolatedNetwork();
  let server: TestServer | undefined;
  let app: RunningApp | undefined;
  try {
    server = await startTestServer();
    // Taking turns, one a minute up to now: a few days, so the day separators are there too.
    server.sim.chat.longChat('ivanov', PEER_LOGIN, MESSAGES);

    // The records the chat will get, for the baseline.
    const login = await ask(server, '/api/mobile/login', {
      json: { login: server.demoCredentials.login, password: server.demoCredentials.password },
    });
    const token = String(login.json?.token ?? '');
    const staff = await ask(server, '/api/mobile/staff', { token });
    const peer = (staff.json?.users ?? []).find((u: { name?: string }) => u.name === PEER_NAME);
    if (!peer) throw new Error(`the directory has no ${PEER_NAME}`);
    const history = await ask(server, `/api/mobile/staff/messages?peer_id=${peer.id}&last_id=0`, { token });
    const records: unknown[] = history.json?.messages ?? [];
    // The demo company's own messages of the two come on top.
    if (records.length < MESSAGES) throw new Error(`the server gives ${records.length} messages, not ${MESSAGES}`);
    const userId = Number(login.json?.user?.id);

    app = await launchApp({
      env: {
        QVL_TRUST_SPKI: server.spkiHash,
        QVL_HOST_RESOLVER_RULES: `MAP ${serviceHostName} 127.0.0.1:${server.port} , MAP * ~NOTFOUND , EXCLUDE 127.0.0.1`,
      },
    });
    const main = await app.view('main');
    await main.addInitScript(COMMIT_COUNTER);
    await signInAsDemoUser(main, server);
    await main.getByRole('navigation', { name: 'Разделы' }).waitFor({ timeout: 20_000 });
    // Once more with the counter in place before the view program loads; the session stays.
    await main.reload();
    await main.getByRole('navigation', { name: 'Разделы' }).waitFor({ timeout: 20_000 });
    await main
      .getByRole('tabpanel')
      .getByRole('button', { name: new RegExp(PEER_NAME) })
      .first()
      .waitFor();
    if ((await commitCount(main)) < 0) {
      throw new Error('the commit counter is not in place');
    }
    const mainCdp = await app.context.newCDPSession(main);
    await mainCdp.send('Performance.enable');

    // The baseline: a blank page of the same browser with the bare list.
    const bare = await app.context.newPage();
    const script = await bareListScript();
    await bare.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>${script.css}</style></head><body></body></html>`,
    );
    await bare.addScriptTag({ content: script.js });
    const bareCdp = await app.context.newCDPSession(bare);
    await bareCdp.send('Performance.enable');
    const bareBefore = await memory(bareCdp);
    type BarePage = { __records?: unknown; __bareList: { render(r: unknown, id: number): Promise<number> } };
    await bare.evaluate((r) => ((globalThis as unknown as BarePage).__records = r), records);
    const bareRuns: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bareRuns.push(
        await bare.evaluate((id) => {
          const g = globalThis as unknown as BarePage;
          return g.__bareList.render(g.__records, id);
        }, userId),
      );
      await sleep(500);
    }
    const bareMs = median(bareRuns);
    await sleep(1000);
    const bareAfter = await memory(bareCdp);

    // The chat, from the directory.
    await main.bringToFront();
    await sleep(1000);
    const chatBefore = await memory(mainCdp);
    const chatRuns: ChatOpening[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i > 0) {
        // Back to the directory; the next opening is a fresh chat that loads everything again.
        await (await openStaffRow(main, PEER_NAME)).waitFor();
        await sleep(1000);
      }
      chatRuns.push(await openChatTimed(main, PEER_NAME));
      await sleep(1500);
    }
    const chatMs = median(chatRuns.map((r) => r.total));
    const requestMs = median(chatRuns.map((r) => r.request));
    const beforeRequestMs = median(chatRuns.map((r) => r.beforeRequest));
    await sleep(4000); // the first polls of receipts and typing are in, the list has settled
    const chatAfter = await memory(mainCdp);
    const shown = await main.locator('[data-section="staffChat"] .qvl-msg-row').count();

    // Idle polling of both, side by side.
    const from = server.logs.length;
    const commitsBefore = await commitCount(main);
    const causesBefore = await commitCauses(main);
    const [mainT0, bareT0] = [await taskSeconds(mainCdp), await taskSeconds(bareCdp)];
    await sleep(IDLE_S * 1000);
    const [mainT1, bareT1] = [await taskSeconds(mainCdp), await taskSeconds(bareCdp)];
    const commits = (await commitCount(main)) - commitsBefore;
    const idleCauses = Object.entries(await commitCauses(main))
      .map(([path, n]) => [path, n - (causesBefore[path] ?? 0)] as const)
      .filter(([, n]) => n > 0);
    const causes = idleCauses.map(([path, n]) => `${n} after ${path}`);
    // The chat's own polls; the main window shell polls the unread counters and the call card beside it.
    const chatCommits = idleCauses.filter(([path]) => CHAT_POLL.test(path)).reduce((sum, [, n]) => sum + n, 0);
    const polls = server.logs
      .slice(from)
      .filter((l) => /^GET \/api\/mobile\/staff\/(messages|receipts|typingStatus)\b/.test(l.line)).length;

    const chatCpu = ((mainT1 - mainT0) * 1000 * 60) / IDLE_S;
    const bareCpu = ((bareT1 - bareT0) * 1000 * 60) / IDLE_S;
    const chatHeap = chatAfter.heap - chatBefore.heap;
    const bareHeap = bareAfter.heap - bareBefore.heap;
    const paintRatio = ratio(chatMs, bareMs);
    const heapRatio = ratio(chatHeap, bareHeap);

    console.log(`\n${records.length} messages; ${shown} bubbles drawn in the chat, ${records.length} in the bare list`);
    console.log('                               chat        bare list   ratio');
    console.log(
      `first paint                    ${chatMs.toFixed(0).padStart(6)} ms   ${bareMs.toFixed(0).padStart(6)} ms   ${paintRatio.toFixed(2)}`,
    );
    console.log(
      `  of which: click to the first load's request ${beforeRequestMs.toFixed(0)} ms, the request (server and transfer) ${requestMs.toFixed(0)} ms, the rest drawing`,
    );
    console.log(
      `  each: chat ${chatRuns.map((r) => r.total.toFixed(0)).join(' / ')} ms, bare list ${bareRuns.map((r) => r.toFixed(0)).join(' / ')} ms`,
    );
    console.log(
      `main thread, idle (per minute) ${chatCpu.toFixed(1).padStart(6)} ms   ${bareCpu.toFixed(1).padStart(6)} ms   (${polls} polls in ${IDLE_S} s)`,
    );
    console.log(
      `heap added                     ${mb(chatHeap).padStart(9)}   ${mb(bareHeap).padStart(9)}   ${heapRatio.toFixed(2)}`,
    );
    console.log(
      `DOM nodes added                ${String(chatAfter.nodes - chatBefore.nodes).padStart(9)}   ${String(bareAfter.nodes - bareBefore.nodes).padStart(9)}`,
    );
    console.log(`heap of the page               ${mb(chatAfter.heap).padStart(9)}   ${mb(bareAfter.heap).padStart(9)}`);
    console.log(`React commits after chat polls ${String(chatCommits).padStart(9)}`);
    console.log(
      `React commits, whole view      ${String(commits).padStart(9)}${causes.length ? `   (${causes.join(', ')})` : ''}`,
    );
    const met = paintRatio <= 1.5 && chatMs <= 300 && chatCommits === 0 && heapRatio <= 1.3;
    // Openings are paired by their order; the heap is one figure each (one round).
    reportRow(
      pairedRow(
        { measure: 'long chat first paint', unit: 'ms', anchor: 'bare React list, same browser', goal: 1.5 },
        bareRuns,
        chatRuns.map((r) => r.total),
      ),
    );
    reportRow(
      pairedRow(
        { measure: 'long chat first paint, within its cap', unit: 'ms', anchor: 'cap: 300 ms', goal: 1 },
        chatRuns.map(() => 300),
        chatRuns.map((r) => r.total),
      ),
    );
    reportRow(
      pairedRow(
        { measure: 'long chat heap added', unit: 'MB', anchor: 'bare React list, same browser', goal: 1.3 },
        [bareHeap / 1_048_576],
        [chatHeap / 1_048_576],
      ),
    );
    console.log(
      `goal (first paint ≤ 1.5 × bare and ≤ 300 ms, no commit after an idle chat poll, heap ≤ 1.3 × bare): ${met ? 'met' : 'NOT met'}`,
    );
    process.exitCode = met ? 0 : 1;
  } finally {
    await app?.stop();
    await server?.dispose();
  }
}

await main();
