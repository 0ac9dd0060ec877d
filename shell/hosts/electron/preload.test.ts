// The preload over a fake ipcRenderer: what the page world gets, which channels
// pass, and how events fan out to the view's handlers.

import { describe, expect, it, vi } from 'vitest';
import * as electronModule from 'electron';
import type { QvlApi, QvlSecureApi } from '../../bridge/contract';
import type { FakeElectron } from './testing/fake-electron';
import { transport } from './preload';

vi.mock('electron', async () => (await import('./testing/fake-electron')).createFakeElectron());

const electron = electronModule as unknown as FakeElectron;
const qvl = electron.exposed.qvl as QvlApi;
const qvlSecure = electron.exposed.qvlSecure as QvlSecureApi;

describe('the preload', () => {
  it('exposes qvl (with sipNative) and qvlSecure to the page world', () => {
    expect(Object.keys(electron.exposed).sort()).toEqual(['qvl', 'qvlSecure']);
    expect(typeof qvl.sipNative.start).toBe('function');
    expect(typeof qvlSecure.load).toBe('function');
  });

  it("invokes the contract's channels and answers with the shell's result", async () => {
    await expect(qvl.openExternal()).resolves.toBe('answer of qvl:open-external');
    await qvlSecure.save('k', 'v');
    expect(electron.ipcRenderer.invoked.slice(-2)).toEqual([
      ['qvl:open-external', ''],
      ['qvl:secure-save', { key: 'k', value: 'v' }],
    ]);
  });

  it.each(['qvl:not-a-channel', 'sip:audio-tx', 'ELECTRON_BROWSER_REQUIRE'])(
    'refuses to invoke %s',
    async (channel) => {
      const before = electron.ipcRenderer.invoked.length;
      await expect(transport.invoke(channel as never, undefined as never)).rejects.toThrow(/unknown channel/);
      expect(electron.ipcRenderer.invoked).toHaveLength(before);
    },
  );

  it('sends only message channels', () => {
    transport.send('qvl:open-external' as never, 'x' as never);
    expect(electron.ipcRenderer.sentMessages).toEqual([]);
  });

  it('listens once per channel and gives each handler the payload alone; unsubscribing removes exactly one', () => {
    const got: unknown[][] = [];
    const h = (...args: unknown[]): number => got.push(args);
    const offFirst = qvl.sipNative.onCallState(h);
    qvl.sipNative.onCallState(h);
    expect(electron.ipcRenderer.listenerCount('sip:ncall-state')).toBe(1);
    electron.ipcRenderer.emit('sip:ncall-state', { sender: 'ipc event' }, { state: 'ended' });
    offFirst();
    electron.ipcRenderer.emit('sip:ncall-state', { sender: 'ipc event' }, { state: 'ringing' });
    expect(got).toEqual([[{ state: 'ended' }], [{ state: 'ended' }], [{ state: 'ringing' }]]);
  });

  it('sends audio frames of exactly 160 samples as their own 320 bytes, and nothing else', () => {
    const big = new Int16Array(480).map((_, i) => i);
    qvl.sipNative.sendAudio(new Int16Array(159));
    qvl.sipNative.sendAudio(new Int16Array(big.buffer, 160 * 2, 160));
    const sent = electron.ipcRenderer.sentMessages.filter(([c]) => c === 'sip:audio-tx');
    expect(sent).toHaveLength(1);
    const bytes = sent[0]?.[1] as Uint8Array;
    expect(bytes.byteLength).toBe(320);
    expect(Array.from(new Int16Array(bytes.buffer, bytes.byteOffset, 160).slice(0, 3))).toEqual([160, 161, 162]);
  });
});
