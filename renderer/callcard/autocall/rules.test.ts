import { describe, expect, it } from 'vitest';
import {
  campaignState,
  formatMinutesSeconds,
  historyLine,
  progressPercent,
  readActiveCall,
  readCampaign,
  readCampaigns,
} from './rules';

describe('formatMinutesSeconds', () => {
  it.each([
    [125, '2:05'],
    [0, '0:00'],
    [59.9, '0:59'],
    [60, '1:00'],
    [3725, '62:05'],
    [-5, '0:00'],
    ['75', '1:15'],
    [null, '0:00'],
    ['abc', '0:00'],
    [Number.NaN, '0:00'],
  ])('%j reads %s', (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });
});

describe('progressPercent', () => {
  it.each([
    [37, 120, 31],
    [0, 0, 0],
    [5, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [120, 120, 100],
    [130, 120, 100],
  ])('%i done of %i is %i %%', (done, total, percent) => {
    expect(progressPercent(done, total)).toBe(percent);
  });
});

describe('campaign state', () => {
  it.each([
    [false, false, 'stopped'],
    [false, true, 'stopped'],
    [true, false, 'running'],
    [true, true, 'paused'],
  ] as const)('started %s, paused %s: %s', (started, paused, state) => {
    expect(campaignState({ started, paused })).toBe(state);
  });
});

describe('reading the service records', () => {
  it('takes a campaign as the service sends it', () => {
    expect(
      readCampaign({ id: 3, name: 'Весна', started: true, paused: false, remaining: 72, total: 120, done: 37 }),
    ).toEqual({ id: '3', name: 'Весна', started: true, paused: false, remaining: 72, total: 120, done: 37 });
  });

  it.each([
    ['counts missing', { id: 1 }, { remaining: 0, total: 0, done: 0, started: false, paused: false, name: '' }],
    ['counts as texts', { id: 1, remaining: '7', total: '12', done: '4' }, { remaining: 7, total: 12, done: 4 }],
    [
      'counts negative or broken',
      { id: 1, remaining: -3, total: 'много', done: {} },
      { remaining: 0, total: 0, done: 0 },
    ],
    ['flags as 1 and "1"', { id: 1, started: 1, paused: '1' }, { started: true, paused: true }],
    ['flags as other truthy things', { id: 1, started: 'yes', paused: 2 }, { started: false, paused: false }],
    ['a name that is not text', { id: 1, name: { html: '<b>x</b>' } }, { name: '' }],
  ])('%s', (_name, raw, expected) => {
    expect(readCampaign(raw)).toMatchObject(expected);
  });

  it('drops what it cannot act on: no id, not a record, not a list', () => {
    expect(readCampaigns([{ name: 'без id' }, null, 'x', [1], { id: '' }, { id: 'a' }]).map((c) => c.id)).toEqual([
      'a',
    ]);
    expect(readCampaigns({ id: 1 })).toEqual([]);
    expect(readCampaigns(undefined)).toEqual([]);
  });

  it('reads the active entry with empty texts for what is missing, and none without an id', () => {
    expect(readActiveCall({ id: 9, number: '79160000001' })).toEqual({
      id: '9',
      number: '79160000001',
      contact_name: '',
      tag: '',
      comment: '',
    });
    expect(readActiveCall({ number: '79160000001' })).toBeNull();
    expect(readActiveCall(null)).toBeNull();
    expect(readActiveCall('9')).toBeNull();
  });
});

describe('historyLine', () => {
  it.each([
    [{ calldate: '2026-03-05T14:07:33', disposition: 'ANSWERED', billsec: 125 }, '2026-03-05 14:07', '✓ 2:05'],
    [{ calldate: '2026-03-05 14:07:33+03:00', disposition: 'answered', billsec: 5 }, '2026-03-05 14:07', '✓ 0:05'],
    [{ calldate: '2026-03-05 14:07', disposition: 'NO ANSWER', billsec: 30 }, '2026-03-05 14:07', 'NO ANSWER'],
    [{ calldate: '2026-03-05', disposition: 'BUSY' }, '2026-03-05', 'BUSY'],
    [{}, '—', '—'],
    [{ calldate: 5, disposition: ['x'] }, '5', '—'],
  ])('%j: %s · %s', (entry, when, result) => {
    expect(historyLine(entry)).toEqual({ when, result });
  });
});
