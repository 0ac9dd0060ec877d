// Presence texts across time zones and days: presence times without a zone are UTC.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLastSeen, presenceTime } from './presence';

afterEach(() => {
  vi.unstubAllEnvs();
});

/** A wall-clock moment, made into a date only once the zone under test is set. */
type Wall = [year: number, month: number, day: number, hour: number, minute: number];
const local = (...wall: Wall): Wall => wall;

describe('presence time', () => {
  it.each([
    ['2026-11-20 10:00:00', Date.UTC(2026, 10, 20, 10)],
    ['2026-11-20T10:00:00Z', Date.UTC(2026, 10, 20, 10)],
    ['2026-11-20T10:00:00.123456', Date.UTC(2026, 10, 20, 10)],
    ['2026-11-20 13:00:00+03', Date.UTC(2026, 10, 20, 10)],
    ['2026-11-20 13:30:00+0330', Date.UTC(2026, 10, 20, 10)],
    ['2026-11-20 04:30:00-05:30', Date.UTC(2026, 10, 20, 10)],
  ])('%s', (stamp, utc) => {
    expect(presenceTime(stamp)).toBe(utc);
  });
});

describe('formatLastSeen', () => {
  it.each<[string, string, unknown, Wall, string]>([
    ['nothing', 'UTC', undefined, local(2026, 11, 20, 12, 0), 'не в сети'],
    ['an empty text', 'UTC', '', local(2026, 11, 20, 12, 0), 'не в сети'],
    ['an unreadable text', 'UTC', 'вчера вечером', local(2026, 11, 20, 12, 0), 'не в сети'],
    ['a number', 'UTC', 12345, local(2026, 11, 20, 12, 0), 'не в сети'],
    ['30 s ago', 'UTC', '2026-11-20 11:59:30', local(2026, 11, 20, 12, 0), 'был(а) только что'],
    ['a time in the future', 'UTC', '2026-11-20 12:30:00', local(2026, 11, 20, 12, 0), 'был(а) только что'],
    ['59 min ago', 'UTC', '2026-11-20 11:00:30', local(2026, 11, 20, 12, 0), 'был(а) 59 мин назад'],
    ['earlier today', 'UTC', '2026-11-20 08:05:00', local(2026, 11, 20, 12, 0), 'был(а) в 08:05'],
    ['yesterday', 'UTC', '2026-11-19 23:10:00', local(2026, 11, 20, 9, 0), 'был(а) вчера в 23:10'],
    ['three days ago', 'UTC', '2026-11-17 07:04:00', local(2026, 11, 20, 9, 0), 'был(а) 17.11 в 07:04'],
    [
      'no zone, clock three hours ahead',
      'Europe/Moscow',
      '2026-11-20 10:00:00',
      local(2026, 11, 20, 15, 0),
      'был(а) в 13:00',
    ],
    [
      'late UTC evening is the next local day',
      'Europe/Moscow',
      '2026-11-19 22:30:00',
      local(2026, 11, 20, 9, 0),
      'был(а) в 01:30',
    ],
    [
      'a zone of its own',
      'Asia/Yekaterinburg',
      '2026-11-20T10:00:00+03:00',
      local(2026, 11, 20, 15, 0),
      'был(а) в 12:00',
    ],
    [
      'behind UTC: yesterday there',
      'America/New_York',
      '2026-11-20 03:00:00',
      local(2026, 11, 20, 10, 0),
      'был(а) вчера в 22:00',
    ],
    ['a year boundary', 'UTC', '2026-12-31 20:00:00', local(2027, 1, 1, 9, 0), 'был(а) вчера в 20:00'],
  ])('%s (%s)', (_what, zone, stamp, now, text) => {
    vi.stubEnv('TZ', zone);
    const [y, mo, d, h, mi] = now;
    expect(formatLastSeen(stamp, new Date(y, mo - 1, d, h, mi))).toBe(text);
  });
});
