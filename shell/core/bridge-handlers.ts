// The shell's handler of every request and message channel of the contract.
// What may call, how payloads are checked and what a failure answers are the
// contract's; bridge-dispatch.ts serves these handlers on the host's bridge.

import type { SecretStore } from './secret-store';
import type { AppWindow, BridgeServer } from './host';
import type { Logger } from '../common/logger';
import type { PopupWindows } from './popups';
import type { ShellState } from './state';
import type { SipEngine } from '../engine/types';
import type { HeldEvent, SipCommand, ViewSipConfig } from '../bridge/contract';
import { samplesOf } from '../bridge/frames';
import { serveBridge, type BridgeHandlers } from './bridge-dispatch';

/** What the handlers carry out; the shell implements it. */
export interface BridgeHandlerContext {
  readonly state: ShellState;
  readonly engine: SipEngine;
  readonly secrets: SecretStore;
  readonly popups: PopupWindows;
  readonly log: Logger;
  notify(title: string, body: string): void;
  /** Restore, show, focus and flash the main window. */
  showMainWindow(): void;
  setTrayStatus(status: string): void;
  /** Relays a command record to the main view, kept for it a few seconds while it is away. */
  relaySipCommand(cmd: SipCommand): void;
  /** A view's first handler of a held event came (`on`) or its last one went. */
  viewListens(win: AppWindow, channel: HeldEvent, on: boolean): void;
  /** false when refused or when the download could not be started. */
  startDownload(win: AppWindow, url: string, name: string): boolean;
  openExternal(url: string): Promise<boolean>;
  /** Writes the boot line, then starts the engine with the log file added. */
  startEngine(cfg: ViewSipConfig): void;
}

/** The engine's requests answer true at once; progress comes as events. */
function started(act: () => void): true {
  act();
  return true;
}

export function bridgeHandlers(ctx: BridgeHandlerContext): BridgeHandlers {
  const { engine, popups, secrets, state } = ctx;
  const pinned = (): boolean => state.callCardPinned;
  return {
    'qvl:notify': (n) => ctx.notify(n.title, n.body),
    'qvl:show': () => ctx.showMainWindow(),
    'qvl:setStatus': (status) => ctx.setTrayStatus(status),
    'qvl:open-softphone': (opts) => popups.openSoftphoneWindow(opts),
    'qvl:close-softphone': () => popups.closeSoftphone(),
    'qvl:minimize-softphone': () => popups.minimizeSoftphone(),
    'qvl:open-autocall': () => popups.openAutocallWindow(),
    'qvl:close-autocall': () => popups.closeAutocall(),
    'qvl:sip-cmd': (cmd) => ctx.relaySipCommand(cmd),
    'qvl:open-call-card': (data) => popups.openCallCardWindow(data),
    'qvl:update-call-card': (data) => popups.updateCallCard(data),
    'qvl:get-call-card-data': () => (state.lastCallCardData ? { ...state.lastCallCardData } : null),
    'qvl:call-card-ready': () => popups.callCardReady(),
    'qvl:close-call-card': () => popups.closeCallCard(),
    'qvl:minimize-call-card': () => popups.minimizeCallCard(),
    'qvl:set-call-card-pin': { run: (pin) => popups.setCallCardPin(pin), current: pinned },
    'qvl:get-call-card-pin': { run: pinned, current: pinned },
    'qvl:download-url': (d, win) => ctx.startDownload(win, d.url, d.name),
    'qvl:open-external': (url) => ctx.openExternal(url),
    'qvl:secure-save': (s) => secrets.save(s.key, s.value),
    'qvl:secure-load': (s) => secrets.load(s.key),
    'qvl:secure-clear': (s) => secrets.clear(s.key),
    'sip:start': (cfg) => started(() => ctx.startEngine(cfg)),
    'sip:stop': () => started(() => engine.stop()),
    'sip:set-transport': (tp) => started(() => engine.setTransport(tp)),
    'sip:invite': (target) => started(() => engine.invite(target)),
    'sip:accept': () => started(() => engine.accept()),
    'sip:reject': () => started(() => engine.reject()),
    'sip:hangup': () => started(() => engine.hangup()),
    'sip:dtmf': (digit) => started(() => engine.sendDtmf(digit)),
    'sip:get-state': () => ({ status: engine.getStatus(), call: engine.getCall() }),
    'sip:diagnostics': () => engine.runFullDiag(),
    // An empty record keeps the last snapshot.
    'qvl:sip-state': (snapshot) => {
      if (snapshot) popups.forwardSipState(snapshot);
    },
    'qvl:listening': (report, win) => ctx.viewListens(win, report.channel, report.on),
    // Only whole 20 ms frames get here, each one RTP packet; an empty message is ignored.
    'sip:audio-tx': (frame) => {
      if (frame.byteLength > 0) engine.sendAudio(samplesOf(frame));
    },
  };
}

export function registerBridgeHandlers(bridge: BridgeServer, ctx: BridgeHandlerContext): void {
  serveBridge(bridge, bridgeHandlers(ctx), ctx.log);
}
