// The shell's end of the bridge in the Chromium host. The core registers its
// handlers here; each window's page is connected over CDP: a binding through
// which the page hands the host one string, and an init script (the window's
// facts in front of build/chromium/bridge-init.js) that builds the view's `qvl`
// objects in every new document. A request is answered by an evaluation in the
// very context that asked. Only the main frame of a document of the app origin
// speaks for its window; anything else calls as an unknown sender. The view
// tells which event channels it listens to, so that the window sends only those
// (received audio is not evaluated in windows that ignore it); byte blocks such
// as audio frames travel base64-encoded inside the JSON (wire.ts).

import type { CDPSession, Page } from './devtools-types';
import type { AppWindow, BridgeSender, BridgeServer, ContextMenuParams } from '../../core/host';
import type { Logger } from '../../common/logger';
import { isMessageChannel, isRequestChannel, type MessageChannel, type RequestChannel } from '../../bridge/contract';
import { callEach, type ChromiumWindow } from './window';
import { BINDING_NAME, WINDOW_FACTS, parsePageMessage, resultExpression, type WindowFacts } from './wire';

type RequestHandler = (sender: BridgeSender, payload: unknown) => unknown;
type MessageHandler = (sender: BridgeSender, payload: unknown) => void;

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

export class CdpBridge implements BridgeServer {
  private readonly requests = new Map<RequestChannel, RequestHandler>();
  private readonly messages = new Map<MessageChannel, MessageHandler[]>();
  private readonly contextMenuCbs: Array<(win: AppWindow, p: ContextMenuParams) => void> = [];
  private origin = '';
  private initScript = '';

  constructor(private readonly log: Logger) {}

  handle: BridgeServer['handle'] = (channel, handler) => {
    if (this.requests.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.requests.set(channel, handler as RequestHandler);
  };

  on: BridgeServer['on'] = (channel, handler) => {
    const list = this.messages.get(channel) ?? [];
    list.push(handler as MessageHandler);
    this.messages.set(channel, list);
  };

  /** The origin the views are served from and the script that builds their bridge; set before any page connects. */
  serve(origin: string, initScript: string): void {
    this.origin = origin;
    this.initScript = initScript;
  }

  /** A view asked for its context menu. */
  onContextMenu(cb: (win: AppWindow, params: ContextMenuParams) => void): void {
    this.contextMenuCbs.push(cb);
  }

  /**
   * Connects the page of `win` (target `targetId`): from the next document on,
   * its view has the bridge. Resolves with the page's CDP session.
   */
  async connect(win: ChromiumWindow, page: Page, targetId: string): Promise<CDPSession> {
    const session = await page.context().newCDPSession(page);
    const contexts = new Map<number, ContextInfo>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, { origin: context.origin, frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      win.resetSubscriptions();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BINDING_NAME) return;
      const c = contexts.get(executionContextId);
      // Only the main frame of a document of the app origin speaks for the window.
      const own = !!c && c.isDefault && c.frameId === targetId && c.origin === this.origin;
      this.bindingCalled(own ? win : null, win, session, executionContextId, payload);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING_NAME });
    // Scripts for new documents run only in sessions with the Page domain on.
    await session.send('Page.enable');
    const facts: WindowFacts = { origin: this.origin, title: win.spec.title };
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `globalThis.${WINDOW_FACTS}=${JSON.stringify(facts)};\n${this.initScript}`,
    });
    return session;
  }

  private bindingCalled(
    sender: ChromiumWindow | null,
    win: ChromiumWindow,
    session: CDPSession,
    contextId: number,
    raw: string,
  ): void {
    const msg = parsePageMessage(raw);
    if (!msg) return;
    switch (msg.t) {
      case 'req':
        void this.request(sender, msg.ch, msg.p).then(([ok, value]) => {
          let expression: string;
          try {
            expression = resultExpression(msg.id, ok, value);
          } catch (err) {
            expression = resultExpression(msg.id, false, `result of ${msg.ch} cannot be sent: ${String(err)}`);
          }
          session.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => undefined);
        });
        return;
      case 'msg': {
        if (!isMessageChannel(msg.ch)) return;
        callEach(this.messages.get(msg.ch) ?? [], this.log, msg.ch, sender, msg.p);
        return;
      }
      case 'sub':
      case 'unsub':
        if (sender) win.setSubscribed(msg.ch, msg.t === 'sub');
        return;
      case 'ready':
        if (sender) win.markReady();
        return;
      case 'open':
        if (sender) win.windowOpenRequested(msg.url);
        return;
      case 'menu':
        if (sender) callEach(this.contextMenuCbs, this.log, 'context menu', win as AppWindow, msg.params);
        return;
      case 'dlfail':
        if (sender) this.log.warn(`download of ${msg.url} failed: ${msg.error}`);
        return;
    }
  }

  private async request(sender: ChromiumWindow | null, channel: string, payload: unknown): Promise<[boolean, unknown]> {
    if (!isRequestChannel(channel)) return [false, `unknown channel ${channel}`];
    const handler = this.requests.get(channel);
    if (!handler) return [false, `no handler for ${channel}`];
    try {
      return [true, await handler(sender, payload)];
    } catch (err) {
      return [false, err instanceof Error ? err.message : String(err)];
    }
  }
}
