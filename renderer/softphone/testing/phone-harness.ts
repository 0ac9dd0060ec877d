// A phone controller wired to the real bridge objects over a recording
// transport, a fake audio platform and a recording HTTPS client; the test plays
// the engine by emitting its events.

import type { EngineCall, IncomingCallInfo, SipErrorCode, SipStatus } from '../../../shell/bridge/contract';
import type { SessionRecord } from '../../core/api';
import { FakeBridge } from '../../test-support/fake-bridge';
import { PhoneController } from '../phone-controller';
import { FakeAudioPlatform } from './fake-audio';

export const SESSION: SessionRecord = {
  domain: 'corp.example.test',
  token: 'tok-1',
  name: 'Ирина Соколова',
  extension: '101',
  sipUsername: '101',
  sipPassword: 'pw-1',
  sipHost: 'sip.example.test',
};

export interface Posted {
  url: string;
  init: RequestInit;
  fields: [string, string][];
}

export interface PhoneHarnessOptions {
  refreshSession?: (s: SessionRecord) => Promise<SessionRecord | null>;
  platformName?: string;
  /** No `qvl` at all in this view. */
  noBridge?: boolean;
}

export function phoneHarness(opts: PhoneHarnessOptions = {}) {
  const bridge = new FakeBridge();
  const audio = new FakeAudioPlatform();
  const posts: Posted[] = [];
  const refreshCalls: SessionRecord[] = [];
  const phone = new PhoneController({
    bridge: () => (opts.noBridge ? undefined : bridge.api.qvl),
    audio,
    refreshSession: async (s) => {
      refreshCalls.push(s);
      return opts.refreshSession ? opts.refreshSession(s) : null;
    },
    fetch: async (url, init) => {
      posts.push({ url, init, fields: [...new URLSearchParams(init.body as URLSearchParams).entries()] });
      return undefined;
    },
    platformName: () => opts.platformName ?? 'Win32',
  });
  let changes = 0;
  phone.subscribe(() => changes++);

  const engine = {
    status: (status: SipStatus | string, error?: SipErrorCode | string) =>
      bridge.emit('sip:nstatus', { status: status as SipStatus, error: error as SipErrorCode | undefined }),
    call: (call: Omit<Partial<EngineCall>, 'state'> & { state: string }) =>
      bridge.emit('sip:ncall-state', call as unknown as EngineCall),
    cancelled: () => bridge.emit('sip:ncall-state', { state: 'ended' }),
    ended: (reason = 'peer_bye') => bridge.emit('sip:ncall-ended', { reason: reason as 'peer_bye' }),
    incoming: (info: IncomingCallInfo) => bridge.emit('sip:incoming', info),
    audio: (pcm: Int16Array) => bridge.emit('sip:audio-rx', new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength)),
  };

  return {
    bridge,
    audio,
    phone,
    posts,
    refreshCalls,
    engine,
    changes: () => changes,
    /** Messages of the diagnostic reports with this tag, oldest first. */
    diags: (tag: string) => posts.filter((p) => p.fields[0]?.[1] === tag).map((p) => p.fields[1]?.[1] ?? ''),
    trayWords: () => bridge.invoked('qvl:setStatus'),
    /** An incoming call that the engine has rung and the user (or the test) accepted. */
    activeIncoming(peer = '+79991234567', id = 'call-1', startedAt = Date.now()) {
      engine.call({ id, dir: 'in', peer, state: 'ringing' });
      engine.call({ id, dir: 'in', peer, state: 'active', startedAt });
    },
  };
}

export type PhoneHarness = ReturnType<typeof phoneHarness>;
