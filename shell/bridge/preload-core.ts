// Builds the objects every view sees (`qvl`, `qvl.sipNative`, `qvlSecure`) on top
// of a host's transport. Runs inside the page world (Electron preload, Chromium
// init script), so it may use nothing but the language and the transport.

import { PCM_FRAME_SAMPLES, type BridgeTransport, type QvlApi, type QvlSecureApi, type SipNativeApi } from './contract';

/**
 * A copy of exactly the frame's bytes: a frame cut out of a larger buffer must not
 * carry the rest of that buffer across the bridge.
 */
export function frameBytes(pcm: Int16Array): Uint8Array {
  const out = new Uint8Array(pcm.byteLength);
  out.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  return out;
}

/** Bytes received from the shell seen as 16-bit samples (an odd trailing byte is dropped). */
export function samplesOf(bytes: Uint8Array): Int16Array {
  const count = bytes.byteLength >> 1;
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  const copy = new Uint8Array(count * 2);
  copy.set(bytes.subarray(0, count * 2));
  return new Int16Array(copy.buffer);
}

export function buildBridge(t: BridgeTransport): { qvl: QvlApi; qvlSecure: QvlSecureApi } {
  const sipNative: SipNativeApi = {
    start: (cfg) => t.invoke('sip:start', cfg),
    stop: () => t.invoke('sip:stop', undefined),
    setTransport: (tp) => t.invoke('sip:set-transport', tp),
    invite: (target) => t.invoke('sip:invite', target),
    accept: () => t.invoke('sip:accept', undefined),
    reject: () => t.invoke('sip:reject', undefined),
    hangup: () => t.invoke('sip:hangup', undefined),
    dtmf: (digit) => t.invoke('sip:dtmf', digit),
    getState: () => t.invoke('sip:get-state', undefined),
    diagnostics: () => t.invoke('sip:diagnostics', undefined),
    sendAudio: (pcm) => {
      // Only whole frames travel; the shell drops anything else as well.
      if (!(pcm instanceof Int16Array) || pcm.length !== PCM_FRAME_SAMPLES) return;
      t.send('sip:audio-tx', frameBytes(pcm));
    },
    onStatus: (h) => t.subscribe('sip:nstatus', (p) => h(p)),
    onCallState: (h) => t.subscribe('sip:ncall-state', (p) => h(p)),
    onCallEnded: (h) => t.subscribe('sip:ncall-ended', (p) => h(p)),
    onIncoming: (h) => t.subscribe('sip:incoming', (p) => h(p)),
    onAudio: (h) => t.subscribe('sip:audio-rx', (bytes) => h(samplesOf(bytes))),
    onDtmfRx: (h) => t.subscribe('sip:dtmf-rx', (p) => h(p)),
  };

  const qvl: QvlApi = {
    notify: (title, body) => t.invoke('qvl:notify', { title: String(title ?? ''), body: String(body ?? '') }),
    showWindow: () => t.invoke('qvl:show', undefined),
    setStatus: (status) => t.invoke('qvl:setStatus', String(status)),
    onDial: (h) => t.subscribe('qvl:dial', (n) => h(n)),
    openSoftphone: (opts) => t.invoke('qvl:open-softphone', opts ?? {}),
    pushSipState: (state) => t.send('qvl:sip-state', state),
    onSipCmd: (h) => t.subscribe('qvl:sip-cmd', (c) => h(c)),
    onSipState: (h) => t.subscribe('qvl:sip-state', (s) => h(s)),
    sendSipCmd: (cmd) => t.invoke('qvl:sip-cmd', cmd),
    closeSoftphone: () => t.invoke('qvl:close-softphone', undefined),
    openAutocall: () => t.invoke('qvl:open-autocall', undefined),
    closeAutocall: () => t.invoke('qvl:close-autocall', undefined),
    minimizeSoftphone: () => t.invoke('qvl:minimize-softphone', undefined),
    openCallCard: (opts) => t.invoke('qvl:open-call-card', opts ?? {}),
    closeCallCard: () => t.invoke('qvl:close-call-card', undefined),
    minimizeCallCard: () => t.invoke('qvl:minimize-call-card', undefined),
    updateCallCard: (data) => t.invoke('qvl:update-call-card', data ?? {}),
    setCallCardPin: (pin) => t.invoke('qvl:set-call-card-pin', Boolean(pin)),
    getCallCardPin: () => t.invoke('qvl:get-call-card-pin', undefined),
    getCallCardData: () => t.invoke('qvl:get-call-card-data', undefined),
    callCardReady: () => t.invoke('qvl:call-card-ready', undefined),
    downloadUrl: (url, name) => t.invoke('qvl:download-url', { url, name }),
    onCallCardData: (h) => t.subscribe('qvl:call-card-data', (d) => h(d)),
    openExternal: (url) => t.invoke('qvl:open-external', url == null ? '' : String(url)),
    sipNative,
  };

  const qvlSecure: QvlSecureApi = {
    save: (key, value) => t.invoke('qvl:secure-save', { key, value }),
    load: (key) => t.invoke('qvl:secure-load', { key }),
    clear: (key) => t.invoke('qvl:secure-clear', { key }),
  };

  return { qvl, qvlSecure };
}

/**
 * Keeps several listeners per channel behind one host subscription, so every
 * `on…` can return an unsubscribe that removes exactly its own listener.
 */
export class ListenerHub<C extends string, P> {
  private readonly byChannel = new Map<C, Set<(p: P) => void>>();

  add(channel: C, listener: (p: P) => void): () => void {
    let set = this.byChannel.get(channel);
    if (!set) {
      set = new Set();
      this.byChannel.set(channel, set);
    }
    // A wrapper per subscription: the same handler subscribed twice is called twice.
    const own = (p: P): void => listener(p);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  emit(channel: C, payload: P): void {
    const set = this.byChannel.get(channel);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(payload);
      } catch (err) {
        // One view handler failing must not starve the others.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
}
