// The main view's commands and links while it is away, through the real shell
// core on the fake host and clock: the popup's commands sent after the main
// window closed reach the main view made again once it listens, in order;
// stale ones and those past the bounds do not; and only a main view's report
// of listening counts.

import { describe, expect, it } from 'vitest';
import type { SipCommand } from '../bridge/contract';
import { MAIN_VIEW_HELD } from './main-view-relay';
import { MAIN_WINDOW_RESTORE_MS } from './shell';
import type { FakeWindow } from './testing/fake-host';
import { fakeShells, listen, type ShellHarness } from './testing/shell-harness';

const boot = fakeShells();

/** A shell whose main view listens once the test says so, with the popup open. */
async function shellWithPopup(): Promise<ShellHarness & { popup: FakeWindow }> {
  const h = await boot({ mainViewListens: false });
  h.shell.openSoftphoneWindow();
  const popup = h.host.the('softphone');
  popup.readyToShow();
  return { ...h, popup };
}

const command = (h: ShellHarness, popup: FakeWindow, cmd: SipCommand) =>
  h.host.bridge.invoke('qvl:sip-cmd', cmd, popup);

/** The main window closes and is made again, its view not listening yet. */
function remade(h: ShellHarness): FakeWindow {
  const first = h.host.the('main');
  first.destroy();
  h.clock.advance(MAIN_WINDOW_RESTORE_MS);
  const second = h.host.the('main');
  expect(second).not.toBe(first);
  return second;
}

const dropped = (h: ShellHarness) => h.log.texts().filter((t) => t.includes('events for it dropped'));

describe('commands for a main view that is away', () => {
  it('reach the main view made again, in order, once it listens, and go straight to it afterwards', async () => {
    const h = await shellWithPopup();
    listen(h.host, h.host.the('main'));
    h.host.the('main').destroy();
    await command(h, h.popup, { type: 'mute' });
    await command(h, h.popup, { type: 'dtmf', tone: '5' });
    h.clock.advance(MAIN_WINDOW_RESTORE_MS);
    const main = h.host.the('main');
    await command(h, h.popup, { type: 'hangup' });
    expect(main.sentOn('qvl:sip-cmd')).toEqual([]);

    listen(h.host, main);
    // The popup asked for a fresh snapshot when it opened: the first main view had it already.
    expect(main.sentOn('qvl:sip-cmd')).toEqual([{ type: 'mute' }, { type: 'dtmf', tone: '5' }, { type: 'hangup' }]);
    await command(h, h.popup, { type: 'accept' });
    expect(main.sentOn('qvl:sip-cmd').at(-1)).toEqual({ type: 'accept' });
    expect(main.sentOn('qvl:sip-cmd')).toHaveLength(4);
    expect(h.popup.sentOn('qvl:sip-cmd')).toEqual([]);
    expect(dropped(h)).toEqual([]);
  });

  it('are kept for a main view still loading at start, the popup’s request for a snapshot among them', async () => {
    const h = await shellWithPopup();
    await command(h, h.popup, { type: 'dial', target: '205' });
    const main = h.host.the('main');
    listen(h.host, main);
    expect(main.sentOn('qvl:sip-cmd')).toEqual([{ type: 'state-please' }, { type: 'dial', target: '205' }]);
  });

  it('are handed over only while fresh: one older than the bound is dropped, and the log says so', async () => {
    const h = await shellWithPopup();
    const main = remade(h);
    await command(h, h.popup, { type: 'accept' });
    h.clock.advance(MAIN_VIEW_HELD.maxAgeMs - 1000);
    await command(h, h.popup, { type: 'hangup' });
    h.clock.advance(1001);
    listen(h.host, main);
    expect(main.sentOn('qvl:sip-cmd')).toEqual([{ type: 'hangup' }]);
    // The popup's snapshot request went stale too.
    expect(dropped(h)).toEqual(['main view away: events for it dropped: 2 older than 5 s']);
  });

  it('keep the newest ones when more come than the count bound holds', async () => {
    const h = await shellWithPopup();
    const main = remade(h);
    const tones = Array.from({ length: MAIN_VIEW_HELD.maxCount + 5 }, (_, i) => String(i % 10));
    for (const tone of tones) await command(h, h.popup, { type: 'dtmf', tone });
    listen(h.host, main);
    const got = main.sentOn('qvl:sip-cmd');
    expect(got).toHaveLength(MAIN_VIEW_HELD.maxCount);
    expect(got).toEqual(tones.slice(-MAIN_VIEW_HELD.maxCount).map((tone) => ({ type: 'dtmf', tone })));
    // Said once as it began and once at the handover, not once a command.
    expect(dropped(h)).toEqual([
      'main view away: events for it dropped: 1 pushed out by newer ones',
      'main view away: events for it dropped: 5 pushed out by newer ones',
    ]);
  });

  it('refuse a command larger than the size bound and make room by size for the rest', async () => {
    const h = await shellWithPopup();
    const main = remade(h);
    await command(h, h.popup, { type: 'dial', target: '1'.repeat(MAIN_VIEW_HELD.maxBytes) });
    const long = '2'.repeat(MAIN_VIEW_HELD.maxBytes / 2 - 100);
    await command(h, h.popup, { type: 'dial', target: long });
    await command(h, h.popup, { type: 'dial', target: long });
    await command(h, h.popup, { type: 'dial', target: long });
    listen(h.host, main);
    expect(main.sentOn('qvl:sip-cmd')).toEqual([
      { type: 'dial', target: long },
      { type: 'dial', target: long },
    ]);
    expect(dropped(h).join('\n')).toMatch(/too large/);
  });

  it('are kept again once the main view’s last handler goes (signed out), until it listens again', async () => {
    const h = await shellWithPopup();
    const main = h.host.the('main');
    listen(h.host, main);
    listen(h.host, main, false);
    await command(h, h.popup, { type: 'sip-connect' });
    expect(main.sentOn('qvl:sip-cmd')).toEqual([{ type: 'state-please' }]);
    listen(h.host, main);
    expect(main.sentOn('qvl:sip-cmd')).toEqual([{ type: 'state-please' }, { type: 'sip-connect' }]);
  });

  it('are handed over by channel: the dial link waits for its own listener', async () => {
    const h = await shellWithPopup();
    const main = remade(h);
    h.shell.dispatchProtocolUri('tel:205');
    await command(h, h.popup, { type: 'hangup' });
    listen(h.host, main, true, ['qvl:sip-cmd']);
    // The link opened the popup again, which asks for a snapshot at every open.
    const please = { type: 'state-please' };
    expect(main.sentOn('qvl:sip-cmd')).toEqual([please, please, { type: 'hangup' }]);
    expect(main.sentOn('qvl:dial')).toEqual([]);
    listen(h.host, main, true, ['qvl:dial']);
    expect(main.sentOn('qvl:dial')).toEqual(['205']);
  });

  it('never go to a popup that reports listening, nor to a main window that is gone', async () => {
    const h = await shellWithPopup();
    const main = h.host.the('main');
    listen(h.host, main);
    listen(h.host, h.popup);
    main.destroy();
    await command(h, h.popup, { type: 'reject' });
    expect(h.popup.sentOn('qvl:sip-cmd')).toEqual([]);
    // A late report of the closed window changes nothing either.
    listen(h.host, main);
    h.clock.advance(MAIN_WINDOW_RESTORE_MS);
    const again = h.host.the('main');
    listen(h.host, again);
    expect(again.sentOn('qvl:sip-cmd')).toEqual([{ type: 'reject' }]);
  });

  it('ignore a report of a channel that is not held', async () => {
    const h = await shellWithPopup();
    const main = h.host.the('main');
    h.host.bridge.send('qvl:listening', { channel: 'sip:audio-rx', on: true }, main);
    await command(h, h.popup, { type: 'hangup' });
    expect(main.sentOn('qvl:sip-cmd')).toEqual([]);
    expect(h.log.texts()).toContain('bridge: qvl:listening: malformed payload dropped');
  });
});
