// Runs in every document of an application window before the page's own
// scripts (CDP Page.addScriptToEvaluateOnNewDocument). It takes the host's
// binding out of the page's reach and builds `qvl`, `qvl.sipNative` and
// `qvlSecure` over it, as the Electron preload does over ipcRenderer. Frames,
// and documents of any other origin, get nothing; the host checks every call's
// origin again on its side, so this is a convenience, not the guard.

import { buildBridge, ListenerHub } from '../../bridge/preload-core';
import {
  isEventChannel,
  isMessageChannel,
  isRequestChannel,
  type BridgeTransport,
  type EventChannel,
} from '../../bridge/contract';
import {
  BINDING_NAME,
  PAGE_HOOK,
  WINDOW_FACTS,
  decode,
  encode,
  fileNameOf,
  type ContextMenuParams,
  type PageHook,
  type PageToHost,
  type WindowFacts,
} from './wire';

type Binding = (text: string) => void;

(function install(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const facts = g[WINDOW_FACTS] as WindowFacts | undefined;
  const binding = g[BINDING_NAME] as Binding | undefined;
  delete g[WINDOW_FACTS];
  delete g[BINDING_NAME];
  if (!facts || typeof binding !== 'function') return;
  if (window.top !== window || location.origin !== facts.origin) return;

  const post = (msg: PageToHost): void => {
    const text = encode(msg);
    if (text !== undefined) binding(text);
  };

  const hub = new ListenerHub<EventChannel, unknown>();
  const listeners = new Map<EventChannel, number>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;

  const transport: BridgeTransport = {
    invoke: (channel, payload) =>
      new Promise((resolve, reject) => {
        if (!isRequestChannel(channel)) {
          reject(new Error(`unknown channel ${String(channel)}`));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        post({ t: 'req', id, ch: channel, p: payload });
      }),
    send: (channel, payload) => {
      if (isMessageChannel(channel)) post({ t: 'msg', ch: channel, p: payload });
    },
    subscribe: (channel, listener) => {
      if (!isEventChannel(channel)) return () => undefined;
      const count = listeners.get(channel) ?? 0;
      listeners.set(channel, count + 1);
      if (count === 0) post({ t: 'sub', ch: channel });
      const off = hub.add(channel, listener as (p: unknown) => void);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        off();
        const left = (listeners.get(channel) ?? 1) - 1;
        listeners.set(channel, left);
        if (left === 0) post({ t: 'unsub', ch: channel });
      };
    },
  };

  const hook: PageHook = {
    e(channel, encoded) {
      if (isEventChannel(channel)) hub.emit(channel, decode(encoded));
    },
    r(id, ok, encodedOrError) {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(decode(encodedOrError));
      else p.reject(new Error(encodedOrError ?? 'request failed'));
    },
    d(url) {
      void download(url).catch((err: unknown) =>
        post({ t: 'dlfail', url, error: err instanceof Error ? err.message : String(err) }),
      );
    },
  };
  Object.defineProperty(g, PAGE_HOOK, {
    value: Object.freeze(hook),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const { qvl, qvlSecure } = buildBridge(transport);
  Object.freeze(qvl.sipNative);
  for (const [name, value] of [
    ['qvl', Object.freeze(qvl)],
    ['qvlSecure', Object.freeze(qvlSecure)],
  ] as const) {
    Object.defineProperty(g, name, { value, enumerable: true, writable: false, configurable: false });
  }

  // New windows are refused and reported to the shell, as in the Electron host.
  const openWindow = (url: unknown): null => {
    post({ t: 'open', url: url == null ? '' : new URL(String(url), location.href).href });
    return null;
  };
  window.open = openWindow as typeof window.open;
  const newWindowLink = (e: MouseEvent): void => {
    const target = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!(target instanceof HTMLAnchorElement || target instanceof HTMLAreaElement)) return;
    const name = target.target.toLowerCase();
    const opensNew =
      (name !== '' && name !== '_self' && name !== '_top' && name !== '_parent') ||
      e.button === 1 ||
      e.ctrlKey ||
      e.shiftKey ||
      e.metaKey;
    if (!opensNew) return;
    e.preventDefault();
    openWindow(target.href);
  };
  window.addEventListener('click', newWindowLink, true);
  window.addEventListener('auxclick', newWindowLink, true);

  window.addEventListener('contextmenu', (e) => post({ t: 'menu', params: menuParams(e.target) }), true);

  // The window's title, and its icon: Chromium gives an application window its
  // page's icon, and the view program names none.
  const dress = (): void => {
    if (facts.title) document.title = facts.title;
    if (!document.querySelector('link[rel~="icon"]')) {
      const icon = document.createElement('link');
      icon.rel = 'icon';
      icon.href = '/logo.png';
      document.head.append(icon);
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', dress, { once: true });
  else dress();

  // Ready to show: loaded and one frame painted. Hidden windows may get no frame,
  // so a short timer stands in for it.
  const ready = (): void => {
    let sent = false;
    const once = (): void => {
      if (sent) return;
      sent = true;
      setTimeout(() => post({ t: 'ready' }), 0);
    };
    requestAnimationFrame(once);
    setTimeout(once, 100);
  };
  if (document.readyState === 'complete') ready();
  else window.addEventListener('load', ready, { once: true });
})();

/**
 * Chromium has no way to start a download from outside the page, so the page
 * fetches the file and hands it to its own download manager under the server's
 * file name; the host then saves it.
 */
async function download(url: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const blob = await res.blob();
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = fileNameOf(res.headers.get('content-disposition'), res.url || url);
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

function menuParams(target: EventTarget | null): ContextMenuParams {
  const el = target instanceof Element ? target : null;
  const field = el?.closest('input, textarea');
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    const textual =
      field instanceof HTMLTextAreaElement || /^(text|search|url|tel|email|password|number|)$/i.test(field.type);
    let selected = '';
    try {
      selected = field.value.substring(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    } catch {
      // Some input types have no selection.
    }
    const writable = textual && !field.readOnly && !field.disabled;
    return {
      isEditable: textual && !field.disabled,
      selectionText: field.type === 'password' ? '' : selected,
      canCut: writable && selected.length > 0 && field.type !== 'password',
      canCopy: selected.length > 0 && field.type !== 'password',
      canPaste: writable,
      canSelectAll: field.value.length > 0,
    };
  }
  const editable = el instanceof HTMLElement && el.isContentEditable;
  const selected = window.getSelection()?.toString() ?? '';
  return {
    isEditable: editable,
    selectionText: selected,
    canCut: editable && selected.length > 0,
    canCopy: selected.length > 0,
    canPaste: editable,
    canSelectAll: editable ? (el?.textContent ?? '').length > 0 : true,
  };
}
