import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adjustUnread,
  conversationLabel,
  conversationLabels,
  startUnreadWatch,
  stopUnreadWatch,
  subscribeUnread,
  type UnreadTotals,
} from './unread';
import { DOMAIN, session, viewEnv, type ViewEnv } from '../test-support/view-env';

type Rec = Record<string, unknown>;

let env: ViewEnv;
/** What the platform reports right now. */
let data: { staff: Rec[]; groups: Rec[]; conversations: Rec[]; accounts: Rec[] };
let seen: UnreadTotals[];
let off: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  data = { staff: [], groups: [], conversations: [], accounts: [] };
  env.server
    .on('GET', DOMAIN, '/api/mobile/staff', () => ({ json: { users: data.staff } }))
    .on('GET', DOMAIN, '/mobile/groupList', () => ({ json: { groups: data.groups } }))
    .on('GET', DOMAIN, '/mobile/conversations', () => ({ json: { conversations: data.conversations } }))
    .on('GET', DOMAIN, '/mobile/emailAccounts', () => ({ json: { accounts: data.accounts } }));
  seen = [];
  off = subscribeUnread((t) => seen.push(t));
});
afterEach(() => {
  off();
  env.restore();
  vi.useRealTimers();
});

const notices = () => env.bridge.invoked('qvl:notify');
const totals = () => seen.at(-1);
const poll = () => vi.advanceTimersByTimeAsync(10_000);

describe('unread notifier', () => {
  it('the first poll only sets the baseline, later growth raises one notice per item', async () => {
    data.staff = [{ id: 3, name: 'Пётр Иванов', unread: 2 }];
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    expect(totals()).toEqual({ staff: 2, conv: 0, mail: 0 });
    expect(notices()).toEqual([]);

    data.staff = [{ id: 3, name: 'Пётр Иванов', unread: 5 }];
    await poll();
    expect(notices()).toEqual([{ title: 'Пётр Иванов', body: 'Новых сообщений: 3' }]);

    await poll();
    expect(notices()).toHaveLength(1);
  });

  it('tells subscribers only when a total changes', async () => {
    data.staff = [{ id: 3, name: 'Пётр Иванов', unread: 2 }];
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    const told = seen.length;
    await poll();
    await poll();
    expect(seen).toHaveLength(told);
    data.staff = [{ id: 3, name: 'Пётр Иванов', unread: 3 }];
    await poll();
    expect(seen).toHaveLength(told + 1);
    expect(totals()).toEqual({ staff: 3, conv: 0, mail: 0 });
  });

  it('a count that drops to 0 and rises to 1 raises again', async () => {
    data.groups = [{ id: 1, name: 'Отдел продаж', unread: 4 }];
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    data.groups = [{ id: 1, unread: 0 }];
    await poll();
    data.groups = [{ id: 1, unread: 1 }];
    await poll();
    expect(notices()).toEqual([{ title: 'Групповой чат', body: 'Новых сообщений: 1' }]);
  });

  it('titles and bodies per kind, in the order staff, groups, dialogs, mailboxes', async () => {
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    data = {
      accounts: [
        { id: 1, email: 'sales@acme.test', unread: 2 },
        { id: 2, unread: 1 },
      ],
      conversations: [
        { id: 'c1', external_user_name: 'Ольга', channel_type: 'MAX', unread: 1 },
        { id: 'c2', channel_type: 'web', unread: 2 },
      ],
      groups: [{ id: 9, name: 'Все', unread: 6 }],
      staff: [
        { id: 4, unread: 1 },
        { id: 5, name: 'Ира', unread: 0 },
      ],
    };
    await poll();
    expect(notices()).toEqual([
      { title: 'Сотрудник', body: 'Новых сообщений: 1' },
      { title: 'Групповой чат', body: 'Новых сообщений: 6' },
      { title: 'Ольга · MAX', body: 'Новых сообщений: 1' },
      { title: 'Клиент · Чат', body: 'Новых сообщений: 2' },
      { title: 'sales@acme.test', body: 'Новых писем: 2' },
      { title: 'Почта', body: 'Новых писем: 1' },
    ]);
    // The staff badge carries the group chats too.
    expect(totals()).toEqual({ staff: 7, conv: 3, mail: 3 });
  });

  it('a closed dialog adds nothing to the total, yet its label is known', async () => {
    data.conversations = [
      { id: 'c1', external_user_id: 'max:555', channel_type: 'max', unread: 4, is_closed: 1 },
      { id: 'c2', external_user_name: 'Иван', channel_type: 'email', unread: 1, is_closed: 0 },
      { id: 'c3', channel_type: 'web', unread: 2, is_closed: false },
    ];
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    expect(totals()?.conv).toBe(3);
    expect(conversationLabels.get('c1')).toBe('max:555 · MAX');
    expect(conversationLabels.get('c2')).toBe('Иван · Email');
  });

  it('an unreachable server drops the totals to 0 quietly, and the counts return as new', async () => {
    data.staff = [{ id: 3, name: 'Пётр', unread: 2 }];
    data.accounts = [{ id: 1, email: 'a@acme.test', unread: 1 }];
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    env.server.unreachable(DOMAIN);
    await poll();
    expect(totals()).toEqual({ staff: 0, conv: 0, mail: 0 });
    expect(notices()).toEqual([]);
    env.server.up(DOMAIN);
    await poll();
    expect(notices()).toEqual([
      { title: 'Пётр', body: 'Новых сообщений: 2' },
      { title: 'a@acme.test', body: 'Новых писем: 1' },
    ]);
  });

  it('one failing list counts as empty, the others still count', async () => {
    data.staff = [{ id: 3, unread: 2 }];
    data.accounts = [{ id: 1, unread: 5 }];
    env.server.on('GET', DOMAIN, '/mobile/groupList', { status: 500, text: '<html>oops</html>' });
    env.server.on('GET', DOMAIN, '/mobile/conversations', { text: 'not json' });
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    expect(totals()).toEqual({ staff: 2, conv: 0, mail: 5 });
  });

  it('reads the staff list from "staff" when "users" is missing', async () => {
    env.server.on('GET', DOMAIN, '/api/mobile/staff', { json: { staff: [{ id: 1, unread: 3 }] } });
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    expect(totals()?.staff).toBe(3);
  });

  it('a new start forgets the old baseline; a stop zeroes the totals and ends polling', async () => {
    data.staff = [{ id: 3, unread: 2 }];
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    data.staff = [{ id: 3, unread: 4 }];
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    expect(notices()).toEqual([]);
    stopUnreadWatch();
    expect(totals()).toEqual({ staff: 0, conv: 0, mail: 0 });
    const asked = env.server.requests.length;
    await poll();
    expect(env.server.requests.length).toBe(asked);
  });

  it('drops a poll whose replies arrive after the stop', async () => {
    let release: () => void = () => undefined;
    env.server.on(
      'GET',
      DOMAIN,
      '/api/mobile/staff',
      () => new Promise((r) => (release = () => r({ json: { users: [{ id: 1, unread: 9 }] } }))),
    );
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    stopUnreadWatch();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(totals()).toEqual({ staff: 0, conv: 0, mail: 0 });
  });

  it('a failing subscriber or notification is skipped', async () => {
    const offBroken = subscribeUnread(() => {
      throw new Error('broken');
    });
    env.bridge.fail('qvl:notify', new Error('no notifications'));
    data.staff = [{ id: 3, unread: 0 }];
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    data.staff = [{ id: 3, unread: 1 }];
    await poll();
    expect(totals()?.staff).toBe(1);
    offBroken();
  });
});

describe('adjustUnread', () => {
  it('moves a total, never below 0, and publishes only a change', async () => {
    data.accounts = [{ id: 1, unread: 1 }];
    startUnreadWatch(session());
    await vi.advanceTimersByTimeAsync(0);
    const before = seen.length;
    adjustUnread('mail', -1);
    expect(totals()).toEqual({ staff: 0, conv: 0, mail: 0 });
    adjustUnread('mail', -1);
    expect(seen.length).toBe(before + 1);
    adjustUnread('conv', 2);
    expect(totals()).toEqual({ staff: 0, conv: 2, mail: 0 });
    // The next poll sets the server's counts again.
    await poll();
    expect(totals()).toEqual({ staff: 0, conv: 0, mail: 1 });
  });
});

describe('conversation labels', () => {
  it.each([
    [{ external_user_name: 'Ольга', channel_type: 'web' }, 'Ольга · Чат'],
    [{ external_user_id: 'u-1', channel_type: 'MAX' }, 'u-1 · MAX'],
    [{ channel_type: 'Email' }, 'Клиент · Email'],
    [{ external_user_name: 'Bot', channel_type: 'Telegram' }, 'Bot · telegram'],
    [{ external_user_name: 'Bot', channel_type: 'constructor' }, 'Bot · constructor'],
    [{ external_user_name: 'Bot', channel_type: '__proto__' }, 'Bot · __proto__'],
    [{ external_user_name: 'Без канала' }, 'Без канала · Клиент'],
    [{ external_user_name: '', external_user_id: '', channel_type: '' }, 'Клиент · Клиент'],
  ])('%j → %s', (conv, label) => {
    expect(conversationLabel(conv)).toBe(label);
  });
});
