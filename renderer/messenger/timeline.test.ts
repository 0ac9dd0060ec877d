// The loaded message list under server replies and the user's own changes.

import { describe, expect, it } from 'vitest';
import { readIncremental, readMessage, type IncrementalReply, type MessageRecord } from './records';
import {
  appendSent,
  applyReceipts,
  deleteForAllLocally,
  editLocally,
  mergeTimeline,
  nextLastId,
  pollStep,
  removeLocally,
  setReactions,
} from './timeline';

const msg = (id: number, extra: Record<string, unknown> = {}): MessageRecord =>
  readMessage({
    id,
    from_user_id: 7,
    from_name: 'Анна',
    message: `текст ${id}`,
    created_at: '2026-11-20 14:05:09',
    ...extra,
  })!;

const reply = (r: Record<string, unknown>): IncrementalReply => readIncremental(r);

const loaded = (): MessageRecord[] => [
  msg(1, { reactions: [{ user_id: 8, emoji: '👍' }] }),
  msg(2, { attachment_url: '/uploads/chat/a.pdf', attachment_name: 'a.pdf', reply_to_id: 1, reply_to: { id: 1 } }),
  msg(3, { is_deleted_for_all: 1 }),
];

describe('timeline merge', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an empty reply', {}],
    ['a reply that is not an object', { messages: 'nope', changes: 5, reaction_updates: [] }],
    ['a message already loaded', { messages: [{ id: 2, message: 'другой' }] }],
    ['a deletion of a message already deleted', { changes: { deleted: [3] } }],
    ['an edit of a deleted message', { changes: { edited: [{ id: 3, message: 'воскрес' }] } }],
    ['an edit to the same text', { changes: { edited: [{ id: 1, message: 'текст 1', edited_at: 'x' }] } }],
    ['a reaction update equal to the list', { reaction_updates: { '1': [{ user_id: 8, emoji: '👍' }] } }],
    ['a reaction update of a deleted message', { reaction_updates: { '3': [{ user_id: 8, emoji: '🔥' }] } }],
    ['a reaction value that is not a list', { reaction_updates: { '1': 'много' } }],
    ['changes of an unknown message', { changes: { deleted: [99], edited: [{ id: 98, message: 'x' }] } }],
  ])('keeps the very same list for %s', (_what, r) => {
    const before = loaded();
    expect(mergeTimeline(before, reply(r))).toBe(before);
  });

  it('deletes for everybody: content, file, reply quote and reactions go, nothing else of the reply applies', () => {
    const before = loaded();
    const after = mergeTimeline(
      before,
      reply({
        changes: { deleted: ['2', 1], edited: [{ id: 2, message: 'поздно', edited_at: '2026-11-20 15:00:00' }] },
        reaction_updates: { '2': [{ user_id: 9, emoji: '🔥' }] },
      }),
    );
    expect(after[1]).toMatchObject({
      id: 2,
      is_deleted_for_all: true,
      message: '',
      attachment_url: '',
      attachment_name: '',
      reply_to_id: null,
      reply_to: null,
      reactions: [],
      edited_at: '',
    });
    expect(after[0]).toMatchObject({ is_deleted_for_all: true, reactions: [] });
    expect(after[2]).toBe(before[2]);
  });

  it('takes an edit, keeping its own edit time when the entry has none', () => {
    const before = [msg(1, { edited_at: '2026-11-20 14:06:00' }), msg(2)];
    const after = mergeTimeline(
      before,
      reply({
        changes: {
          edited: [
            { id: 1, message: 'новое' },
            { id: 2, message: 'второе', edited_at: '2026-11-20 15:00:00' },
          ],
        },
      }),
    );
    expect(after.map((m) => [m.message, m.edited_at])).toEqual([
      ['новое', '2026-11-20 14:06:00'],
      ['второе', '2026-11-20 15:00:00'],
    ]);
  });

  it('replaces a changed reactions list and leaves unchanged records as the same objects', () => {
    const before = loaded();
    const after = mergeTimeline(before, reply({ reaction_updates: { '1': [{ user_id: '8', emoji: '🔥' }] } }));
    expect(after[0]!.reactions).toEqual([{ user_id: 8, emoji: '🔥' }]);
    expect(after[1]).toBe(before[1]);
  });

  it('appends new messages in reply order, each once', () => {
    const before = loaded();
    const after = mergeTimeline(before, reply({ messages: [{ id: 5 }, { id: 4 }, { id: 5 }, { id: 2 }] }));
    expect(after.map((m) => m.id)).toEqual([1, 2, 3, 5, 4]);
  });

  it('is idempotent: the same reply twice changes nothing the second time', () => {
    const r = reply({
      messages: [{ id: 4, message: 'новое' }],
      changes: { deleted: [1], edited: [{ id: 2, message: 'правка' }] },
      reaction_updates: { '2': [{ user_id: 8, emoji: '❤' }] },
    });
    const once = mergeTimeline(loaded(), r);
    expect(mergeTimeline(once, r)).toBe(once);
  });

  it('reads records with missing or wrongly typed fields by the defaults, dropping those without an id', () => {
    const after = mergeTimeline(
      [],
      reply({
        messages: [
          { id: '12', from_user_id: '7', message: 42, reactions: 'все', is_read: '1', created_at: null },
          { message: 'без id' },
          'мусор',
          null,
        ],
      }),
    );
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      id: 12,
      from_user_id: 7,
      message: '42',
      reactions: [],
      is_read: 0,
      created_at: '',
      reply_to: null,
    });
  });
});

describe('incremental load', () => {
  const mine = (m: MessageRecord) => m.from_user_id === 7;

  it('moves the last id to the largest id seen, never back', () => {
    expect(nextLastId(0, [{ id: 5 }, { id: 3 }])).toBe(5);
    expect(nextLastId(9, [{ id: 5 }])).toBe(9);
  });

  it('scrolls to the end after a first load that brought messages, and counts nothing then', () => {
    expect(pollStep(0, [], reply({ messages: [{ id: 1, from_user_id: 8 }] }), mine)).toEqual({
      lastId: 1,
      scrollToEnd: true,
      appended: 1,
      newFromOthers: 0,
    });
    expect(pollStep(0, [], reply({}), mine).scrollToEnd).toBe(false);
  });

  it('counts the appended messages others wrote on later polls, not duplicates or own ones', () => {
    const before = [msg(1), msg(2, { from_user_id: 8 })];
    const step = pollStep(
      2,
      before,
      reply({
        messages: [
          { id: 2, from_user_id: 8 },
          { id: 3, from_user_id: 8 },
          { id: 4, from_user_id: 7 },
        ],
      }),
      mine,
    );
    expect(step).toEqual({ lastId: 4, scrollToEnd: false, appended: 2, newFromOthers: 1 });
  });
});

describe('receipts', () => {
  it('take read and delivered states, and keep the list when nothing differs', () => {
    const before = [msg(1), msg(2, { delivered_at: '2026-11-20 14:05:10' })];
    const same = applyReceipts(before, [{ id: 2, is_read: 0, delivered_at: '2026-11-20 14:05:10' }]);
    expect(same).toBe(before);
    expect(applyReceipts(before, [])).toBe(before);
    const after = applyReceipts(before, [
      { id: 2, is_read: 1, delivered_at: '2026-11-20 14:05:10' },
      { id: 77, is_read: 1, delivered_at: '' },
    ]);
    expect(after[1]).toMatchObject({ is_read: 1 });
    expect(after[0]).toBe(before[0]);
  });
});

describe('local changes', () => {
  it('append a sent message once, even when a poll brought it first', () => {
    const before = [msg(1)];
    const after = appendSent(before, msg(2));
    expect(after.map((m) => m.id)).toEqual([1, 2]);
    expect(appendSent(after, msg(2))).toBe(after);
  });

  it('delete for everybody as the merge does, for the user alone by removal', () => {
    const before = loaded();
    expect(deleteForAllLocally(before, 2)[1]).toMatchObject({ is_deleted_for_all: true, attachment_url: '' });
    expect(removeLocally(before, 2).map((m) => m.id)).toEqual([1, 3]);
    expect(removeLocally(before, 42)).toBe(before);
  });

  it('edit with the current local time as the edit time', () => {
    const after = editLocally([msg(1)], 1, 'правка', new Date(2026, 10, 20, 9, 5, 7));
    expect(after[0]).toMatchObject({ message: 'правка', edited_at: '2026-11-20 09:05:07' });
  });

  it('set reactions, keeping the list when they are equal', () => {
    const before = loaded();
    expect(setReactions(before, 1, [{ user_id: 8, emoji: '👍' }])).toBe(before);
    expect(setReactions(before, 1, [])[0]!.reactions).toEqual([]);
  });
});
