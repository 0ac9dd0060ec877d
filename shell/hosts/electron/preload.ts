// The preload of every window (sandboxed: it may require nothing but electron,
// and the build makes it one self-contained file). It builds `qvl`,
// `qvl.sipNative` and `qvlSecure` over ipcRenderer and exposes them to the page
// world; only the channels of the contract pass.

import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge, ListenerHub } from '../../bridge/preload-core';
import {
  isEventChannel,
  isMessageChannel,
  isRequestChannel,
  type BridgeTransport,
  type EventChannel,
} from '../../bridge/contract';

const hub = new ListenerHub<EventChannel, unknown>();
const listening = new Set<EventChannel>();

export const transport: BridgeTransport = {
  invoke: (channel, payload) => {
    if (!isRequestChannel(channel)) return Promise.reject(new Error(`unknown channel ${String(channel)}`));
    return ipcRenderer.invoke(channel, payload);
  },
  send: (channel, payload) => {
    if (isMessageChannel(channel)) ipcRenderer.send(channel, payload);
  },
  subscribe: (channel, listener) => {
    if (!isEventChannel(channel)) return () => undefined;
    // One ipcRenderer listener per channel; the hub fans out to the view's handlers,
    // which get the payload alone, never the IPC event.
    if (!listening.has(channel)) {
      listening.add(channel);
      ipcRenderer.on(channel, (_event, payload: unknown) => hub.emit(channel, payload));
    }
    return hub.add(channel, listener as (p: unknown) => void);
  },
};

const { qvl, qvlSecure } = buildBridge(transport);
contextBridge.exposeInMainWorld('qvl', qvl);
contextBridge.exposeInMainWorld('qvlSecure', qvlSecure);
