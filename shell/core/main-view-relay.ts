// The way to the main view for the events only it takes: the popups' commands
// and the links to dial. The main window may be away for a moment (closed by
// the user and made again a second later, or loading), and a command sent then
// would vanish: an "end call" clicked in the popup just after would never end
// the call. So these events are kept while no main view listens to them and
// handed over, in order, when one starts listening; each only for a few
// seconds, since an answer or a dial that comes much later than the click is
// no longer what the user asked for.

import type { EventChannels, HeldEvent } from '../bridge/contract';
import type { Clock } from '../engine/clock';
import type { Logger } from '../common/logger';
import type { AppWindow } from './host';
import { HeldQueue, noLoss, type HeldBounds, type HeldLoss } from './held-queue';
import { live, safeSend } from './state';

/**
 * The main view is made again about 1 s after its window went and takes up the
 * engine's call some 0.4 s later; 5 s leaves room for a slow or busy machine.
 * A person sends at most about ten commands a second (a run of keypad tones),
 * so 64 hold what 5 s can bring; commands are tens of bytes and a dial target
 * a number or an address, so 16 KiB hold 64 of the longest. More than that is
 * a view gone wrong, and the oldest go first.
 */
export const MAIN_VIEW_HELD: HeldBounds = { maxAgeMs: 5000, maxCount: 64, maxBytes: 16 * 1024 };

type Held = { [C in HeldEvent]: { channel: C; payload: EventChannels[C] } }[HeldEvent];

/** A payload's size as it crosses the bridge, near enough for a bound. */
const sizeOf = (held: Held): number => Buffer.byteLength(JSON.stringify(held.payload) ?? '', 'utf8');

export class MainViewRelay {
  private readonly queue = new HeldQueue<Held>(MAIN_VIEW_HELD);
  /** The main window whose view last reported, and the held events it listens to. */
  private listener: AppWindow | null = null;
  private readonly channels = new Set<HeldEvent>();
  private unreported: HeldLoss = noLoss();
  private reportedAt = -Infinity;

  constructor(
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /** Sends to the main view when it listens, else keeps the event for it. */
  send<C extends HeldEvent>(channel: C, payload: EventChannels[C]): void {
    const win = this.listening(channel);
    if (win && safeSend(win, channel, payload)) return;
    const held = { channel, payload } as Held;
    this.report(this.queue.hold(held, sizeOf(held), this.clock.now()));
  }

  /**
   * A main view's first handler of `channel` came (`on`) or its last one went.
   * A window shows one main view at a time, and only the latest main window is
   * alive, so the one that reports is the one to deliver to.
   */
  viewListens(win: AppWindow, channel: HeldEvent, on: boolean): void {
    if (win.kind !== 'main' || !live(win)) return;
    if (this.listener !== win) {
      this.listener = win;
      this.channels.clear();
    }
    if (!on) return void this.channels.delete(channel);
    this.channels.add(channel);
    const { items, loss } = this.queue.take(this.clock.now(), (h) => h.channel === channel);
    this.report(loss, true);
    for (const held of items) {
      if (!safeSend(win, held.channel, held.payload)) this.log.warn(`main view: a kept ${held.channel} was not taken`);
    }
  }

  private listening(channel: HeldEvent): AppWindow | null {
    const win = live(this.listener);
    return win && this.channels.has(channel) ? win : null;
  }

  /**
   * Says what was dropped at a handover, and otherwise at most once in each
   * age bound: a view gone wrong may send thousands.
   */
  private report(loss: HeldLoss, handover = false): void {
    const u = this.unreported;
    u.stale += loss.stale;
    u.crowded += loss.crowded;
    u.refused += loss.refused;
    const now = this.clock.now();
    if (!handover && now - this.reportedAt < MAIN_VIEW_HELD.maxAgeMs) return;
    const parts = [
      u.stale && `${u.stale} older than ${MAIN_VIEW_HELD.maxAgeMs / 1000} s`,
      u.crowded && `${u.crowded} pushed out by newer ones`,
      u.refused && `${u.refused} too large`,
    ].filter(Boolean);
    if (parts.length === 0) return;
    this.log.warn(`main view away: events for it dropped: ${parts.join(', ')}`);
    this.unreported = noLoss();
    this.reportedAt = now;
  }
}
