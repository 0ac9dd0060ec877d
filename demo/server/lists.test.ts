import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { CLIENT_VERSION } from './settings';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.signIn('ivanov');
});
afterAll(() => s.dispose());

const get = async (path: string, t = token) => {
  const r = await s.ask(path, { token: t });
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r.json;
};
const LOCAL_STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
type Row = Record<string, unknown>;
const byName = (rows: Row[], field = 'name') => Object.fromEntries(rows.map((r) => [r[field] as string, r]));

describe('colleagues with their unread messages', () => {
  it('lists every other active colleague with the fields the directory reads', async () => {
    const { users } = await get('/api/mobile/staff');
    expect(users.map((u: Row) => u.name).sort()).toEqual([
      'Алексей Сидоров',
      'Дмитрий Смирнов',
      'Мария Петрова',
      'Ольга Кузнецова',
    ]);
    for (const u of users) {
      expect(Object.keys(u).sort()).toEqual(
        [
          'avatar_url',
          'extension',
          'id',
          'is_online',
          'last_at',
          'last_message',
          'last_seen_at',
          'muted',
          'name',
          'unread',
        ].sort(),
      );
      expect(u.last_at === '' || LOCAL_STAMP.test(u.last_at)).toBe(true);
    }
    const m = byName(users);
    expect(m['Мария Петрова']).toMatchObject({ extension: '102', unread: 2, last_message: 'И счёт тоже, он в почте.' });
    expect(m['Алексей Сидоров']).toMatchObject({ unread: 1, last_message: 'Отправил презентацию.' });
    // The user's own last words are the preview too, and they count as nothing unread.
    expect(m['Ольга Кузнецова']).toMatchObject({ unread: 0, last_message: 'Готов, положила в общую папку.' });
    expect(m['Дмитрий Смирнов']).toMatchObject({ unread: 0, last_message: '', last_at: '' });
  });

  it('a new message from a colleague raises only that colleague\u2019s count, and only for its addressee', async () => {
    const before = byName((await get('/api/mobile/staff')).users);
    s.sim.colleagueWrites('petrova', 'ivanov', 'Ты тут?');
    s.sim.colleagueWrites('102', '104', 'Обед в час'); // to somebody else
    const after = byName((await get('/api/mobile/staff')).users);
    expect(after['Мария Петрова']).toMatchObject({
      unread: (before['Мария Петрова']!.unread as number) + 1,
      last_message: 'Ты тут?',
    });
    expect(after['Алексей Сидоров']!.unread).toBe(before['Алексей Сидоров']!.unread);
    expect(after['Ольга Кузнецова']!.unread).toBe(before['Ольга Кузнецова']!.unread);
  });

  it('a colleague is online while their client talks to the server, with a UTC presence time after that', async () => {
    await s.signIn('sidorov');
    expect(byName((await get('/api/mobile/staff')).users)['Алексей Сидоров']!.is_online).toBe(1);
    const signedInAt = s.clock.now;
    s.clock.advance(180_000);
    const later = byName((await get('/api/mobile/staff')).users)['Алексей Сидоров']!;
    expect(later.is_online).toBe(0);
    expect(later.last_seen_at).toBe(new Date(signedInAt).toISOString().slice(0, 19).replace('T', ' '));
  });
});

describe('groups with their unread messages', () => {
  it("counts others' messages after the member's last read one", async () => {
    const { groups } = await get('/mobile/groupList');
    expect(groups).toEqual([
      {
        id: expect.any(Number),
        name: 'Отдел продаж',
        member_count: 3,
        unread: 3,
        last_msg: 'Передам.',
        last_at: expect.stringMatching(LOCAL_STAMP),
        muted: 0,
        admins_only: 0,
      },
      {
        id: expect.any(Number),
        name: 'Поддержка',
        member_count: 3,
        unread: 0,
        last_msg: 'Отлично.',
        last_at: expect.stringMatching(LOCAL_STAMP),
        muted: 0,
        admins_only: 0,
      },
    ]);
  });

  it('shows a member only their own groups', async () => {
    const { groups } = await get('/mobile/groupList', await s.signIn('petrova'));
    expect(groups.map((g: Row) => [g.name, g.unread])).toEqual([['Отдел продаж', 0]]);
  });
});

describe('client dialogs with their unread messages', () => {
  it('lists web chats and messenger dialogs with the fields the list and the counters read', async () => {
    const { conversations } = await get('/mobile/conversations');
    for (const c of conversations) {
      expect(typeof c.id).toBe('string');
      expect(['web', 'max']).toContain(c.channel_type);
      expect([0, 1]).toContain(c.is_closed);
    }
    const rows = conversations.map((c: Row) => [
      c.channel_type,
      c.external_user_name,
      c.unread,
      c.is_closed,
      c.accepted_name,
    ]);
    expect(rows).toEqual(
      expect.arrayContaining([
        ['web', 'Анна', 2, 0, null],
        ['web', '', 1, 0, null],
        ['max', 'Сергей Волков', 0, 0, 'Мария Петрова'],
        ['max', 'Елена', 3, 0, null],
        ['web', 'Павел', 1, 1, 'Иван Иванов'],
      ]),
    );
    const accepted = conversations.find((c: Row) => c.external_user_name === 'Сергей Волков');
    expect(accepted.accepted_by).toEqual(expect.any(String));
    const anonymous = conversations.find((c: Row) => c.channel_type === 'web' && c.external_user_name === '');
    expect(anonymous.external_user_id).toBe('');
  });
});

describe('mailboxes without their mail server', () => {
  // Counts and folders come from the mail server (see test/integration/mail-server.test.ts);
  // without one the mailboxes are still listed, with the count last seen.
  it('lists the mailboxes and says their server is not set up', async () => {
    const { accounts } = await get('/mobile/emailAccounts');
    expect(accounts).toEqual([
      { id: expect.any(Number), email: 'ivanov@severny-veter.example', from_name: 'Иван Иванов', unread: 0 },
      { id: expect.any(Number), email: 'sales@severny-veter.example', from_name: expect.any(String), unread: 0 },
    ]);
    const r = await s.ask(`/mobile/emailFolders?account_id=${accounts[0].id}`, { token });
    expect([r.status, r.json.error]).toEqual([503, 'mail_server_not_configured']);
  });

  it.each([
    [
      "another user's mailbox",
      async () => (await get('/mobile/emailAccounts', await s.signIn('petrova'))).accounts[0].id,
      403,
      'forbidden',
    ],
    ['a mailbox that does not exist', async () => 999, 404, 'account_not_found'],
    ['no mailbox given', async () => '', 400, 'missing_field'],
    ['not a number', async () => 'abc', 400, 'invalid_field'],
  ])('%s', async (_name, id, status, error) => {
    const r = await s.ask(`/mobile/emailFolders?account_id=${await id()}`, { token });
    expect([r.status, r.json.error]).toEqual([status, error]);
  });
});

describe('call history', () => {
  it("gives the user's calls newest first as call log entries", async () => {
    const { success, history } = await get('/mobile/callHistory?days=30&limit=200');
    expect(success).toBe(true);
    expect(history.length).toBe(9); // one seeded call is older than 30 days
    const starts = history.map((h: Row) => Date.parse(h.startedAt as string));
    expect([...starts].sort((a, b) => b - a)).toEqual(starts);
    expect(history[0]).toEqual({
      id: expect.any(String),
      dir: 'in',
      peer: '79161234567',
      peerName: 'Сергей Волков',
      startedAt: expect.any(String),
      durationSec: 185,
      missed: false,
      disposition: 'ANSWERED',
    });
    const kinds = history.map((h: Row) => `${h.dir}:${h.disposition}:${h.missed}`);
    expect(kinds).toContain('in:NO ANSWER:true');
    expect(kinds).toContain('out:NO ANSWER:false');
    // An internal peer is named after the colleague.
    expect(history.find((h: Row) => h.peer === '102').peerName).toBe('Мария Петрова');
  });

  it.each([
    ['?days=1&limit=200', 5],
    ['?days=30&limit=3', 3],
    ['?days=366', 10],
    ['', 9],
  ])('%s gives %i entries', async (query, n) => {
    expect((await get(`/mobile/callHistory${query}`)).history).toHaveLength(n);
  });

  it.each(['?days=0', '?days=abc', '?limit=0', '?limit=5000', '?days=1.5', '?days=30&days=31'])(
    'refuses %s',
    async (query) => {
      const r = await s.ask(`/mobile/callHistory${query}`, { token });
      expect(r.status).toBe(400);
      expect(r.json.success).toBe(false);
    },
  );
});

describe('the current call for the call card', () => {
  it('is absent while the user has no call, with the tag catalog at hand', async () => {
    const r = await get('/api/call-card/active');
    expect(r.active).toBeUndefined();
    expect(r.tags_catalog).toEqual(['Продажа', 'Консультация', 'Жалоба', 'Повторный звонок', 'Спам']);
  });

  it('appears with the number, its earlier calls and tags, and leaves into the call history', async () => {
    const linkedid = s.sim.startCall({ user: 'ivanov', number: '79161234567', direction: 'in' });
    const r = await get('/api/call-card/active');
    expect(r.active).toMatchObject({
      linkedid,
      number: '79161234567',
      other: '79161234567',
      peer: '79161234567',
      direction: 'in',
      tags: '',
      comment: '',
    });
    expect(r.history.length).toBe(3);
    expect(r.history[0]).toEqual({
      calldate: expect.stringMatching(LOCAL_STAMP),
      src: '79161234567',
      dst: '101',
      billsec: 185,
      disposition: 'ANSWERED',
      linkedid: expect.any(String),
    });
    // Somebody else's call is not this user's card.
    expect((await get('/api/call-card/active', await s.signIn('petrova'))).active).toBeUndefined();

    s.clock.advance(65_000);
    s.sim.endCall(linkedid);
    expect((await get('/api/call-card/active')).active).toBeUndefined();
    const [latest] = (await get('/mobile/callHistory')).history;
    expect(latest).toMatchObject({ id: linkedid, dir: 'in', peer: '79161234567', durationSec: 65, missed: false });
  });

  it("carries the call's stored tags and comment", async () => {
    const { history } = await get('/mobile/callHistory');
    const tagged = history.find((h: Row) => h.durationSec === 185);
    s.sim.startCall({ user: '101', number: '79161234567', direction: 'out', linkedid: tagged.id });
    try {
      expect((await get('/api/call-card/active')).active).toMatchObject({
        tags: 'Консультация, Повторный звонок',
        comment: 'Уточнял сроки доставки',
        direction: 'out',
      });
    } finally {
      s.sim.endCall(tagged.id);
    }
  });

  it('answers disabled for a user without the call card', async () => {
    s.sim.setCallCard('ivanov', false);
    try {
      expect(await get('/api/call-card/active')).toEqual({ success: true, disabled: true });
    } finally {
      s.sim.setCallCard('ivanov', true);
    }
  });
});

describe('autocall state of the operator', () => {
  it('gives the campaigns the operator takes part in, with progress', async () => {
    expect((await get('/api/mobile/autocall/operator/state')).campaigns).toEqual([
      {
        id: expect.any(Number),
        name: 'Обзвон клиентов — весна',
        started: false,
        paused: false,
        remaining: 72,
        total: 120,
        done: 37,
      },
      {
        id: expect.any(Number),
        name: 'Напоминание о продлении',
        started: true,
        paused: true,
        remaining: 7,
        total: 12,
        done: 4,
      },
    ]);
  });

  it('is empty for somebody in no campaign', async () => {
    expect(await get('/api/mobile/autocall/operator/state', await s.signIn('sidorov'))).toEqual({
      success: true,
      campaigns: [],
    });
  });
});

describe('softphone reports', () => {
  it('are taken without a token and kept field by field', async () => {
    const fields = {
      tag: 'audio',
      msg: 'start ctx=running rate=8000',
      ext: '101',
      model: `Windows ${CLIENT_VERSION}`,
      sdk: '0',
    };
    const r = await s.ask('/mobile/diag', { form: fields });
    expect([r.status, r.json]).toEqual([200, { success: true }]);
    expect(s.sim.diagReports(1)[0]).toMatchObject({ ...fields, remote: '127.0.0.1' });
  });

  it.each([
    ['an empty report', {}, 200],
    ['a message of 2000 characters', { msg: 'я'.repeat(2000) }, 200],
    ['a message of 2001 characters', { msg: 'я'.repeat(2001) }, 400],
  ])('%s: %i', async (_name, form, status) => {
    expect((await s.ask('/mobile/diag', { form })).status).toBe(status);
  });
});
