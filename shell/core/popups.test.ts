import { describe, expect, it } from 'vitest';
import type { CallCardData, SipStateSnapshot } from '../bridge/contract';
import { bringsNewNumber, mergeCallCardData } from './popups';
import { fakeShells, type ShellHarness } from './testing/shell-harness';
import { APP_VERSION } from '../common/version';

const boot = fakeShells();

const registered: SipStateSnapshot = { status: 'registered', call: null, lastError: '', extension: '101' };

/** The snapshot the main view pushes. */
function push(h: ShellHarness, snapshot: unknown): void {
  h.host.bridge.send('qvl:sip-state', snapshot, h.host.the('main'));
}

describe('the softphone popup', () => {
  it('is made once with its table values, hidden until loaded', async () => {
    const { host, shell, assetsDir } = await boot({ assets: ['taskbar.ico'] });
    shell.openSoftphoneWindow();
    const popup = host.the('softphone');
    expect(popup.spec).toMatchObject({
      title: `Платформа Кворвел — Софтфон v${APP_VERSION}`,
      width: 380,
      height: 720,
      minWidth: 360,
      minHeight: 600,
      frame: false,
      resizable: true,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: false,
      autoplay: true,
      fragment: 'softphone',
      icon: `${assetsDir}/taskbar.ico`,
    });
    expect(popup.visible).toBe(false);
    popup.readyToShow();
    expect(popup).toMatchObject({ visible: true, focusCount: 1 });
  });

  it('asks the main view for a fresh snapshot at every open', async () => {
    const { host, shell } = await boot();
    shell.openSoftphoneWindow();
    shell.openSoftphoneWindow({ hidden: true });
    expect(host.the('main').sentOn('qvl:sip-cmd')).toEqual([{ type: 'state-please' }, { type: 'state-please' }]);
  });

  it('opened twice gives one window; the second open shows it again and sends the snapshot again', async () => {
    const { host, shell } = await boot();
    shell.openSoftphoneWindow();
    const popup = host.the('softphone');
    popup.readyToShow();
    popup.hide();
    shell.openSoftphoneWindow();
    expect(host.live('softphone')).toEqual([popup]);
    expect(popup).toMatchObject({ visible: true, focusCount: 2 });
    expect(popup.sentOn('qvl:sip-state')).toHaveLength(2);
  });

  it('opened with dial sends two snapshots, the second with pendingDial', async () => {
    const h = await boot();
    push(h, registered);
    h.shell.openSoftphoneWindow({ dial: '+79991234567' });
    const popup = h.host.the('softphone');
    popup.readyToShow();
    expect(popup.sentOn('qvl:sip-state')).toEqual([registered, { ...registered, pendingDial: '+79991234567' }]);
  });

  it('opened for an incoming call with dial too sends three snapshots', async () => {
    const h = await boot();
    h.shell.openSoftphoneWindow({ dial: '55', incoming: { peer: '200', peerName: 'Пётр' } });
    const popup = h.host.the('softphone');
    popup.readyToShow();
    const sent = popup.sentOn('qvl:sip-state');
    expect(sent.map((s) => [s.pendingDial, s.pendingIncoming])).toEqual([
      [undefined, undefined],
      ['55', undefined],
      [undefined, { peer: '200', peerName: 'Пётр' }],
    ]);
  });

  it('with hidden stays hidden but still gets the snapshots, new or existing', async () => {
    const { host, shell } = await boot();
    shell.openSoftphoneWindow({ hidden: true, dial: '1' });
    const popup = host.the('softphone');
    popup.readyToShow();
    expect(popup.visible).toBe(false);
    expect(popup.sentOn('qvl:sip-state')).toHaveLength(2);
    shell.openSoftphoneWindow({ hidden: true, dial: '2' });
    expect(popup.visible).toBe(false);
    expect(popup.sentOn('qvl:sip-state').map((s) => s.pendingDial)).toEqual([undefined, '1', undefined, '2']);
  });

  it('a snapshot pushed before the popup exists is delivered when it is made', async () => {
    const h = await boot();
    push(h, registered);
    h.shell.openSoftphoneWindow();
    const popup = h.host.the('softphone');
    popup.readyToShow();
    expect(popup.sentOn('qvl:sip-state')).toEqual([registered]);
  });

  it('opens that come while the popup is still loading are carried out once it is ready', async () => {
    const { host, shell } = await boot();
    shell.openSoftphoneWindow({ hidden: true });
    shell.openSoftphoneWindow({ dial: '777' });
    const popup = host.the('softphone');
    expect(popup.visible).toBe(false);
    popup.readyToShow();
    expect(popup.visible).toBe(true);
    expect(popup.sentOn('qvl:sip-state').at(-1)?.pendingDial).toBe('777');
  });

  it('a closed popup is forgotten and made anew', async () => {
    const { host, shell } = await boot();
    shell.openSoftphoneWindow();
    const first = host.the('softphone');
    first.destroy();
    expect(shell.state.softphoneWin).toBeNull();
    shell.openSoftphoneWindow();
    expect(host.the('softphone')).not.toBe(first);
  });

  it.each([
    ['qvl:close-softphone', { visible: false, minimized: false }],
    ['qvl:minimize-softphone', { visible: true, minimized: true }],
  ] as const)('%s acts on the popup, and does nothing without one', async (channel, after) => {
    const { host, shell } = await boot();
    const main = host.the('main');
    await expect(host.bridge.invoke(channel, undefined, main)).resolves.toBeUndefined();
    shell.openSoftphoneWindow();
    const popup = host.the('softphone');
    popup.readyToShow();
    await host.bridge.invoke(channel, undefined, main);
    expect(popup).toMatchObject(after);
  });
});

describe('the autocall window', () => {
  it('is made with its table values, shown once loaded, and gets no snapshot', async () => {
    const h = await boot();
    push(h, registered);
    await h.host.bridge.invoke('qvl:open-autocall', undefined, h.host.the('main'));
    const win = h.host.the('autocall');
    expect(win.spec).toMatchObject({
      title: 'Платформа Кворвел — Автообзвон',
      width: 360,
      height: 640,
      minWidth: 320,
      minHeight: 480,
      frame: true,
      maximizable: false,
      fullscreenable: false,
      fragment: 'autocall',
    });
    win.readyToShow();
    expect(win.visible).toBe(true);
    push(h, { ...registered, status: 'offline' });
    expect(win.sentOn('qvl:sip-state')).toEqual([]);
  });

  it('opened again shows the one window; hidden keeps it hidden; close hides it', async () => {
    const { host, shell } = await boot();
    shell.openAutocallWindow({ hidden: true });
    const win = host.the('autocall');
    win.readyToShow();
    expect(win.visible).toBe(false);
    shell.openAutocallWindow();
    expect(host.live('autocall')).toEqual([win]);
    expect(win.visible).toBe(true);
    await host.bridge.invoke('qvl:close-autocall', undefined, win);
    expect(win.visible).toBe(false);
  });
});

describe('a popup the user minimised', () => {
  it.each([
    [
      'the softphone popup, for an incoming call',
      'softphone',
      (s: ShellHarness['shell']) => s.openSoftphoneWindow({ incoming: { peer: '200', peerName: '' } }),
    ],
    ['the softphone popup, from the tray', 'softphone', (s: ShellHarness['shell']) => s.openSoftphoneWindow()],
    ['the autocall window', 'autocall', (s: ShellHarness['shell']) => s.openAutocallWindow()],
  ] as const)('%s comes back restored and focused when opened again', async (_, kind, open) => {
    const { host, shell } = await boot();
    open(shell);
    const win = host.the(kind);
    win.readyToShow();
    win.minimize();
    open(shell);
    expect(win).toMatchObject({ visible: true, minimized: false, focusCount: 2 });
  });
});

describe('SIP state snapshots', () => {
  it('go on to the softphone popup and the call card, never back to the main view or to autocall', async () => {
    const h = await boot();
    h.shell.openSoftphoneWindow();
    h.shell.openAutocallWindow();
    h.shell.openCallCardWindow({ number: '1' });
    for (const w of h.host.windows) w.readyToShow();
    push(h, registered);
    const got = (kind: 'main' | 'softphone' | 'autocall' | 'call-card') =>
      h.host.the(kind).sentOn('qvl:sip-state').at(-1);
    expect(got('softphone')).toEqual(registered);
    expect(got('call-card')).toEqual(registered);
    expect(got('main')).toBeUndefined();
    expect(got('autocall')).toBeUndefined();
    expect(h.shell.state.lastSipState).toEqual(registered);
  });

  it.each([
    ['an empty record', {}],
    ['nothing', undefined],
  ])('%s keeps the last snapshot', async (_, payload) => {
    const h = await boot();
    push(h, registered);
    push(h, payload);
    expect(h.shell.state.lastSipState).toEqual(registered);
  });

  it('before the first push the snapshot is offline with no call and no error', async () => {
    const h = await boot();
    h.shell.openSoftphoneWindow();
    h.host.the('softphone').readyToShow();
    expect(h.host.the('softphone').sentOn('qvl:sip-state')).toEqual([{ status: 'offline', call: null, lastError: '' }]);
  });
});

describe('the call card cache', () => {
  const cached: CallCardData = { number: '100', linkedid: 'L1', direction: 'in', live: true, tag: 'vip' };

  it.each<[string, CallCardData | null, CallCardData, CallCardData | null, boolean]>([
    ['a first record with a number', null, { number: '100', linkedid: 'L1' }, { number: '100', linkedid: 'L1' }, true],
    ['a record with another number replaces the cache', cached, { number: '200' }, { number: '200' }, true],
    ['the same number again', cached, { number: '100', direction: 'out' }, { number: '100', direction: 'out' }, false],
    [
      'no number: laid over the cache, the number kept',
      cached,
      { linkedid: 'L2', comment: 'перезвонить' },
      { ...cached, linkedid: 'L2', comment: 'перезвонить' },
      false,
    ],
    ['an empty number empties the cached one', cached, { number: '' }, { ...cached, number: '' }, false],
    ['fields sent as undefined keep the cached ones', cached, { number: undefined, tag: undefined }, cached, false],
    ['no number and no cache: still none', null, { linkedid: 'L9' }, null, false],
  ])('%s', (_, before, rec, after, isNew) => {
    expect(bringsNewNumber(before, rec)).toBe(isNew);
    expect(mergeCallCardData(before, rec)).toEqual(after);
  });

  it('keeps a copy, not the record itself', () => {
    const rec: CallCardData = { number: '1' };
    const merged = mergeCallCardData(null, rec);
    rec.number = '2';
    expect(merged?.number).toBe('1');
  });
});

describe('the call card window', () => {
  const open = (h: ShellHarness, rec: CallCardData) =>
    h.host.bridge.invoke('qvl:open-call-card', rec, h.host.the('main'));
  const cardReady = (h: ShellHarness) =>
    h.host.bridge.invoke('qvl:call-card-ready', undefined, h.host.the('call-card'));

  it('is made pinned at the top level with its table values', async () => {
    const h = await boot();
    await open(h, { number: '100' });
    const card = h.host.the('call-card');
    expect(card.spec).toMatchObject({
      title: 'Платформа Кворвел — Карточка звонка',
      width: 460,
      height: 720,
      minWidth: 380,
      minHeight: 480,
      frame: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      fragment: 'call-card',
    });
    expect(card.onTop).toBe(true);
  });

  it('sends the record given and the snapshot once loaded', async () => {
    const h = await boot();
    push(h, registered);
    await open(h, { number: '100', linkedid: 'L1' });
    const card = h.host.the('call-card');
    card.readyToShow();
    expect(card.sentOn('qvl:call-card-data')).toEqual([{ number: '100', linkedid: 'L1' }]);
    expect(card.sentOn('qvl:sip-state')).toEqual([registered]);
  });

  it('a card still loading gets the latest record once ready', async () => {
    const h = await boot();
    await open(h, { number: '100', linkedid: 'L1' });
    await h.host.bridge.invoke('qvl:update-call-card', { tag: 'vip' }, h.host.the('main'));
    const card = h.host.the('call-card');
    card.readyToShow();
    expect(card.sentOn('qvl:call-card-data').at(-1)).toEqual({ number: '100', linkedid: 'L1', tag: 'vip' });
  });

  describe('showing', () => {
    it('a first card stays hidden until it reports ready', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      const card = h.host.the('call-card');
      card.readyToShow();
      h.clock.advance(2499);
      expect(card.visible).toBe(false);
      await cardReady(h);
      expect(card).toMatchObject({ visible: true, focusCount: 1 });
      expect(h.shell.state.cardShowPending).toBe(false);
      h.clock.advance(5000);
      expect(card.focusCount).toBe(1);
    });

    it('a first card that never reports ready is shown after 2.5 s', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      const card = h.host.the('call-card');
      h.clock.advance(2499);
      expect(card.visible).toBe(false);
      h.clock.advance(1);
      expect(card.visible).toBe(true);
    });

    it('the same number while hidden with no show pending: shown at once', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      await cardReady(h);
      const card = h.host.the('call-card');
      card.hide();
      await open(h, { number: '100' });
      expect(card.visible).toBe(true);
    });

    it('a new number while hidden waits for the ready signal again', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      await cardReady(h);
      const card = h.host.the('call-card');
      card.hide();
      await open(h, { number: '200' });
      expect(card.visible).toBe(false);
      expect(h.shell.state.cardShowPending).toBe(true);
      await cardReady(h);
      expect(card.visible).toBe(true);
    });

    it('a new number while minimised waits, and comes back restored', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      await cardReady(h);
      const card = h.host.the('call-card');
      card.minimize();
      await open(h, { number: '200' });
      expect(card.minimized).toBe(true);
      h.clock.advance(2500);
      expect(card).toMatchObject({ minimized: false, visible: true });
    });

    it('a record without number counts as no new number: a hidden card is shown at once', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      await cardReady(h);
      const card = h.host.the('call-card');
      card.hide();
      await open(h, { linkedid: 'L7' });
      expect(card.visible).toBe(true);
      expect(h.shell.state.lastCallCardData).toEqual({ number: '100', linkedid: 'L7' });
    });

    it('a card on screen shows the new number at once', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      await cardReady(h);
      const card = h.host.the('call-card');
      const focus = card.focusCount;
      await open(h, { number: '200' });
      expect(card.focusCount).toBe(focus + 1);
      expect(h.shell.state.cardShowPending).toBe(false);
    });

    it('a new request while a show is pending restarts the 2.5 s', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      const card = h.host.the('call-card');
      h.clock.advance(2000);
      await open(h, { number: '200' });
      h.clock.advance(2000);
      expect(card.visible).toBe(false);
      h.clock.advance(500);
      expect(card.visible).toBe(true);
    });

    it('hidden in the record: made or updated without being shown', async () => {
      const h = await boot();
      await open(h, { number: '100', hidden: true });
      const card = h.host.the('call-card');
      h.clock.advance(10_000);
      expect(card.visible).toBe(false);
      await open(h, { number: '200', hidden: true });
      h.clock.advance(10_000);
      expect(card.visible).toBe(false);
      expect(card.sentOn('qvl:call-card-data').at(-1)).toEqual({ number: '200', hidden: true });
    });

    it('closing cancels a pending show and hides the card', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      const card = h.host.the('call-card');
      await h.host.bridge.invoke('qvl:close-call-card', undefined, card);
      h.clock.advance(10_000);
      await cardReady(h);
      expect(card.visible).toBe(false);
      expect(h.clock.pending).toBe(0);
    });

    it('a ready signal with no show pending does not show the card', async () => {
      const h = await boot();
      await open(h, { number: '100', hidden: true });
      await cardReady(h);
      expect(h.host.the('call-card').visible).toBe(false);
    });

    it('a card closed by the system while a show is pending leaves no timer behind', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      h.host.the('call-card').destroy();
      expect(h.shell.state.callCardWin).toBeNull();
      expect(h.shell.state.cardShowPending).toBe(false);
      expect(h.shell.state.cardShowTimer).toBeNull();
    });
  });

  describe('the pin', () => {
    it('unpinning puts the card at the normal level and answers false', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      const card = h.host.the('call-card');
      await expect(h.host.bridge.invoke('qvl:set-call-card-pin', false, card)).resolves.toBe(false);
      expect(card.onTop).toBe(false);
      await expect(h.host.bridge.invoke('qvl:get-call-card-pin', undefined, card)).resolves.toBe(false);
    });

    it('survives closing the card: the next card is made unpinned', async () => {
      const h = await boot();
      await open(h, { number: '100' });
      await h.host.bridge.invoke('qvl:set-call-card-pin', false, h.host.the('call-card'));
      h.host.the('call-card').destroy();
      await open(h, { number: '200' });
      const card = h.host.the('call-card');
      expect(card.spec.alwaysOnTop).toBe(false);
      expect(card.onTop).toBe(false);
    });

    it('can be set without a window and applies to the next one', async () => {
      const h = await boot();
      await expect(h.host.bridge.invoke('qvl:set-call-card-pin', false, h.host.the('main'))).resolves.toBe(false);
      await h.host.bridge.invoke('qvl:set-call-card-pin', true, h.host.the('main'));
      await open(h, { number: '1' });
      expect(h.host.the('call-card').onTop).toBe(true);
    });
  });

  it('update without a window does nothing and leaves the cache as it was', async () => {
    const h = await boot();
    await open(h, { number: '100' });
    h.host.the('call-card').destroy();
    await h.host.bridge.invoke('qvl:update-call-card', { number: '999' }, h.host.the('main'));
    expect(h.host.live('call-card')).toEqual([]);
    expect(h.shell.state.lastCallCardData).toEqual({ number: '100' });
  });

  it('update sends to an existing card and leaves the cache as it was', async () => {
    const h = await boot();
    await open(h, { number: '100' });
    const card = h.host.the('call-card');
    card.readyToShow();
    await h.host.bridge.invoke('qvl:update-call-card', { number: '100', tag: 'vip' }, h.host.the('main'));
    expect(card.sentOn('qvl:call-card-data').at(-1)).toEqual({ number: '100', tag: 'vip' });
    expect(h.shell.state.lastCallCardData).toEqual({ number: '100' });
  });

  it('the card asks for the last data itself', async () => {
    const h = await boot();
    await expect(h.host.bridge.invoke('qvl:get-call-card-data', undefined, h.host.the('main'))).resolves.toBeNull();
    await open(h, { number: '100', linkedid: 'L1' });
    await open(h, { direction: 'in' });
    await expect(h.host.bridge.invoke('qvl:get-call-card-data', undefined, h.host.the('call-card'))).resolves.toEqual({
      number: '100',
      linkedid: 'L1',
      direction: 'in',
    });
  });

  it('minimise acts on the card, and nothing without one', async () => {
    const h = await boot();
    await expect(
      h.host.bridge.invoke('qvl:minimize-call-card', undefined, h.host.the('main')),
    ).resolves.toBeUndefined();
    await open(h, { number: '1' });
    await h.host.bridge.invoke('qvl:minimize-call-card', undefined, h.host.the('call-card'));
    expect(h.host.the('call-card').minimized).toBe(true);
  });
});
