// What the messenger's platform calls send and how they read what comes back,
// against the fake server.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOMAIN, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import {
  createGroup,
  deleteGroupMessage,
  deleteStaffMessage,
  forwardToChat,
  getGroupMessages,
  getStaffBlocks,
  getStaffMessages,
  getStaffReceipts,
  getStaffUserInfo,
  listStaff,
  reactGroupMessage,
  searchGroupMessages,
  sendGeneralMessage,
  sendGroupMessage,
  sendStaffMessage,
  uploadStaffFile,
  addGroupMembers,
  muteChat,
} from './service';

let env: ViewEnv;
beforeEach(() => {
  env = viewEnv();
});
afterEach(() => env.restore());

const form = (body: string | undefined) => [...new URLSearchParams(body ?? '')];
const last = () => env.server.requests[env.server.requests.length - 1]!;

describe('incremental reads', () => {
  it('ask for changes in a direct chat only once something is loaded, in a group always', async () => {
    env.server.on('GET', DOMAIN, '/api/mobile/staff/messages', { json: { messages: [] } });
    env.server.on('GET', DOMAIN, '/mobile/groupMessages', { json: { messages: [] } });
    await getStaffMessages(session(), 12, 0);
    expect(last().path).toBe('/api/mobile/staff/messages?peer_id=12&last_id=0');
    await getStaffMessages(session(), '12', 17);
    expect(last().path).toBe('/api/mobile/staff/messages?peer_id=12&last_id=17&with_changes=1');
    await getGroupMessages(session(), 3, 0);
    expect(last().path).toBe('/mobile/groupMessages?group_id=3&last_id=0&with_changes=1');
  });

  it('read a reply that is not JSON as empty, and raise on a failed status', async () => {
    env.server.on('GET', DOMAIN, '/api/mobile/staff/messages', { text: '<html>oops</html>' });
    expect(await getStaffMessages(session(), 12, 0)).toEqual({ messages: [], changes: null, reaction_updates: {} });
    env.server.on('GET', DOMAIN, '/api/mobile/staff/messages', { status: 500, text: '<html>' });
    await expect(getStaffMessages(session(), 12, 0)).rejects.toThrow('HTTP 500');
  });

  it('take the group parts only when they are lists', async () => {
    env.server.on('GET', DOMAIN, '/mobile/groupMessages', {
      json: { messages: [], reads: 'все', typing: ['Иван', 5, ''] },
    });
    const r = await getGroupMessages(session(), 3, 0);
    expect(r.reads).toBeUndefined();
    expect(r.typing).toEqual(['Иван', '5']);
  });

  it('refuse an id that is not a whole number before anything is sent', async () => {
    await expect(getStaffMessages(session(), '1&x=2', 0)).rejects.toThrow('invalid id');
    expect(env.server.requests).toHaveLength(0);
  });
});

describe('sending', () => {
  it('sends a direct file message with the attachment_* family and a reply id', async () => {
    env.server.on('POST', DOMAIN, '/api/mobile/staff/send', { json: { success: true, message: { id: 40 } } });
    const r = await sendStaffMessage(
      session(),
      12,
      '',
      { url: '/u/a.png', name: 'a.png', size: 5, type: 'image/png' },
      9,
    );
    expect(form(last().body)).toEqual([
      ['peer_id', '12'],
      ['message', ''],
      ['attachment_url', '/u/a.png'],
      ['attachment_name', 'a.png'],
      ['attachment_size', '5'],
      ['attachment_type', 'image/png'],
      ['reply_to_id', '9'],
    ]);
    expect(r.success).toBe(true);
    expect(r.message?.id).toBe(40);
  });

  it('sends a group file message with the attach_* family', async () => {
    env.server.on('POST', DOMAIN, '/mobile/groupSend', { json: { success: false, error: 'admins_only' } });
    const r = await sendGroupMessage(session(), 3, 'x', { url: '/u/b', name: 'b', size: 1, type: '' });
    expect(form(last().body).map(([k]) => k)).toEqual([
      'group_id',
      'message',
      'attach_url',
      'attach_name',
      'attach_size',
      'attach_type',
    ]);
    expect(r).toEqual({ success: false, message: null, error: 'admins_only' });
  });

  it('gives the general chat record only when the reply has success and a message; nothing on failure', async () => {
    env.server.on('POST', DOMAIN, '/api/mobile/staff/general/send', { json: { success: true } });
    expect(await sendGeneralMessage(session(), 'всем')).toBeNull();
    expect(form(last().body)).toEqual([['message', 'всем']]);
    env.server.on('POST', DOMAIN, '/api/mobile/staff/general/send', { status: 500 });
    expect(await sendGeneralMessage(session(), 'всем')).toBeNull();
  });
});

describe('flags and lists on the wire', () => {
  it.each<[string, () => Promise<unknown>, string, [string, string][]]>([
    [
      'delete for the user alone: ids[] and no for_all',
      () => deleteStaffMessage(session(), 5, 'self'),
      '/api/mobile/staff/delete',
      [['ids[]', '5']],
    ],
    [
      'delete for everybody: for_all as 1',
      () => deleteStaffMessage(session(), 5, 'all'),
      '/api/mobile/staff/delete',
      [
        ['ids[]', '5'],
        ['for_all', '1'],
      ],
    ],
    [
      'group creation: member ids joined by commas',
      () => createGroup(session(), 'Отдел', [5, '7']),
      '/mobile/groupCreate',
      [
        ['name', 'Отдел'],
        ['member_ids', '5,7'],
      ],
    ],
    [
      'members added: user ids joined by commas',
      () => addGroupMembers(session(), 3, [5, 7]),
      '/mobile/groupAddMembers',
      [
        ['group_id', '3'],
        ['user_ids', '5,7'],
      ],
    ],
    [
      'group deletion by mode',
      () => deleteGroupMessage(session(), 5, 'self'),
      '/mobile/groupDelete',
      [
        ['message_id', '5'],
        ['mode', 'self'],
      ],
    ],
    [
      'forward from a direct chat to a group',
      () => forwardToChat(session(), 5, 'staff', { kind: 'group', id: 3 }),
      '/mobile/groupForward',
      [
        ['message_id', '5'],
        ['src', 'staff'],
        ['to_group_id', '3'],
      ],
    ],
    [
      'mute of a direct chat',
      () => muteChat(session(), 'staff', 12),
      '/mobile/mute',
      [
        ['target_type', 'staff'],
        ['target_id', '12'],
      ],
    ],
  ])('%s', async (_what, call, path, fields) => {
    env.server.on('POST', DOMAIN, path, { json: { success: true } });
    await call();
    expect(last().path).toBe(path);
    expect(form(last().body)).toEqual(fields);
  });

  it('percent-encodes the search text', async () => {
    env.server.on('GET', DOMAIN, '/mobile/groupSearch', { json: { messages: [{ id: 1, message: 'a&b' }] } });
    const found = await searchGroupMessages(session(), 3, 'a&b c');
    expect(last().path).toBe('/mobile/groupSearch?group_id=3&q=a%26b%20c');
    expect(found.map((m) => m.message)).toEqual(['a&b']);
  });
});

describe('neutral and raising reads', () => {
  it('read block lists with ids as text, and give both empty on failure', async () => {
    env.server.on('GET', DOMAIN, '/api/mobile/staff/blocks', { json: { i_blocked: ['12', 4], blocked_me: 'x' } });
    expect(await getStaffBlocks(session())).toEqual({ i_blocked: [12, 4], blocked_me: [] });
    env.server.on('GET', DOMAIN, '/api/mobile/staff/blocks', { status: 500 });
    expect(await getStaffBlocks(session())).toEqual({ i_blocked: [], blocked_me: [] });
  });

  it('give colleague details only when the reply says success', async () => {
    env.server.on('GET', DOMAIN, '/api/mobile/staff/userInfo', { json: { success: false, user: { name: 'X' } } });
    expect(await getStaffUserInfo(session(), 12)).toBeNull();
    env.server.on('GET', DOMAIN, '/api/mobile/staff/userInfo', { json: { success: true, user: { email: 'a@b' } } });
    expect(await getStaffUserInfo(session(), 12)).toMatchObject({ email: 'a@b', name: '' });
  });

  it('read receipts with only exactly 1 as read', async () => {
    env.server.on('GET', DOMAIN, '/api/mobile/staff/receipts', {
      json: { receipts: [{ id: 1, is_read: 1 }, { id: '2', is_read: true, delivered_at: 'd' }, { is_read: 1 }] },
    });
    expect(await getStaffReceipts(session(), 0)).toEqual([
      { id: 1, is_read: 1, delivered_at: '' },
      { id: 2, is_read: 0, delivered_at: 'd' },
    ]);
  });

  it('give an empty staff list for a reply with neither users nor staff', async () => {
    env.server.on('GET', DOMAIN, '/api/mobile/staff', { json: { success: true } });
    expect(await listStaff(session())).toEqual([]);
  });

  it('give a group reaction list only when the reply has one', async () => {
    env.server.on('POST', DOMAIN, '/mobile/groupReact', { json: { success: true, reactions: {} } });
    expect(await reactGroupMessage(session(), 5, '👍')).toEqual({ success: true, reactions: null });
  });
});

describe('file upload', () => {
  const file = () => new File(['hello'], 'отчёт.pdf', { type: 'application/pdf' });

  it('posts one multipart part named file with the token, and fills the descriptor from the file', async () => {
    let seen: { auth: string; part: unknown } | null = null;
    env.server.on('POST', DOMAIN, '/api/mobile/staff/upload', { json: { success: true, url: '/uploads/chat/x.pdf' } });
    const fetchBefore = env.server.fetch;
    const { setFetch } = await import('../core/api');
    setFetch(async (url, init) => {
      const body = init?.body as FormData;
      seen = { auth: new Headers(init?.headers).get('authorization') ?? '', part: body.get('file') };
      return fetchBefore(url, { ...init, body: undefined });
    });
    const r = await uploadStaffFile(session(), file());
    expect(seen!.auth).toBe('Bearer tok-1');
    expect((seen!.part as File).name).toBe('отчёт.pdf');
    expect(r).toEqual({
      attachment: { url: '/uploads/chat/x.pdf', name: 'отчёт.pdf', size: 5, type: 'application/pdf' },
    });
  });

  it.each<[string, { status?: number; json?: unknown; text?: string }, string]>([
    ['a reply that is not JSON: the status number', { status: 413, text: '<html>too big</html>' }, '413'],
    ['a refusal: the server text', { status: 400, json: { success: false, error: 'bad_type' } }, 'bad_type'],
    ['success without an address', { json: { success: true } }, '200'],
  ])('gives an error text for %s', async (_what, answer, error) => {
    env.server.on('POST', DOMAIN, '/api/mobile/staff/upload', answer);
    expect(await uploadStaffFile(session(), file())).toEqual({ error });
  });

  it('does not sign out on 401', async () => {
    let signedOut = false;
    const { setSignOutHandler } = await import('../core/api');
    setSignOutHandler(() => (signedOut = true));
    env.server.on('POST', DOMAIN, '/api/mobile/staff/upload', { status: 401, json: { error: 'unauthorized' } });
    expect(await uploadStaffFile(session(), file())).toEqual({ error: 'unauthorized' });
    expect(signedOut).toBe(false);
    expect(env.server.to('/api/mobile/refreshToken')).toHaveLength(0);
  });
});
