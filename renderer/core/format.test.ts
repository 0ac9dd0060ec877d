import { describe, expect, it } from 'vitest';
import { formatCallTime, formatDuration } from './format';

describe('formatCallTime', () => {
  // Local times: the rule is about the user's calendar days.
  const now = new Date(2026, 10, 20, 9, 30);
  const at = (d: number, h: number, m: number, month = 10) => new Date(2026, month, d, h, m);

  it.each([
    ['earlier today', at(20, 0, 5).getTime(), '00:05'],
    ['today, as ISO text', at(20, 8, 7).toISOString(), '08:07'],
    ['yesterday late', at(19, 23, 59).getTime(), 'вчера 23:59'],
    ['two days ago', at(18, 14, 5).getTime(), '18.11 14:05'],
    ['last month', at(3, 7, 0, 9).getTime(), '03.10 07:00'],
    ['in milliseconds as text', String(at(19, 12, 0).getTime()), 'вчера 12:00'],
  ])('%s', (_what, startedAt, text) => {
    expect(formatCallTime(startedAt, now)).toBe(text);
  });

  it.each([null, undefined, '', 'soon', NaN])('%j gives an empty text', (v) => {
    expect(formatCallTime(v, now)).toBe('');
  });
});

describe('formatDuration', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    [null, ''],
    [-5, ''],
    [1, '1 с'],
    [59, '59 с'],
    [60, '1:00'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '60:00'],
    ['125', '2:05'],
  ])('%j seconds: %j', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});
