import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../core/api';
import { SoftphonePopup } from '../../softphone/SoftphonePopup';
import type { FakeReply } from '../../test-support/fake-server';
import { flush, session, type ViewEnv } from '../../test-support/view-env';
import { AutocallStrip } from './AutocallStrip';
import {
  BUTTON_CASES,
  campaignRecord,
  click,
  posted,
  startAutocallTest,
  stopAutocallTest,
  type FakeAutocall,
} from './test-fixtures';

let env: ViewEnv;
let fake: FakeAutocall;

beforeEach(() => ({ env, fake } = startAutocallTest()));
afterEach(() => stopAutocallTest(env));

const polls = () => env.server.to('/api/mobile/autocall/operator/state').length;
const posts = (path: string) => posted(env.server, path);
const strip = () => screen.queryByRole('region', { name: 'Кампании автообзвона' });

async function open(): Promise<void> {
  render(<AutocallStrip />);
  await flush();
}

describe('the autocall strip', () => {
  it('without a stored session shows nothing and asks nothing, for the life of the view', async () => {
    env.bridge.secrets.clear();
    const { container } = render(<AutocallStrip />);
    await flush();
    env.bridge.secrets.set(SESSION_KEY, JSON.stringify(session()));
    await flush(15_000);
    expect(container.innerHTML).toBe('');
    expect(env.server.requests).toEqual([]);
  });

  it('takes no room without campaigns, and appears when one comes', async () => {
    fake.campaigns = [];
    const { container } = render(<AutocallStrip />);
    await flush();
    expect(container.innerHTML).toBe('');
    fake.campaigns = [campaignRecord({})];
    await flush(5000);
    expect(strip()).toBeTruthy();
  });

  it('polls at once and every 5 s; a failed poll keeps the last list and shows nothing of the failure', async () => {
    await open();
    expect(polls()).toBe(1);
    await flush(4999);
    expect(polls()).toBe(1);
    fake.state = () => ({ status: 500, json: { success: false, error: 'boom' } });
    await flush(1);
    expect(polls()).toBe(2);
    expect(screen.getByText('Весна')).toBeTruthy();
    expect(screen.queryByText('boom')).toBeNull();
  });

  it('polls with the record it read at start, not the secret store, every round', async () => {
    await open();
    await flush(10_000);
    expect(polls()).toBe(3);
    expect(env.bridge.invoked('qvl:secure-load')).toHaveLength(1);
  });

  it.each([
    ...BUTTON_CASES,
    // No question here: the strip stops at once.
    [
      'running',
      { started: true },
      ['Пауза', 'Стоп'],
      'Стоп',
      '/api/mobile/autocall/operator/start',
      { campaign_id: '1', started: '0' },
    ],
  ])(
    'a %s campaign offers %j; "%s" sends its request and the answer is shown at once',
    async (_s, c, buttons, press, path, body) => {
      fake.campaigns = [campaignRecord(c)];
      await open();
      const line = within(strip()!);
      expect(line.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
      fake.campaigns = [campaignRecord({ started: true, paused: false, remaining: 71 })];
      await click(line.getByRole('button', { name: press }));
      expect(posts(path)).toEqual([body]);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(polls()).toBe(2);
      expect(screen.getByText('ост. 71')).toBeTruthy();
    },
  );

  it('shows a dot, the name with the whole name as hint, and what is left (0 when missing)', async () => {
    fake.campaigns = [campaignRecord({ name: '<b>Очень длинное название кампании</b>', remaining: undefined })];
    await open();
    const name = screen.getByText('<b>Очень длинное название кампании</b>');
    expect(name.getAttribute('title')).toBe('<b>Очень длинное название кампании</b>');
    expect(screen.getByText('ост. 0')).toBeTruthy();
    expect(strip()!.querySelector('b')).toBeNull();
  });

  it('ignores a failed request: no new poll, no words, and the buttons come back', async () => {
    let answer: (r: FakeReply) => void = () => undefined;
    fake.action = () => new Promise((resolve) => (answer = resolve));
    await open();
    const start = screen.getByRole('button', { name: 'Старт' }) as HTMLButtonElement;
    await click(start);
    await click(start);
    expect([start.disabled, posts('/api/mobile/autocall/operator/start').length]).toEqual([true, 1]);
    await act(async () => {
      answer({ status: 403, json: { success: false, error: 'forbidden' } });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect([start.disabled, polls(), screen.queryByText('forbidden')]).toEqual([false, 1, null]);
  });
});

describe('the strip in the softphone popup', () => {
  it('sits below the status bar while there are campaigns, and is not there without them', async () => {
    render(<SoftphonePopup />);
    await flush();
    const bar = document.querySelector('.sp-status');
    expect(strip()).toBeTruthy();
    expect(bar?.nextElementSibling).toBe(strip());
    fake.campaigns = [];
    await flush(5000);
    expect(strip()).toBeNull();
    expect(bar?.nextElementSibling?.tagName).toBe('MAIN');
  });
});
