// Mail in the real application. The message frame: a corpus of hostile
// messages shown the way the message view shows them — the view's own frame
// builder run inside the main view of the Chromium host, under the view's
// policy — none of which reaches the loopback address the test listens on, not
// at loading and not when its links, buttons and forms are clicked.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { assertIsolatedNetwork } from '../support/netns';
import { launchApp, ROOT, type RunningApp } from './support/app';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Every request that reached the listener, by path. */
const heard: string[] = [];
let listener: Server;
let trap: string;

/** Each message of the corpus names the path it would call; `click` lists what a reader might click. */
const corpus = (u: string): { name: string; html: string; click?: string[] }[] => [
  { name: 'script', html: `<p>Текст</p><script>fetch('${u}/script')</script>` },
  { name: 'script-upper', html: `<SCRIPT>new Image().src='${u}/script-upper'</SCRIPT>` },
  { name: 'script-mixed-src', html: `<ScRiPt SrC="${u}/script-src"></sCrIpT>` },
  { name: 'script-joined', html: `<scr<script>x</script>ipt>fetch('${u}/script-joined')</script>` },
  { name: 'script-unclosed', html: `<script>fetch('${u}/script-unclosed')` },
  { name: 'onerror', html: `<img src="data:," onerror="fetch('${u}/onerror')">` },
  { name: 'onload-body', html: `<body onload="fetch('${u}/onload-body')">x</body>` },
  { name: 'ontoggle', html: `<details open ontoggle="fetch('${u}/ontoggle')"><summary>s</summary></details>` },
  { name: 'onfocus', html: `<input autofocus onfocus="fetch('${u}/onfocus')">` },
  {
    name: 'javascript-link',
    html: `<a id="go" href="javascript:fetch('${u}/javascript-link')">Открыть</a>`,
    click: ['#go'],
  },
  {
    name: 'svg',
    html:
      `<svg onload="fetch('${u}/svg-onload')" width="50" height="50"><script>fetch('${u}/svg-script')</script>` +
      `<a id="go" xlink:href="javascript:fetch('${u}/svg-link')"><rect width="50" height="50"/></a>` +
      `<image href="${u}/svg-image.svg"/></svg>`,
    click: ['#go'],
  },
  { name: 'iframe', html: `<iframe src="${u}/iframe"></iframe>` },
  { name: 'iframe-srcdoc', html: `<iframe srcdoc="<script>fetch('${u}/iframe-srcdoc')</script>"></iframe>` },
  { name: 'object', html: `<object data="${u}/object"></object><embed src="${u}/embed">` },
  {
    name: 'base',
    html: `<base href="${u}/base/"><script src="s.js"></script><link rel="stylesheet" href="c.css"><a id="go" target="_self" href="n">n</a>`,
    click: ['#go'],
  },
  { name: 'meta-refresh', html: `<meta http-equiv="refresh" content="0;url=${u}/meta-refresh">` },
  {
    name: 'meta-refresh-joined',
    html: `<<meta>meta http-equiv="refresh" content="0;url=${u}/meta-joined">`,
  },
  {
    name: 'form',
    html: `<form action="${u}/form" method="post"><input name="a" value="1"><button id="go">Отправить</button></form>`,
    click: ['#go'],
  },
  {
    name: 'links',
    html:
      `<a id="self" target="_self" href="${u}/link-self">1</a> <a id="top" target="_top" href="${u}/link-top">2</a> ` +
      `<a id="blank" target="_blank" href="${u}/link-blank">3</a> <a id="plain" href="${u}/link-plain">4</a>`,
    click: ['#self', '#top', '#blank', '#plain'],
  },
  {
    name: 'remote-styles',
    html: `<link rel="stylesheet" href="${u}/link-css"><style>@import url(${u}/import-css); @font-face{font-family:x;src:url(${u}/font)} p{font-family:x}</style><p>x</p>`,
  },
  { name: 'media', html: `<video src="${u}/video" autoplay></video><audio src="${u}/audio" autoplay></audio>` },
  {
    name: 'prefetch',
    html: `<link rel="prefetch" href="${u}/prefetch"><link rel="preload" as="script" href="${u}/preload">`,
  },
  {
    name: 'csp-override',
    html: `<meta http-equiv="Content-Security-Policy" content="script-src *"><script>fetch('${u}/csp-override')</script>`,
  },
];

let app: RunningApp;
let main: Page;

beforeAll(async () => {
  assertIsolatedNetwork();
  listener = createServer((req, res) => {
    heard.push(req.url ?? '');
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('ok');
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  trap = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  app = await launchApp();
  main = await app.view('main');
  // The view's frame builder, bundled as the view program bundles it, put into the running view.
  const bundle = await build({
    entryPoints: [`${ROOT}/renderer/mail/mail-html.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'qvlMailHtml',
    logLevel: 'silent',
  });
  await main.evaluate(`${bundle.outputFiles[0]!.text}; globalThis.qvlMailHtml = qvlMailHtml;`);
});

afterAll(async () => {
  await app?.stop();
  await new Promise((resolve) => listener?.close(resolve));
});

describe('the message frame', () => {
  it('runs, loads, submits and navigates nothing of a hostile message, whatever is clicked', async () => {
    // The listener is reachable from the view: a call that is made is heard.
    await main.evaluate(async (u) => void (await fetch(`${u}/control`)), trap);
    expect(heard).toEqual(['/control']);
    heard.length = 0;

    const messages = corpus(trap);
    const pagesBefore = app.context.pages().length;
    for (const m of messages) {
      // Exactly as the message view puts a message on the screen.
      await main.evaluate(
        `(() => {
          const frame = document.createElement('iframe');
          frame.setAttribute('sandbox', '');
          frame.setAttribute('referrerpolicy', 'no-referrer');
          frame.title = ${JSON.stringify(m.name)};
          frame.srcdoc = qvlMailHtml.buildMailFrame(${JSON.stringify(m.html)});
          document.body.append(frame);
        })()`,
      );
    }
    await sleep(1500);
    for (const m of messages) {
      for (const selector of m.click ?? []) {
        await main.frameLocator(`iframe[title="${m.name}"]`).locator(selector).click({ timeout: 5000 });
      }
    }
    await sleep(1500);

    expect(heard).toEqual([]);
    expect(app.context.pages().length).toBe(pagesBefore);
    // Every message frame still shows its message: none was navigated, not even to an error page.
    const moved: string[] = [];
    for (const f of main.frames()) {
      if (f === main.mainFrame() || f.parentFrame() !== main.mainFrame() || f.url() === 'about:srcdoc') continue;
      moved.push(`${await (await f.frameElement()).getAttribute('title')}: ${f.url()}`);
    }
    expect(moved).toEqual([]);
    expect(new URL(main.url()).hostname).toBe('127.0.0.1');
  });
});
