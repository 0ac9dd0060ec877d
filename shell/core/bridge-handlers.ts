// Registers every request and message channel of the contract on the host's
// bridge. Every call is untrusted: a call that does not come from one of the
// application's own windows is refused, every payload's shape is checked, and
// every handler catches its own failures, answering with the channel's failure
// value (or a rejection where the channel has none) instead of throwing.

import type { SecretStore } from './secret-store';
import type { AppWindow, BridgeSender, BridgeServer, ViewKind } from './host';
import type { Logger } from '../common/logger';
import type { PopupWindows } from './popups';
import {
  INVALID,
  readBoolean,
  readBytes,
  readCallCardData,
  readDownload,
  readNotification,
  readSecretKey,
  readSecretSave,
  readSipCommand,
  readSipConfig,
  readSipState,
  readSoftphoneOptions,
  readText,
  type Parsed,
} from '../bridge/payload-guards';
import type { ShellState } from './state';
import type { SipEngine } from '../engine/types';
import {
  PCM_FRAME_SAMPLES,
  type RequestChannel,
  type RequestResult,
  type SipCommand,
  type ViewSipConfig,
} from '../bridge/contract';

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
  /** Relays a command record to the main view; dropped without one. */
  relaySipCommand(cmd: SipCommand): void;
  /** false when refused or when the download could not be started. */
  startDownload(win: AppWindow, url: string, name: string): boolean;
  openExternal(url: string): Promise<boolean>;
  /** Writes the boot line, then starts the engine with the log file added. */
  startEngine(cfg: ViewSipConfig): void;
}

type Answer<C extends RequestChannel> = RequestResult<C> | Promise<RequestResult<C>>;

interface RequestRule<C extends RequestChannel, P> {
  /** Only these kinds of window may call; any of the application's windows when absent. */
  from?: readonly ViewKind[];
  parse(payload: unknown): Parsed<P>;
  run(sender: AppWindow, payload: P): Answer<C>;
  /** The answer to a refused or malformed call, or to a failure of `run`; 'reject' fails the request. */
  failure: ((err: Error) => RequestResult<C>) | 'reject';
}

/** A rule with its payload type erased, so the table can hold one per channel. */
interface ChannelRule<C extends RequestChannel> {
  from?: readonly ViewKind[];
  call(sender: AppWindow, payload: unknown): Answer<C> | typeof INVALID;
  failure: RequestRule<C, unknown>['failure'];
}

function rule<C extends RequestChannel, P>(r: RequestRule<C, P>): ChannelRule<C> {
  return {
    from: r.from,
    failure: r.failure,
    call: (sender, raw) => {
      const payload = r.parse(raw);
      return payload === INVALID ? INVALID : r.run(sender, payload);
    },
  };
}

const noPayload = (): Parsed<undefined> => undefined;
const nothing = (): void => undefined;

/** The engine's requests: they answer true at once and report progress as events. */
type EngineChannel = { [C in RequestChannel]: RequestResult<C> extends true ? C : never }[RequestChannel];

function engineRule<C extends EngineChannel, P>(
  parse: (payload: unknown) => Parsed<P>,
  act: (payload: P) => void,
): ChannelRule<C> {
  return rule<C, P>({
    parse,
    failure: 'reject',
    run: (_, payload) => {
      act(payload);
      return true as RequestResult<C>;
    },
  });
}

class RefusedError extends Error {}

/** A thrown text keeps its words; anything else that is not an Error has no message. */
function toError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new Error(typeof err === 'string' ? err : '');
}

/** The frame's bytes seen as 16-bit samples, copied only when they are not aligned. */
function frameSamples(bytes: Uint8Array): Int16Array {
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
  return new Int16Array(bytes.slice().buffer);
}

export function registerBridgeHandlers(bridge: BridgeServer, ctx: BridgeHandlerContext): void {
  const { engine, popups, secrets, state, log } = ctx;
  const warned = new Set<string>();
  /** Once per channel and kind of trouble: audio arrives 50 times a second. */
  const warnOnce = (channel: string, what: string): void => {
    const key = `${channel} ${what}`;
    if (warned.has(key)) return;
    warned.add(key);
    log.warn(`bridge: ${channel}: ${what}`);
  };

  const rules: { [C in RequestChannel]: ChannelRule<C> } = {
    'qvl:notify': rule({ parse: readNotification, failure: nothing, run: (_, n) => ctx.notify(n.title, n.body) }),
    'qvl:show': rule({ parse: noPayload, failure: nothing, run: () => ctx.showMainWindow() }),
    'qvl:setStatus': rule({ parse: readText, failure: nothing, run: (_, s) => ctx.setTrayStatus(s) }),
    'qvl:open-softphone': rule({
      parse: readSoftphoneOptions,
      failure: nothing,
      run: (_, o) => popups.openSoftphoneWindow(o),
    }),
    'qvl:close-softphone': rule({ parse: noPayload, failure: nothing, run: () => popups.closeSoftphone() }),
    'qvl:minimize-softphone': rule({ parse: noPayload, failure: nothing, run: () => popups.minimizeSoftphone() }),
    'qvl:open-autocall': rule({ parse: noPayload, failure: nothing, run: () => popups.openAutocallWindow() }),
    'qvl:close-autocall': rule({ parse: noPayload, failure: nothing, run: () => popups.closeAutocall() }),
    'qvl:sip-cmd': rule({ parse: readSipCommand, failure: nothing, run: (_, c) => ctx.relaySipCommand(c) }),
    'qvl:open-call-card': rule({
      parse: readCallCardData,
      failure: nothing,
      run: (_, d) => popups.openCallCardWindow(d),
    }),
    'qvl:update-call-card': rule({
      parse: readCallCardData,
      failure: nothing,
      run: (_, d) => popups.updateCallCard(d),
    }),
    // Only the card itself asks for its data and reports it loaded: a ready
    // signal from another view would show a card that is still empty.
    'qvl:get-call-card-data': rule({
      from: ['call-card'],
      parse: noPayload,
      failure: () => null,
      run: () => (state.lastCallCardData ? { ...state.lastCallCardData } : null),
    }),
    'qvl:call-card-ready': rule({
      from: ['call-card'],
      parse: noPayload,
      failure: nothing,
      run: () => popups.callCardReady(),
    }),
    'qvl:close-call-card': rule({ parse: noPayload, failure: nothing, run: () => popups.closeCallCard() }),
    'qvl:minimize-call-card': rule({ parse: noPayload, failure: nothing, run: () => popups.minimizeCallCard() }),
    'qvl:set-call-card-pin': rule({
      parse: readBoolean,
      // A malformed pin changes nothing: the answer is the state as it is.
      failure: () => state.callCardPinned,
      run: (_, pin) => popups.setCallCardPin(pin),
    }),
    'qvl:get-call-card-pin': rule({
      parse: noPayload,
      failure: () => state.callCardPinned,
      run: () => state.callCardPinned,
    }),
    'qvl:download-url': rule({
      parse: readDownload,
      failure: () => false,
      run: (win, d) => ctx.startDownload(win, d.url, d.name),
    }),
    'qvl:open-external': rule({ parse: readText, failure: () => false, run: (_, url) => ctx.openExternal(url) }),
    // The secret store fails the request: the view must not take a lost save for a stored one.
    'qvl:secure-save': rule({
      parse: readSecretSave,
      failure: 'reject',
      run: (_, s) => secrets.save(s.key, s.value),
    }),
    'qvl:secure-load': rule({ parse: readSecretKey, failure: 'reject', run: (_, s) => secrets.load(s.key) }),
    'qvl:secure-clear': rule({ parse: readSecretKey, failure: 'reject', run: (_, s) => secrets.clear(s.key) }),
    'sip:start': engineRule(readSipConfig, (cfg) => ctx.startEngine(cfg)),
    'sip:stop': engineRule(noPayload, () => engine.stop()),
    'sip:set-transport': engineRule(readText, (tp) => engine.setTransport(tp)),
    'sip:invite': engineRule(readText, (target) => engine.invite(target)),
    'sip:accept': engineRule(noPayload, () => engine.accept()),
    'sip:reject': engineRule(noPayload, () => engine.reject()),
    'sip:hangup': engineRule(noPayload, () => engine.hangup()),
    'sip:dtmf': engineRule(readText, (digit) => engine.sendDtmf(digit)),
    'sip:get-state': rule({
      parse: noPayload,
      failure: 'reject',
      run: () => ({ status: engine.getStatus(), call: engine.getCall() }),
    }),
    // Never fails as a request: a failure inside comes back as a record.
    'sip:diagnostics': rule({
      parse: noPayload,
      failure: (err) => ({ error: err.message || 'unknown' }),
      run: () => engine.runFullDiag(),
    }),
  };

  for (const channel of Object.keys(rules) as RequestChannel[]) {
    registerRequest(bridge, channel, rules[channel] as ChannelRule<typeof channel>, log, warnOnce);
  }

  bridge.on('qvl:sip-state', (sender, payload) => {
    if (!fromOwnWindow(sender, ['main'])) return warnOnce('qvl:sip-state', 'refused: not from the main window');
    try {
      const snapshot = readSipState(payload);
      if (snapshot === INVALID) return warnOnce('qvl:sip-state', 'malformed payload dropped');
      // An empty record keeps the last snapshot.
      if (snapshot) popups.forwardSipState(snapshot);
    } catch (err) {
      log.error('bridge: qvl:sip-state failed:', toError(err).message);
    }
  });

  bridge.on('sip:audio-tx', (sender, payload) => {
    if (!fromOwnWindow(sender)) return warnOnce('sip:audio-tx', 'refused: not one of the application windows');
    try {
      const bytes = readBytes(payload);
      if (bytes === INVALID) return warnOnce('sip:audio-tx', 'malformed payload dropped');
      if (bytes.byteLength === 0) return;
      // Only whole 20 ms frames reach the engine: each becomes one RTP packet.
      if (bytes.byteLength !== PCM_FRAME_SAMPLES * 2) return warnOnce('sip:audio-tx', 'frame of another size dropped');
      engine.sendAudio(frameSamples(bytes));
    } catch (err) {
      log.error('bridge: sip:audio-tx failed:', toError(err).message);
    }
  });
}

function fromOwnWindow(sender: BridgeSender, kinds?: readonly ViewKind[]): sender is AppWindow {
  if (!sender) return false;
  return !kinds || kinds.includes(sender.kind);
}

function registerRequest<C extends RequestChannel>(
  bridge: BridgeServer,
  channel: C,
  r: ChannelRule<C>,
  log: Logger,
  warnOnce: (channel: string, what: string) => void,
): void {
  const fail = (err: Error): Answer<C> => (r.failure === 'reject' ? Promise.reject(err) : r.failure(err));
  bridge.handle(channel, (sender, payload) => {
    if (!fromOwnWindow(sender, r.from)) {
      warnOnce(channel, 'refused: not one of the application windows');
      return fail(new RefusedError(`${channel}: refused`));
    }
    let answer: Answer<C> | typeof INVALID;
    try {
      answer = r.call(sender, payload);
    } catch (err) {
      log.error(`bridge: ${channel} failed:`, toError(err).message);
      return fail(toError(err));
    }
    if (answer === INVALID) {
      warnOnce(channel, 'malformed payload');
      return fail(new TypeError(`${channel}: malformed payload`));
    }
    if (answer instanceof Promise) {
      return answer.catch((err: unknown) => {
        log.error(`bridge: ${channel} failed:`, toError(err).message);
        return fail(toError(err));
      });
    }
    return answer;
  });
}
