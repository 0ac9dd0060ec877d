import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply } from '../../test-support/fake-server';
import { DOMAIN, flush, type ViewEnv } from '../../test-support/view-env';
import { AutocallWindow } from './AutocallWindow';
import {
  BUTTON_CASES,
  campaignRecord,
  click,
  posted,
  startAutocallTest,
  stopAutocallTest,
  type FakeAutocall,
} from './test-fixtures';

type Rec = Record<string, unknown>;

let env: ViewEnv;
let fake: FakeAutocall;

const entry = (e: Rec = {}): Rec => ({ id: 11, number: '79160000011', contact_name: '', tag: '', comment: '', ...e });

beforeEach(() => ({ env, fake } = startAutocallTest()));
afterEach(() => stopAutocallTest(env));

async function open(): Promise<void> {
  render(<AutocallWindow />);
  await flush();
}

const posts = (path: string) => posted(env.server, path);
const card = (name: string) => screen.getByRole('region', { name });
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the autocall window', () => {
  it('without a stored session says so and asks nothing', async () => {
    env.bridge.secrets.clear();
    await open();
    await flush(8000);
    expect(screen.getByText('Нет сессии — войдите в основном окне приложения.')).toBeTruthy();
    expect(screen.queryByText('📞 Автообзвон')).toBeNull();
    expect(env.server.requests).toEqual([]);
  });

  it('asks for the campaigns and the active call together, at once and every 4 s', async () => {
    await open();
    const count = () => [
      env.server.to('/api/mobile/autocall/operator/state').length,
      env.server.to('/api/mobile/autocall/active-call').length,
    ];
    expect(count()).toEqual([1, 1]);
    await flush(3999);
    expect(count()).toEqual([1, 1]);
    await flush(1);
    expect(count()).toEqual([2, 2]);
  });

  it('polls with the record it read at start, not the secret store, every round', async () => {
    await open();
    await flush(8000);
    expect(env.server.to('/api/mobile/autocall/operator/state').length).toBe(3);
    expect(env.bridge.invoked('qvl:secure-load')).toHaveLength(1);
  });

  it('shows a card per campaign with its badge, progress and counts', async () => {
    fake.campaigns = [
      campaignRecord({ id: 1, name: 'Весна', started: true }),
      campaignRecord({ id: 2, name: 'Продление', started: true, paused: true, remaining: 7, total: 12, done: 4 }),
      campaignRecord({ id: 3, name: 'Пустая', remaining: 0, total: 0, done: 0 }),
    ];
    await open();
    const rows = [
      ['Весна', 'идёт', '31', 'осталось 72 из 120 · дозвонились 37'],
      ['Продление', 'пауза', '33', 'осталось 7 из 12 · дозвонились 4'],
      ['Пустая', 'остановлен', '0', 'осталось 0 из 0 · дозвонились 0'],
    ];
    for (const [name, badge, percent, line] of rows) {
      const c = within(card(name!));
      expect(c.getByText(badge!)).toBeTruthy();
      expect(c.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(percent);
      expect(c.getByText(line!)).toBeTruthy();
    }
    expect(screen.queryByText('Нет доступных кампаний автообзвона.')).toBeNull();
  });

  it.each(BUTTON_CASES)(
    'a %s campaign offers %j; its button sends the request',
    async (_name, c, buttons, press, path, body) => {
      fake.campaigns = [campaignRecord(c)];
      await open();
      const inCard = within(card('Весна'));
      expect(inCard.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
      await click(inCard.getByRole('button', { name: press }));
      await flush();
      expect(posts(path)).toEqual([body]);
    },
  );

  it('"Стоп" asks first: refused it sends nothing, agreed it stops the campaign', async () => {
    fake.campaigns = [campaignRecord({ started: true })];
    await open();
    await click(within(card('Весна')).getByRole('button', { name: 'Стоп' }));
    const ask = screen.getByRole('alertdialog');
    expect(ask.textContent).toContain('Остановить обзвон? Номера в работе перейдут к следующей попытке.');
    await click(within(ask).getByRole('button', { name: 'Отмена' }));
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(posts('/api/mobile/autocall/operator/start')).toEqual([]);

    await click(within(card('Весна')).getByRole('button', { name: 'Стоп' }));
    await click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Остановить' }));
    await flush();
    expect(posts('/api/mobile/autocall/operator/start')).toEqual([{ campaign_id: '1', started: '0' }]);
  });

  it("disables a campaign's buttons while its request runs, so a second click sends nothing", async () => {
    fake.campaigns = [campaignRecord({ started: true }), campaignRecord({ id: 2, name: 'Другая' })];
    let answer: (r: FakeReply) => void = () => undefined;
    fake.action = () => new Promise((resolve) => (answer = resolve));
    await open();
    const pauseButton = within(card('Весна')).getByRole('button', { name: 'Пауза' }) as HTMLButtonElement;
    await click(pauseButton);
    await click(pauseButton);
    await flush();
    expect(pauseButton.disabled).toBe(true);
    expect((within(card('Весна')).getByRole('button', { name: 'Стоп' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(card('Другая')).getByRole('button', { name: 'Старт' }) as HTMLButtonElement).disabled).toBe(false);
    expect(posts('/api/mobile/autocall/operator/pause')).toHaveLength(1);
    answer({ json: { success: true } });
    await flush();
    expect(pauseButton.disabled).toBe(false);
  });

  it.each([
    ['the server says why', { status: 403, json: { success: false, error: 'forbidden' } }, 'forbidden'],
    ['the server has no words', { json: { success: false } }, 'Ошибка'],
  ])('a failed campaign request sets the error line: %s', async (_name, reply, shown) => {
    fake.action = () => reply;
    await open();
    await click(screen.getByRole('button', { name: 'Старт' }));
    await flush();
    expect(errorLine()).toBe(shown);
  });

  it('a failed poll shows its words, keeps what was shown, and the next good poll clears it', async () => {
    await open();
    fake.state = () => ({ status: 502, json: { success: false, error: '<b>шлюз</b> недоступен' } });
    await flush(4000);
    expect(errorLine()).toBe('<b>шлюз</b> недоступен');
    expect(document.querySelector('.qvl-autocall-error b')).toBeNull();
    expect(card('Весна')).toBeTruthy();
    env.server.unreachable(DOMAIN);
    await flush(4000);
    expect(errorLine()).toBe('Failed to fetch');
    env.server.up(DOMAIN);
    fake.state = () => ({ json: { success: true, campaigns: fake.campaigns } });
    await flush(4000);
    expect(errorLine()).toBeNull();
  });

  it('says there are no campaigns only once the service has answered', async () => {
    fake.campaigns = [];
    env.server.unreachable(DOMAIN);
    await open();
    expect(errorLine()).toBe('Failed to fetch');
    expect(screen.queryByText('Нет доступных кампаний автообзвона.')).toBeNull();
    env.server.up(DOMAIN);
    await flush(4000);
    expect(screen.getByText('Нет доступных кампаний автообзвона.')).toBeTruthy();
  });

  it('says so when there are no campaigns, and reads a reply that is not JSON as none', async () => {
    fake.state = () => ({ text: '<html>Bad gateway</html>' });
    fake.active = () => ({ json: { success: true, active: 'x', history: 'nope', tags: { a: 1 } } });
    await open();
    expect(screen.getByText('Нет доступных кампаний автообзвона.')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Текущий звонок' })).toBeNull();
    expect(errorLine()).toBeNull();
  });

  it('shows every server text as text', async () => {
    fake.campaigns = [campaignRecord({ name: '<img src=x onerror="window.hacked=1">Весна' })];
    fake.active = () => ({
      json: { success: true, active: entry({ number: '<script>1</script>', contact_name: '<i>Иван</i>' }) },
    });
    await open();
    expect(screen.getByText('<img src=x onerror="window.hacked=1">Весна')).toBeTruthy();
    expect(screen.getByText('<script>1</script>')).toBeTruthy();
    expect(screen.getByText('<i>Иван</i>')).toBeTruthy();
    expect(document.querySelector('img, script, i')).toBeNull();
  });
});

describe('the current call', () => {
  const tagField = () => screen.getByLabelText('Тег') as HTMLInputElement;
  const commentField = () => screen.getByLabelText('Комментарий') as HTMLTextAreaElement;
  const statusField = () => screen.getByLabelText('Статус') as HTMLSelectElement;

  it('shows the number, the contact and the form set from the entry, with the tag suggestions', async () => {
    fake.active = () => ({
      json: {
        success: true,
        active: entry({ contact_name: 'Клиент 1', tag: 'перезвонить', comment: 'занят' }),
        tags: ['интересно', 'перезвонить', '', 5],
      },
    });
    await open();
    const current = within(card('Текущий звонок'));
    expect(current.getByText('79160000011')).toBeTruthy();
    expect(current.getByText('Клиент 1')).toBeTruthy();
    expect([tagField().value, tagField().placeholder, commentField().value, statusField().value]).toEqual([
      'перезвонить',
      'например: интересно',
      'занят',
      '',
    ]);
    expect([...statusField().options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '— не менять —'],
      ['done', 'Успешно (дозвонились)'],
      ['failed', 'Не результативно'],
      ['skipped', 'Пропустить'],
    ]);
    const list = document.getElementById(tagField().getAttribute('list')!)!;
    expect([...list.querySelectorAll('option')].map((o) => o.value)).toEqual(['интересно', 'перезвонить', '5']);
  });

  it('saves the form as it stands, marks it saved until the call changes, then takes the next entry', async () => {
    let active = entry({ tag: 'старый', comment: 'было' });
    fake.active = () => ({ json: { success: true, active } });
    let answer: (r: FakeReply) => void = () => undefined;
    fake.save = () => new Promise((resolve) => (answer = resolve));
    await open();
    await act(() => fireEvent.change(tagField(), { target: { value: 'интересно' } }));
    await act(() => fireEvent.change(commentField(), { target: { value: 'Перезвонить в мае' } }));
    await act(() => fireEvent.change(statusField(), { target: { value: 'done' } }));
    await click(screen.getByRole('button', { name: 'Сохранить' }));
    await flush();
    const saving = screen.getByRole('button', { name: 'Сохранение…' }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    answer({ json: { success: true } });
    await flush();
    expect(posts('/api/mobile/autocall/numbers/11/result')).toEqual([
      { comment: 'Перезвонить в мае', tag: 'интересно', new_status: 'done' },
    ]);
    expect(screen.getByText('✓ сохранено')).toBeTruthy();

    // The same entry at the next poll keeps the form and the mark.
    active = entry({ tag: 'интересно', comment: 'Перезвонить в мае' });
    await flush(4000);
    expect([screen.queryByText('✓ сохранено') !== null, statusField().value]).toEqual([true, 'done']);

    // The service moves on: the form takes the new entry, the status goes back to "не менять".
    active = entry({ id: 12, number: '79160000012', tag: 'повтор', comment: 'второй раз' });
    await flush(4000);
    expect([tagField().value, commentField().value, statusField().value]).toEqual(['повтор', 'второй раз', '']);
    expect(screen.queryByText('✓ сохранено')).toBeNull();
  });

  it('a call that ends while its save runs leaves the next one unmarked', async () => {
    let active: Rec | null = entry();
    fake.active = () => ({ json: { success: true, active } });
    let answer: (r: FakeReply) => void = () => undefined;
    fake.save = () => new Promise((resolve) => (answer = resolve));
    await open();
    await click(screen.getByRole('button', { name: 'Сохранить' }));
    active = entry({ id: 12 });
    await flush(4000);
    answer({ json: { success: true } });
    await flush();
    expect(screen.queryByText('✓ сохранено')).toBeNull();
    active = null;
    await flush(4000);
    expect(screen.queryByRole('region', { name: 'Текущий звонок' })).toBeNull();
  });

  it.each([
    ['in the server words', { status: 403, json: { success: false, error: 'not_your_entry' } }, 'not_your_entry'],
    ['as "Ошибка сохранения" without words', { json: { success: false } }, 'Ошибка сохранения'],
  ])('a failed save is reported %s and shows no mark', async (_name, reply, shown) => {
    fake.active = () => ({ json: { success: true, active: entry() } });
    fake.save = () => reply;
    await open();
    await click(screen.getByRole('button', { name: 'Сохранить' }));
    await flush();
    expect(errorLine()).toBe(shown);
    expect(screen.queryByText('✓ сохранено')).toBeNull();
  });

  it('keeps the comment to 255 characters and the tag to 64', async () => {
    fake.active = () => ({ json: { success: true, active: entry() } });
    await open();
    await act(() => fireEvent.change(commentField(), { target: { value: 'я'.repeat(300) } }));
    await act(() => fireEvent.change(tagField(), { target: { value: 'т'.repeat(80) } }));
    expect([commentField().value.length, commentField().maxLength, tagField().value.length]).toEqual([255, 255, 64]);
  });

  it('lists the first 6 calls with the number, the answered ones with their duration', async () => {
    const history = [
      { calldate: '2026-03-05T14:07:33', disposition: 'ANSWERED', billsec: 125 },
      { calldate: '2026-03-04 10:00:00', disposition: 'NO ANSWER', billsec: 0 },
      {},
      ...Array.from({ length: 5 }, (_, i) => ({
        calldate: `2026-03-0${3 - Math.min(i, 2)} 09:0${i}:00`,
        disposition: 'BUSY',
      })),
    ];
    fake.active = () => ({ json: { success: true, active: entry(), history } });
    await open();
    const items = within(card('История по номеру')).getAllByRole('listitem');
    expect(items.map((li) => [...li.children].map((c) => c.textContent))).toEqual([
      ['2026-03-05 14:07', '✓ 2:05'],
      ['2026-03-04 10:00', 'NO ANSWER'],
      ['—', '—'],
      ['2026-03-03 09:00', 'BUSY'],
      ['2026-03-02 09:01', 'BUSY'],
      ['2026-03-01 09:02', 'BUSY'],
    ]);
  });

  it('shows no history without an active call', async () => {
    fake.active = () => ({
      json: { success: true, active: null, history: [{ calldate: '2026-03-05', disposition: 'BUSY' }] },
    });
    await open();
    expect(screen.queryByRole('region', { name: 'История по номеру' })).toBeNull();
  });
});
