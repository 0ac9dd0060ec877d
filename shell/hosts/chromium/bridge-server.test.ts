// The Chromium host's end of the bridge, against a stand-in page session: what a
// page is given on connecting, who counts as the window's own view, how requests
// and messages reach the core's handlers and their outcome gets back, and that
// events (audio frames among them) go only to a view that listens.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from './devtools-types';
import type { AppWindow, ContextMenuParams } from '../../core/host';
import { memoryLogger, type MemoryLogger } from '../../core/testing/shell-harness';
import { CdpBridge } from './bridge-server';
import { ChromiumWindow } from './window';
import { BINDING_NAME, encode, eventExpression, resultExpression, WINDOW_FACTS, type PageToHost } from './wire';
import { FakeBrowser, FakePage, type FakeSession } from './testing/fake-browser';
import { softphoneSpec } from './testing/softphone-window';

/**
 * These three values must agree with each other: the bridge accepts a caller as the window's view
 * only if its context is a default one, its frame id equals the target id given to `connect`, and
 * its origin equals the one given to `serve`.
 */
const ORIGIN = 'http://127.0.0.1:4100';
const TARGET = 'T1';
const OWN = 7;

interface Rig {
  bridge: CdpBridge;
  win: ChromiumWindow;
  session: FakeSession;
  log: MemoryLogger;
  /** Expressions the window's driver evaluated (events, downloads). */
  evaluated: string[];
}

let rig: Rig;

// The order matters. `serve` comes before `connect`, which writes the origin into the init
// script's facts, and the context is announced last, because `connect` registers the listener that
// records it.
beforeEach(async () => {
  const log = memoryLogger();
  const bridge = new CdpBridge(log);
  bridge.serve(ORIGIN, '/* init */');
  const win = new ChromiumWindow(1, softphoneSpec, log);
  const page = new FakePage(TARGET, new FakeBrowser());
  await bridge.connect(win, page as unknown as Page, TARGET);
  const session = page.sessions[0] as FakeSession;
  const evaluated: string[] = [];
  // The driver's evaluations land in `evaluated`, while the answers to requests go straight
  // through the session and show up in `session.sent`. Tests can therefore tell events from
  // answers.
  win.attach({
    setWindowState: () => Promise.resolve(),
    activate: () => Promise.resolve(),
    evaluate: (e) => Promise.resolve(void evaluated.push(e)),
    setAlwaysOnTop: () => Promise.resolve(),
    close: () => Promise.resolve(),
  });
  // Without this announcement the bridge would not know context 7, so calls from it would have a
  // null sender and its subscriptions would be dropped.
  context(session, OWN);
  rig = { bridge, win, session, log, evaluated };
});

/**
 * The defaults describe the view's own main frame. Overriding one of them breaks exactly one of
 * the conditions for speaking for the window.
 */
function context(
  session: FakeSession,
  id: number,
  {
    origin = ORIGIN,
    frameId = TARGET,
    isDefault = true,
  }: { origin?: string; frameId?: string; isDefault?: boolean } = {},
): void {
  session.emit('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault } } });
}

/**
 * Plays the page's side: the message is encoded as the page would encode it and arrives as a
 * binding call. Messages and signals are handled before this returns, so their tests assert at
 * once; requests need `settle` first.
 */
function call(msg: PageToHost, contextId = OWN, name = BINDING_NAME): void {
  rig.session.emit('Runtime.bindingCalled', { name, payload: encode(msg), executionContextId: contextId });
}

/**
 * An answer is sent only after the awaited handler and the promise steps behind it have run. Each
 * turn of `setImmediate` lets the queued promise callbacks finish.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** The evaluations that settled requests, with the context they went to. */
const answers = (): Array<{ expression: string; contextId: number }> =>
  rig.session.sent
    .filter((s) => s.method === 'Runtime.evaluate')
    .map((s) => s.params as { expression: string; contextId: number });

describe('connecting a page', () => {
  it('adds the binding and an init script for every new document, with the window facts in front', () => {
    const methods = rig.session.sent.map((s) => s.method);
    expect(methods).toEqual([
      'Runtime.enable',
      'Runtime.addBinding',
      'Page.enable',
      'Page.addScriptToEvaluateOnNewDocument',
    ]);
    expect(rig.session.sent[1]?.params).toEqual({ name: BINDING_NAME });
    const facts = JSON.stringify({ origin: ORIGIN, title: softphoneSpec.title });
    // The facts stand in front of the script in one source because the script reads and deletes
    // them as soon as it runs.
    expect(rig.session.sent[3]?.params).toEqual({ source: `globalThis.${WINDOW_FACTS}=${facts};\n/* init */` });
  });
});

describe('a request', () => {
  // Each row holds a name, the context to announce (null announces none) and whether the window
  // should be the sender. The three middle rows each break a single condition: origin, frame or
  // default world.
  const callers: Array<[string, { origin?: string; frameId?: string; isDefault?: boolean } | null, boolean]> = [
    ['the main frame of an app document', {}, true],
    ['a document of another origin', { origin: 'https://elsewhere.example' }, false],
    ['a frame inside the page', { frameId: 'F2' }, false],
    ['an isolated world of the page', { isDefault: false }, false],
    ['a context the host never saw', null, false],
  ];

  // The handler runs for foreign callers too, but with a null sender, so it is up to the handler
  // to tell them apart. Using context 9 instead of 7 shows that the answer goes to the context
  // that asked.
  it.each(callers)('from %s is answered in its own context; its window is the sender: %s', async (_n, ctx, own) => {
    const seen: Array<[AppWindow | null, unknown]> = [];
    rig.bridge.handle('qvl:setStatus', (sender, payload) => void seen.push([sender, payload]));
    if (ctx) context(rig.session, 9, ctx);
    call({ t: 'req', id: 3, ch: 'qvl:setStatus', p: 'online' }, 9);
    await settle();
    expect(seen).toEqual([[own ? rig.win : null, 'online']]);
    expect(answers()).toEqual([{ expression: resultExpression(3, true, undefined), contextId: 9, silent: true }]);
  });

  // The first two rows fail before any handler is called, one at the channel check and one at the
  // handler lookup. A throw and a rejection end alike because the handler is both called and
  // awaited inside one `try`.
  it.each<[string, string, (() => unknown) | null, string]>([
    ['an unknown channel', 'qvl:nothing', null, 'unknown channel qvl:nothing'],
    ['a channel without a handler', 'sip:get-state', null, 'no handler for sip:get-state'],
    [
      'a handler that fails',
      'sip:get-state',
      () => {
        throw new Error('engine stopped');
      },
      'engine stopped',
    ],
    ['a handler that rejects', 'sip:get-state', () => Promise.reject(new Error('no line')), 'no line'],
  ])('to %s is answered with the error', async (_n, channel, handler, error) => {
    if (handler) rig.bridge.handle('sip:get-state', handler as never);
    call({ t: 'req', id: 5, ch: channel });
    await settle();
    expect(answers().map((a) => a.expression)).toEqual([resultExpression(5, false, error)]);
  });

  // A request has a single outcome, so a second registration throws instead of replacing the
  // first. Message channels keep a list of handlers.
  it('has one handler per channel', () => {
    rig.bridge.handle('sip:get-state', () => null as never);
    expect(() => rig.bridge.handle('sip:get-state', () => null as never)).toThrow(/exists already/);
  });
});

describe('a message', () => {
  it('reaches every handler of its channel, bytes as bytes, past a handler that fails', () => {
    // The 320 bytes run through 0 to 255 and then 0 to 63, so every byte value has to survive the
    // encoding.
    const frame = Uint8Array.from({ length: 320 }, (_, i) => i % 256);
    const got: unknown[] = [];
    // The failing handler is registered first; if its error stopped the loop, the second one would
    // receive nothing.
    rig.bridge.on('sip:audio-tx', () => {
      throw new Error('busy');
    });
    rig.bridge.on('sip:audio-tx', (sender, bytes) => void got.push(sender, bytes));
    call({ t: 'msg', ch: 'sip:audio-tx', p: frame });
    call({ t: 'msg', ch: 'qvl:nothing', p: 1 });
    expect(got).toEqual([rig.win, frame]);
    expect(got[1]).toBeInstanceOf(Uint8Array);
    // The one error line belongs to the handler that threw. The message on the unknown channel is
    // dropped without a log entry.
    expect(rig.log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('that is not one of ours is ignored', () => {
    const got: unknown[] = [];
    rig.bridge.on('sip:audio-tx', (_s, bytes) => void got.push(bytes));
    // This payload is valid and only the binding's name is wrong; the next call has the right name
    // but text that does not parse. Each is therefore stopped by a different check.
    call({ t: 'msg', ch: 'sip:audio-tx', p: new Uint8Array(320) }, OWN, 'someOtherBinding');
    rig.session.emit('Runtime.bindingCalled', { name: BINDING_NAME, payload: '{not json', executionContextId: OWN });
    expect(got).toEqual([]);
  });
});

describe('events', () => {
  const frame = Uint8Array.from({ length: 320 }, (_, i) => (i * 7) % 256);

  // Four sends give one evaluation: the first comes before `sub`, the third is on a channel nobody
  // subscribed to, and the last follows `unsub`.
  it('go to a view only while it listens to their channel', () => {
    rig.win.send('sip:audio-rx', frame);
    call({ t: 'sub', ch: 'sip:audio-rx' });
    rig.win.send('sip:audio-rx', frame);
    rig.win.send('qvl:dial', '101');
    call({ t: 'unsub', ch: 'sip:audio-rx' });
    rig.win.send('sip:audio-rx', frame);
    expect(rig.evaluated).toEqual([eventExpression('sip:audio-rx', frame)]);
  });

  it('stop at a new document until its view listens again', () => {
    call({ t: 'sub', ch: 'sip:audio-rx' });
    // Clearing the contexts also forgets context 7, so a new document must be announced again
    // before its `sub` can count.
    rig.session.emit('Runtime.executionContextsCleared', {});
    rig.win.send('sip:audio-rx', frame);
    expect(rig.evaluated).toEqual([]);
  });

  it('are not subscribed to by content other than the view', () => {
    context(rig.session, 9, { origin: 'https://elsewhere.example' });
    call({ t: 'sub', ch: 'sip:audio-rx' }, 9);
    rig.win.send('sip:audio-rx', frame);
    expect(rig.evaluated).toEqual([]);
  });
});

describe("the view's own signals", () => {
  const params: ContextMenuParams = {
    isEditable: true,
    selectionText: 'x',
    canCut: true,
    canCopy: true,
    canPaste: false,
    canSelectAll: true,
  };

  // Collects the signals in one list, so a test can check their order as well as their absence. A
  // failed download adds nothing here; it is only logged.
  function watch(): string[] {
    const seen: string[] = [];
    rig.win.onReadyToShow(() => seen.push('ready'));
    rig.win.onWindowOpenRequest((url) => seen.push(`open ${url}`));
    rig.bridge.onContextMenu((w, p) => seen.push(`menu ${w.id} ${p.selectionText}`));
    return seen;
  }

  it('are taken from the view: ready, a window it tried to open, its context menu, a failed download', () => {
    const seen = watch();
    call({ t: 'ready' });
    call({ t: 'open', url: 'https://example.org/' });
    call({ t: 'menu', params });
    call({ t: 'dlfail', url: 'https://x/f.pdf', error: 'HTTP 404' });
    expect(seen).toEqual(['ready', 'open https://example.org/', 'menu 1 x']);
    expect(rig.log.texts()).toContain('download of https://x/f.pdf failed: HTTP 404');
  });

  it('are ignored from any other content', () => {
    const seen = watch();
    // Frame F2 has the app's origin and a default context, so the frame id alone disqualifies it.
    context(rig.session, 9, { frameId: 'F2' });
    for (const msg of [
      { t: 'ready' },
      { t: 'open', url: 'https://example.org/' },
      { t: 'menu', params },
      { t: 'dlfail', url: 'u', error: 'e' },
    ] as PageToHost[])
      call(msg, 9);
    expect(seen).toEqual([]);
    expect(rig.log.lines).toEqual([]);
  });
});
