// A Chromium host window's own state stays truthful whatever Chromium can show,
// operations asked for before its page exists are carried out in order once it
// does, and closing follows the shell's close handlers.

import { describe, expect, it } from 'vitest';
import { createLogger } from '../../common/logger';
import { ChromiumWindow, type WindowDriver, type WindowState } from './window';
import { softphoneSpec } from './testing/softphone-window';

/**
 * The spread comes first so that the four silent methods replace the real ones, while whatever
 * else createLogger returns stays available to the window.
 */
const log = {
  ...createLogger(),
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

const spec = softphoneSpec;

/**
 * Every driver method writes to one shared list, so a test can check the order of calls across
 * methods, not just that each was made. Window states are recorded bare, as 'normal' or
 * 'minimized'.
 */
function fakeDriver() {
  const calls: string[] = [];
  const driver: WindowDriver = {
    setWindowState: async (s: WindowState) => void calls.push(s),
    activate: async () => void calls.push('activate'),
    // Only the first 40 characters of a script are kept, so a test that looks for a channel name
    // relies on it standing near the start.
    evaluate: async (e: string) => void calls.push(`eval ${e.slice(0, 40)}`),
    setAlwaysOnTop: async (on: boolean) => void calls.push(`top ${on}`),
    close: async () => void calls.push('close'),
  };
  return { driver, calls };
}

/**
 * A zero timer fires after the pending promise callbacks have run. The fake driver's methods
 * resolve without timers of their own, so one turn is enough for a chain of its calls to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('window state', () => {
  type Op = 'show' | 'hide' | 'minimize' | 'restore' | 'focus';
  // Each row gives the operations run on an attached window, then what the window reports of
  // itself and the last state the driver was sent. The two can differ: a hidden window reports
  // minimized false although Chromium is told 'minimized'.
  it.each<[string, Op[], { visible: boolean; minimized: boolean; state: WindowState }]>([
    ['created', [], { visible: false, minimized: false, state: 'minimized' }],
    ['shown', ['show'], { visible: true, minimized: false, state: 'normal' }],
    ['shown, then hidden', ['show', 'hide'], { visible: false, minimized: false, state: 'minimized' }],
    [
      'minimised while shown: still visible',
      ['show', 'minimize'],
      { visible: true, minimized: true, state: 'minimized' },
    ],
    [
      'shown while minimised: stays minimised',
      ['show', 'minimize', 'show'],
      { visible: true, minimized: true, state: 'minimized' },
    ],
    ['restored from minimised', ['show', 'minimize', 'restore'], { visible: true, minimized: false, state: 'normal' }],
    ['restored while hidden: shown', ['restore'], { visible: true, minimized: false, state: 'normal' }],
    ['focused while hidden: stays hidden', ['focus'], { visible: false, minimized: false, state: 'minimized' }],
  ])('%s', async (_n, ops, expected) => {
    const w = new ChromiumWindow(1, spec, log);
    const { driver, calls } = fakeDriver();
    w.attach(driver);
    for (const op of ops) w[op]();
    await settle();
    // The filter drops 'activate' and other calls, and pop takes the latest state. The row without
    // operations still expects 'minimized', so attaching alone must send a state; otherwise this
    // would be undefined.
    expect({
      visible: w.isVisible(),
      minimized: w.isMinimized(),
      state: calls.filter((c) => c === 'normal' || c === 'minimized').pop(),
    }).toEqual(expected);
  });

  it('carries out what was asked before the page existed, in order, the last level asked for counting', async () => {
    const w = new ChromiumWindow(1, { ...spec, alwaysOnTop: true }, log);
    w.show();
    const { driver, calls } = fakeDriver();
    w.attach(driver);
    await settle();
    // The spec's level follows the state, and the earlier show leaves a single 'normal', with no
    // 'minimized' before it.
    expect(calls).toEqual(['normal', 'top true']);

    const unpinned = new ChromiumWindow(2, { ...spec, alwaysOnTop: true }, log);
    unpinned.show();
    unpinned.setAlwaysOnTop(false);
    const second = fakeDriver();
    unpinned.attach(second.driver);
    await settle();
    // The level withdrawn before attaching leaves no trace: neither 'top true' nor 'top false' is
    // sent.
    expect(second.calls).toEqual(['normal']);
  });

  it('asks for its level again on every show while kept above, since the window manager finds it by its title', async () => {
    const w = new ChromiumWindow(1, { ...spec, alwaysOnTop: true }, log);
    const { driver, calls } = fakeDriver();
    w.attach(driver);
    w.show();
    w.hide();
    w.show();
    await settle();
    // Counted over one attach and two shows; a level requested only at attach would give 1.
    expect(calls.filter((c) => c === 'top true')).toHaveLength(3);
    w.setAlwaysOnTop(false);
    w.show();
    await settle();
    expect(calls.slice(-3)).toEqual(['top false', 'normal', 'activate']);
  });

  it('activates a window that is shown, not one that is only minimised', async () => {
    const w = new ChromiumWindow(1, spec, log);
    const { driver, calls } = fakeDriver();
    w.attach(driver);
    // Minimised without ever being shown, the window stays minimised through the show that
    // follows, so only restore brings 'normal' and 'activate'.
    w.minimize();
    w.show();
    await settle();
    expect(calls).not.toContain('activate');
    w.restore();
    await settle();
    expect(calls.slice(-2)).toEqual(['normal', 'activate']);
  });
});

describe('events to the view', () => {
  it('go only to channels the view listens to, are dropped before the page exists and throw once the window is gone', async () => {
    const w = new ChromiumWindow(1, spec, log);
    w.setSubscribed('qvl:dial', true);
    expect(() => w.send('qvl:dial', '1')).not.toThrow();
    const { driver, calls } = fakeDriver();
    w.attach(driver);
    w.send('qvl:dial', '2');
    w.send('sip:audio-rx', new Uint8Array(320));
    w.setSubscribed('qvl:dial', false);
    w.send('qvl:dial', '3');
    w.setSubscribed('qvl:dial', true);
    w.resetSubscriptions();
    w.send('qvl:dial', '4');
    await settle();
    // Five events are sent before the window closes, and one gets through: '1' precedes the page,
    // the audio channel was never subscribed, '3' follows an unsubscribe and '4' follows the
    // reset. Only '2' is evaluated.
    expect(calls.filter((c) => c.startsWith('eval'))).toEqual([expect.stringContaining('"qvl:dial"')]);
    w.markClosed();
    expect(() => w.send('qvl:dial', '5')).toThrow(/destroyed/);
    // No subscription is active here, yet both sends throw, so the destroyed check has to come
    // before the subscription check.
    expect(() => w.send('sip:audio-rx', new Uint8Array(320))).toThrow(/destroyed/);
  });
});

describe('closing', () => {
  it('a close that a handler prevents keeps the window', async () => {
    const w = new ChromiumWindow(1, spec, log);
    const { driver, calls } = fakeDriver();
    w.attach(driver);
    w.onCloseRequested((e) => e.preventDefault());
    w.close();
    await settle();
    expect([w.isDestroyed(), calls.includes('close')]).toEqual([false, false]);
  });

  it('a close nobody prevents closes the page and tells the closed handlers once', async () => {
    const w = new ChromiumWindow(1, spec, log);
    const { driver, calls } = fakeDriver();
    w.attach(driver);
    let closed = 0;
    w.onClosed(() => closed++);
    w.close();
    // The second call comes before any promise has settled, so the window must already count as
    // closed when the first returns.
    w.close();
    await settle();
    expect([w.isDestroyed(), w.isVisible(), closed, calls.filter((c) => c === 'close').length]).toEqual([
      true,
      false,
      1,
      1,
    ]);
  });

  // The registry passes false when the page has closed or crashed, then calls markClosed whatever
  // the handlers did.
  it('a window Chromium closed is gone even if a handler wanted to keep it', () => {
    const w = new ChromiumWindow(1, spec, log);
    w.onCloseRequested((e) => e.preventDefault());
    expect(w.requestClose(false)).toBe(false);
  });

  // The registry awaits the bridge between its own destroyed check and this attach, so a window
  // can close in that gap. No state or level may reach the driver then, only 'close'.
  it('a page that arrives for a window already closed is closed at once', async () => {
    const w = new ChromiumWindow(1, spec, log);
    w.markClosed();
    const { driver, calls } = fakeDriver();
    w.attach(driver);
    await settle();
    expect(calls).toEqual(['close']);
  });

  // The registry marks a late but answering view ready itself, and the view's own signal may still
  // follow.
  it('reports ready once', () => {
    const w = new ChromiumWindow(1, spec, log);
    let ready = 0;
    w.onReadyToShow(() => ready++);
    w.markReady();
    w.markReady();
    expect(ready).toBe(1);
  });
});
