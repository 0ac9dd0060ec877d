// The bridge as the views meet it, in real Chromium through the Chromium host:
// the objects in every window, subscriptions, the relay of commands and
// snapshots between the windows, the audio frame rule, and second starts.
//
// The tests of this file share one running application and run in order: the
// softphone popup does not exist until the snapshot test opens it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { QvlApi, QvlSecureApi, SipCommand, SipStateSnapshot } from '../../shell/bridge/contract';
import { freePort, launchApp, type RunningApp } from './support/app';

/** The page world as the views see it. */
type ViewWorld = typeof globalThis & {
  qvl: QvlApi;
  qvlSecure: QvlSecureApi;
  __e2eSipStates?: SipStateSnapshot[];
  __e2eSipCmds?: SipCommand[];
  __e2eDials?: string[];
};

const BINDING = '__qvlHostBinding';

let app: RunningApp;
let main: Page;

async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > deadline)
      throw new Error(`${what}: still ${JSON.stringify(v)} after ${timeoutMs} ms\n${app.logs()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A request round trip: the shell handles messages and requests in order, so what was sent before has been handled. */
const roundTrip = (page: Page): Promise<boolean> => page.evaluate(() => (globalThis as ViewWorld).qvl.getCallCardPin());

/** Watches the binding calls of a page from a session of the test's own (a binding of the same name reports to every session that added it). */
async function watchBinding(page: Page): Promise<{ session: CDPSession; calls: string[] }> {
  const session = await app.context.newCDPSession(page);
  const calls: string[] = [];
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name === BINDING) calls.push(e.payload);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: BINDING });
  return { session, calls };
}

beforeAll(async () => {
  app = await launchApp();
  // Records what each popup receives from its very first moment, before any view code could subscribe.
  await app.context.addInitScript(() => {
    const w = globalThis as ViewWorld & { location: { hash: string } };
    if (!w.location.hash.includes('softphone')) return;
    const states: SipStateSnapshot[] = (w.__e2eSipStates = []);
    const cmds: SipCommand[] = (w.__e2eSipCmds = []);
    const hook = (): void => {
      if (!w.qvl) return void setTimeout(hook, 0);
      w.qvl.onSipState((s) => states.push(s));
      w.qvl.onSipCmd((c) => cmds.push(c));
    };
    hook();
  });
  main = await app.view('main');
  await main.evaluate(() => {
    const w = globalThis as ViewWorld;
    const cmds: SipCommand[] = (w.__e2eSipCmds = []);
    const dials: string[] = (w.__e2eDials = []);
    w.qvl.onSipCmd((c) => cmds.push(c));
    w.qvl.onDial((n) => dials.push(n));
  });
});

afterAll(async () => {
  await app?.stop();
});

describe('the bridge in the main window', () => {
  it('offers every operation of qvl, qvl.sipNative and qvlSecure, and the page cannot replace them', async () => {
    const shape = await main.evaluate(() => {
      const w = globalThis as ViewWorld;
      const fns = (o: object): string[] =>
        Object.keys(o)
          .filter((k) => typeof (o as Record<string, unknown>)[k] === 'function')
          .sort();
      const before = w.qvl;
      try {
        (w as { qvl: unknown }).qvl = {};
      } catch {
        // Strict code throws; either way the object stays.
      }
      return { qvl: fns(w.qvl), sip: fns(w.qvl.sipNative), secure: fns(w.qvlSecure), kept: w.qvl === before };
    });
    expect(shape.kept).toBe(true);
    expect(shape.qvl).toEqual(
      expect.arrayContaining([
        'notify',
        'showWindow',
        'openSoftphone',
        'pushSipState',
        'sendSipCmd',
        'onSipCmd',
        'onSipState',
        'openExternal',
        'downloadUrl',
        'openCallCard',
      ]),
    );
    expect(shape.sip).toEqual([
      'accept',
      'diagnostics',
      'dtmf',
      'getState',
      'hangup',
      'invite',
      'onAudio',
      'onCallEnded',
      'onCallState',
      'onDtmfRx',
      'onIncoming',
      'onStatus',
      'reject',
      'sendAudio',
      'setTransport',
      'start',
      'stop',
    ]);
    expect(shape.secure).toEqual(['clear', 'load', 'save']);
  });

  it("answers requests with the shell's result, including none", async () => {
    const r = await main.evaluate(async () => {
      const w = globalThis as ViewWorld;
      return {
        pin: await w.qvl.getCallCardPin(),
        card: await w.qvl.getCallCardData(),
        state: await w.qvl.sipNative.getState(),
        missing: await w.qvlSecure.load('e2e-never-saved'),
      };
    });
    expect(r).toEqual({ pin: true, card: null, state: { status: 'offline', call: null }, missing: null });
  });

  it('gives frames inside a view no bridge, and a call from such a frame speaks for nobody', async () => {
    // A mail message is shown in a sandboxed frame; a same-origin frame is the
    // case where only the frame rule, not the origin, keeps the bridge out.
    await main.evaluate(`(() => {
      const mail = document.createElement('iframe');
      mail.sandbox.add('allow-scripts');
      mail.name = 'e2e-mail';
      mail.srcdoc = '<p>письмо</p>';
      const plain = document.createElement('iframe');
      plain.name = 'e2e-plain';
      plain.srcdoc = '<p>рамка</p>';
      document.body.append(mail, plain);
    })()`);
    for (const name of ['e2e-mail', 'e2e-plain']) {
      const frame = await until(
        `the frame ${name}`,
        async () => main.frame({ name }),
        (f) => f !== null,
      );
      await frame!.waitForLoadState();
      expect(await frame!.evaluate(`[typeof qvl, typeof qvlSecure, typeof ${BINDING}]`)).toEqual([
        'undefined',
        'undefined',
        'undefined',
      ]);
    }

    // A crafted call through the binding from inside the frame: the shell refuses
    // it, so no softphone window appears.
    const session = await app.context.newCDPSession(main);
    const contexts: Array<{ id: number; auxData?: { frameId?: string; isDefault?: boolean } }> = [];
    const calls: number[] = [];
    session.on('Runtime.executionContextCreated', (e) => contexts.push(e.context));
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === BINDING) calls.push(e.executionContextId);
    });
    await session.send('Runtime.enable');
    const { targetInfo } = await session.send('Target.getTargetInfo');
    // The same-origin frame lives in the page's own process; the sandboxed one has a process of its own.
    const inFrame = contexts.find((c) => c.auxData?.isDefault && c.auxData.frameId !== targetInfo.targetId);
    expect(inFrame).toBeDefined();
    await session.send('Runtime.addBinding', { name: BINDING, executionContextId: inFrame!.id });
    await session.send('Runtime.evaluate', {
      contextId: inFrame!.id,
      expression: `${BINDING}(JSON.stringify({ t: 'req', id: 1, ch: 'qvl:open-softphone', p: {} }))`,
    });
    await until(
      'the crafted call to arrive',
      async () => calls.length,
      (n) => n >= 1,
    );
    await roundTrip(main);
    await until(
      'the refusal',
      async () => app.logs(),
      (l) => l.includes('bridge: qvl:open-softphone: refused'),
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(app.pagesOf('softphone')).toHaveLength(0);
    await session.detach();
  });
});

describe('engine events and subscriptions', () => {
  it('delivers each status to every subscription, twice to a handler subscribed twice, and never after unsubscribing', async () => {
    const closedPort = await freePort();
    const seen = await main.evaluate(async (port) => {
      const w = globalThis as ViewWorld;
      const sip = w.qvl.sipNative;
      const got: string[] = [];
      const wait = async (ok: () => boolean): Promise<void> => {
        for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
      };
      const twice = (p: { status: string }): number => got.push(`twice:${p.status}`);
      const offFirst = sip.onStatus(twice);
      sip.onStatus(twice);
      const offGone = sip.onStatus((p) => got.push(`gone:${p.status}`));
      offGone();
      // A closed port on this machine: the engine reports "connecting" and tries.
      await sip.start({
        host: '127.0.0.1',
        proxyHost: '127.0.0.1',
        proxyPort: port,
        user: '100',
        pass: 'e2e-secret',
        displayName: '',
      });
      await wait(() => got.filter((g) => g === 'twice:connecting').length >= 2);
      const atStart = [...got];
      offFirst();
      got.length = 0;
      await sip.stop();
      await wait(() => got.includes('twice:offline'));
      await new Promise((r) => setTimeout(r, 200));
      return { atStart, afterOne: got };
    }, closedPort);
    const connecting = seen.atStart.filter((g) => g === 'twice:connecting').length;
    expect(connecting).toBeGreaterThanOrEqual(2);
    expect(connecting % 2).toBe(0);
    expect(seen.atStart.some((g) => g.startsWith('gone:'))).toBe(false);
    expect(seen.afterOne).toEqual(['twice:offline']);
  });

  it('gives openExternal() with nothing false', async () => {
    const r = await main.evaluate(async () => {
      const q = (globalThis as ViewWorld).qvl;
      return [
        await q.openExternal(),
        await q.openExternal('file:///etc/passwd'),
        await q.openExternal('javascript:alert(1)'),
      ];
    });
    expect(r).toEqual([false, false, false]);
  });

  it('drops a 159-sample audio frame in the page: nothing is posted; a 160-sample one is', async () => {
    const watch = await watchBinding(main);
    const audioCalls = (): string[] => watch.calls.filter((c) => c.includes('"sip:audio-tx"'));
    await main.evaluate(() => {
      const sip = (globalThis as ViewWorld).qvl.sipNative;
      sip.sendAudio(new Int16Array(159));
      sip.sendAudio(new Int16Array(161));
      // A whole frame cut out of a larger buffer: only its own 320 bytes travel.
      sip.sendAudio(new Int16Array(new Int16Array(400).buffer, 80, 160));
    });
    await until(
      'the whole frame to arrive',
      async () => audioCalls().length,
      (n) => n >= 1,
    );
    await roundTrip(main);
    expect(audioCalls()).toHaveLength(1);
    const frame = JSON.parse(audioCalls()[0] as string) as { p: Record<string, string> };
    const b64 = Object.values(frame.p)[0] as string;
    expect(Buffer.from(b64, 'base64')).toHaveLength(320);
    await watch.session.detach();
  });
});

describe('the softphone popup', () => {
  let popup: Page;

  it('receives a snapshot pushed before it existed as soon as it is created', async () => {
    expect(app.pagesOf('softphone')).toHaveLength(0);
    const snapshot: SipStateSnapshot = {
      status: 'registered',
      call: null,
      lastError: '',
      extension: '201',
      history: ['101'],
    };
    await main.evaluate((s) => (globalThis as ViewWorld).qvl.pushSipState(s), snapshot);
    await roundTrip(main);
    await main.evaluate(() => (globalThis as ViewWorld).qvl.openSoftphone({ hidden: true }));
    popup = await app.view('softphone');
    const states = await until(
      'the first snapshot in the popup',
      () => popup.evaluate(() => (globalThis as ViewWorld).__e2eSipStates ?? []),
      (s) => s.length >= 1,
    );
    expect(states[0]).toEqual(snapshot);
    // Opened hidden: created and kept minimised.
    expect((await app.windowBounds(popup)).windowState).toBe('minimized');
  });

  it('has the bridge too', async () => {
    const keys = await popup.evaluate(() => Object.keys((globalThis as ViewWorld).qvl).sort());
    const mainKeys = await main.evaluate(() => Object.keys((globalThis as ViewWorld).qvl).sort());
    expect(keys).toEqual(mainKeys);
  });

  it('relays a dial command from the popup to the main view only', async () => {
    await popup.evaluate(() => (globalThis as ViewWorld).qvl.sendSipCmd({ type: 'dial', target: '123' }));
    const dials = (page: Page): Promise<SipCommand[]> =>
      page.evaluate(() => ((globalThis as ViewWorld).__e2eSipCmds ?? []).filter((c) => c.type === 'dial'));
    expect(
      await until(
        'the command in the main view',
        () => dials(main),
        (c) => c.length >= 1,
      ),
    ).toEqual([{ type: 'dial', target: '123' }]);
    await roundTrip(popup);
    expect(await dials(popup)).toEqual([]);
  });

  it('gets engine events like every window', async () => {
    const got = await popup.evaluate(async () => {
      const sip = (globalThis as ViewWorld).qvl.sipNative;
      const seen: string[] = [];
      const off = sip.onStatus((p) => seen.push(p.status));
      await sip.stop();
      for (let i = 0; i < 100 && !seen.length; i++) await new Promise((r) => setTimeout(r, 25));
      off();
      return seen;
    });
    expect(got).toContain('offline');
  });
});

describe('second starts', () => {
  it('with a tel: link: the popup gets the number, the main view the dial, and the main window is not raised', async () => {
    // The main view shows its window for the login screen; the user minimises it.
    const s = await app.browser.newBrowserCDPSession();
    const ps = await app.context.newCDPSession(main);
    const { targetInfo } = await ps.send('Target.getTargetInfo');
    const { windowId } = await s.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });

    const popup = await app.view('softphone');
    const second = await app.secondStart(['tel:+7 (999) 123-45-67']);
    expect(second.code).toBe(0);
    const withDial = await until(
      'a snapshot with the number',
      () =>
        popup.evaluate(() =>
          ((globalThis as ViewWorld).__e2eSipStates ?? []).filter((x) => x.pendingDial !== undefined),
        ),
      (list) => list.length >= 1,
    );
    expect(withDial[0]?.pendingDial).toBe('+79991234567');
    expect(await main.evaluate(() => (globalThis as ViewWorld).__e2eDials)).toEqual(['+79991234567']);
    expect((await app.windowBounds(main)).windowState).toBe('minimized');
    expect((await app.windowBounds(popup)).windowState).toBe('normal');
    await ps.detach();
    await s.detach();
  });

  it('without arguments: the main window is shown again, and the second start ends with 0', async () => {
    const second = await app.secondStart([]);
    expect(second.code).toBe(0);
    expect(second.output).not.toContain('Chromium started');
    await until(
      'the main window on screen',
      async () => (await app.windowBounds(main)).windowState,
      (st) => st === 'normal',
    );
  });
});
