// One test environment for the view program: the fake bridge on the window, the
// fake server behind every request, an empty settings store, and a clean slate
// for the module-level state (sign-out handler, notifier, card close slot).

import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { forgetKnownSession, setFetch, setSignOutHandler, type SessionRecord } from '../core/api';
import { cancelCardCloseTimer } from '../core/card-close';
import { conversationLabels, stopUnreadWatch } from '../core/unread';
import { FakeBridge } from './fake-bridge';
import { FakeServer } from './fake-server';

export const DOMAIN = 'acme.test';
export const SERVICE = 'svc.test';

export interface ViewEnv {
  bridge: FakeBridge;
  server: FakeServer;
  restore(): void;
}

export function viewEnv(): ViewEnv {
  const bridge = new FakeBridge();
  const server = new FakeServer();
  const uninstall = bridge.install();
  setFetch(server.fetch);
  vi.stubGlobal('__QVL_SERVICE_HOST__', `https://${SERVICE}`);
  localStorage.clear();
  return {
    bridge,
    server,
    restore() {
      stopUnreadWatch();
      conversationLabels.clear();
      cancelCardCloseTimer();
      setSignOutHandler(null);
      forgetKnownSession();
      setFetch(null);
      uninstall();
      vi.unstubAllGlobals();
      localStorage.clear();
    },
  };
}

/** A signed-in record as a login against the fake server would store it. */
export function session(extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    domain: DOMAIN,
    token: 'tok-1',
    userId: 7,
    userType: 'user',
    name: 'Анна Смирнова',
    extension: '101',
    sipUsername: '101',
    sipPassword: 's1p',
    sipHost: 'pbx.acme.test',
    isOperator: 1,
    ...extra,
  };
}

/** A login or refresh reply of the platform server. */
export function loginReply(token: string, user: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    token,
    expires_in: 3600,
    user: {
      id: 7,
      name: 'Анна Смирнова',
      email: 'anna@acme.test',
      role: 'operator',
      extension: '101',
      tenant_domain: 'pbx.acme.test',
      sip: { username: '101', password: 's1p' },
      ...user,
    },
  };
}

/** Lets fake time run (microtasks included) inside React's act. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
