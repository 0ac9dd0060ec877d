// The group screens' rules by table: typing line, read-mark ticks, search
// result dates, administrators, member counts and the colleagues on offer.

import { describe, expect, it } from 'vitest';
import {
  candidates,
  countAfterRemoval,
  discLetter,
  filterByQuery,
  isAdmin,
  membersLabel,
  personName,
  readTicks,
  searchDate,
  searchLine,
  typingLine,
} from './group-rules';

describe('typing line', () => {
  it.each([
    [[], null],
    [['Мария'], 'Мария печатает…'],
    [['Мария', 'Олег'], 'Мария, Олег печатают…'],
    [['Мария', 'Олег', 'Ира'], 'Мария, Олег, Ира печатают…'],
    [['a', 'b', 'c', 'd'], '4 человек печатают…'],
    [['a', 'b', 'c', 'd', 'e'], '5 человек печатают…'],
  ])('%j → %j', (names, line) => {
    expect(typingLine(names)).toBe(line);
  });
});

describe('read-mark ticks of an own message', () => {
  const marks = [
    { user_id: 3, name: 'Мария', last_read_id: 10 },
    { user_id: 4, name: 'Олег', last_read_id: 12 },
  ];

  it.each([
    [11, false, 'Прочитали: Олег'],
    [10, true, 'Прочитали все: Мария, Олег'],
    [13, false, 'Отправлено, ещё никто не прочитал'],
  ])('message %d', (id, allRead, hint) => {
    expect(readTicks(marks, id)).toEqual({ allRead, hint });
  });

  it('no read marks at all: nobody has read it, and that is not "all"', () => {
    expect(readTicks([], 5)).toEqual({ allRead: false, hint: 'Отправлено, ещё никто не прочитал' });
  });

  it('a mark without a name shows the user id', () => {
    expect(readTicks([{ user_id: 9, name: '', last_read_id: 20 }], 20)).toEqual({
      allRead: true,
      hint: 'Прочитали все: #9',
    });
  });
});

describe('search result', () => {
  it.each([
    ['2026-11-20 14:05:09', '20.11.2026 14:05'],
    ['2026-01-02T03:04:05', '02.01.2026 03:04'],
    ['yesterday', ''],
    [undefined, ''],
  ])('date of %j is %j', (at, text) => {
    expect(searchDate(at)).toBe(text);
  });

  it.each([
    [{ message: 'первая\nвторая' }, 'первая'],
    [{ message: '', attachment_name: 'счёт.pdf' }, '📎 счёт.pdf'],
    [{}, ''],
  ])('line of %j', (r, line) => {
    expect(searchLine(r)).toBe(line);
  });
});

describe('members', () => {
  const members = [
    { id: 7, role: 'admin', name: 'Анна' },
    { id: '8', role: 'member', name: 'Олег' },
  ];

  it.each([
    [7, true],
    ['7', true],
    [8, false],
    [99, false],
  ])('user %j is an administrator: %j', (id, admin) => {
    expect(isAdmin(members, id)).toBe(admin);
  });

  it('until the members arrive the user is an ordinary member', () => {
    expect(isAdmin(null, 7)).toBe(false);
  });

  it.each([
    [5, 4],
    ['5', 4],
    [undefined, 0],
    [0, 0],
  ])('count %j after a removal is %j', (count, after) => {
    expect(countAfterRemoval(count)).toBe(after);
  });

  it.each([
    [3, '3 участников'],
    [undefined, '0 участников'],
    ['x', '0 участников'],
  ])('label of %j', (count, label) => {
    expect(membersLabel(count)).toBe(label);
  });

  it.each([
    [{ id: 4, name: 'олег' }, 'олег', 'О'],
    [{ id: 4, name: '' }, 'User 4', '?'],
    [{ id: 4 }, 'User 4', '?'],
  ] as [{ id: unknown; name?: unknown }, string, string][])('%j is shown as %j with the disc %j', (p, name, letter) => {
    expect([personName(p), discLetter(p.name)]).toEqual([name, letter]);
  });
});

describe('colleagues on offer', () => {
  const staff = [
    { id: 7, name: 'Анна', extension: '101' },
    { id: 8, name: 'Олег Петров', extension: '112' },
    { id: 9, name: 'Мария', extension: '130' },
  ];

  it('never the user nor a current member', () => {
    expect(candidates(staff, '7', [9]).map((s) => s.id)).toEqual([8]);
  });

  it.each([
    ['', [7, 8, 9]],
    ['  ', [7, 8, 9]],
    ['12', [8]],
    ['ПЕТ', [8]],
    ['zz', []],
  ])('search %j keeps %j', (q, ids) => {
    expect(filterByQuery(staff, q).map((s) => s.id)).toEqual(ids);
  });
});
