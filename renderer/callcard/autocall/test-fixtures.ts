// What the autocall views' tests share: a campaign record as the service sends
// it, the fake service's answers (changed by each test), the clicks that let
// the answers land, the set-up and tear-down around each test, and the button
// cases both views must pass.

import { act, cleanup, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';
import { SESSION_KEY } from '../../core/api';
import type { FakeReply, FakeRequest, FakeServer } from '../../test-support/fake-server';
import { DOMAIN, session, viewEnv, type ViewEnv } from '../../test-support/view-env';

type Rec = Record<string, unknown>;
type Answer = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export const campaignRecord = (c: Rec = {}): Rec => ({
  id: 1,
  name: 'Весна',
  started: false,
  paused: false,
  remaining: 72,
  total: 120,
  done: 37,
  ...c,
});

export interface FakeAutocall {
  campaigns: Rec[];
  state: Answer;
  active: Answer;
  action: Answer;
  save: Answer;
}

/** The autocall paths on the fake server; each answer can be replaced by a test. */
export function fakeAutocall(server: FakeServer): FakeAutocall {
  const f: FakeAutocall = {
    campaigns: [campaignRecord()],
    state: () => ({ json: { success: true, campaigns: f.campaigns } }),
    active: () => ({ json: { success: true, active: null, history: [], tags: [] } }),
    action: () => ({ json: { success: true } }),
    save: () => ({ json: { success: true } }),
  };
  server
    .on('GET', DOMAIN, '/api/mobile/autocall/operator/state', (r) => f.state(r))
    .on('GET', DOMAIN, '/api/mobile/autocall/active-call', (r) => f.active(r))
    .on('POST', DOMAIN, '/api/mobile/autocall/operator/start', (r) => f.action(r))
    .on('POST', DOMAIN, '/api/mobile/autocall/operator/pause', (r) => f.action(r));
  for (const id of [11, 12]) server.on('POST', DOMAIN, `/api/mobile/autocall/numbers/${id}/result`, (r) => f.save(r));
  return f;
}

/** The forms posted to a path, oldest first. */
export const posted = (server: FakeServer, path: string): Rec[] =>
  server
    .to(path)
    .filter((r) => r.method === 'POST')
    .map((r) => Object.fromEntries(new URLSearchParams(r.body ?? '')));

// The click and what it sets off run inside one act, so the answers land there too.
export const click = (el: Element) =>
  act(async () => {
    fireEvent.click(el);
    await vi.advanceTimersByTimeAsync(0);
  });

/** Campaign state, the buttons it offers, the one pressed, and the request that sends. */
export const BUTTON_CASES: Array<[string, Rec, string[], string, string, Rec]> = [
  ['not started', {}, ['Старт'], 'Старт', '/api/mobile/autocall/operator/start', { campaign_id: '1', started: '1' }],
  [
    'running',
    { started: true },
    ['Пауза', 'Стоп'],
    'Пауза',
    '/api/mobile/autocall/operator/pause',
    { campaign_id: '1', paused: '1' },
  ],
  [
    'paused',
    { started: true, paused: true },
    ['Продолжить', 'Стоп'],
    'Продолжить',
    '/api/mobile/autocall/operator/pause',
    { campaign_id: '1', paused: '0' },
  ],
];

/** Before each test: fake timers, a signed-in view and the fake service. */
export function startAutocallTest(): { env: ViewEnv; fake: FakeAutocall } {
  vi.useFakeTimers();
  const env = viewEnv();
  env.bridge.secrets.set(SESSION_KEY, JSON.stringify(session()));
  return { env, fake: fakeAutocall(env.server) };
}

/** After each test: the view unmounted, the environment and real timers back. */
export function stopAutocallTest(env: ViewEnv): void {
  cleanup();
  env.restore();
  vi.useRealTimers();
}
