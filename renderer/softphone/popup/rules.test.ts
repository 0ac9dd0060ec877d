import { describe, expect, it } from 'vitest';
import { failureText, filterNumberInput, formatTimer, isShortNumber } from './rules';

describe('why an outgoing call failed', () => {
  it.each([
    ['sip_486', 'Занято'],
    ['sip_600', 'Занято'],
    ['sip_603', 'Занято'],
    ['sip_404', 'Номер не найден'],
    ['sip_484', 'Номер не найден'],
    ['sip_604', 'Номер не найден'],
    ['sip_408', 'Не отвечает'],
    ['sip_480', 'Не отвечает'],
    ['sip_503', 'Недоступен'],
    ['sip_502', 'Недоступен'],
    ['sip_410', 'Недоступен'],
    ['sip_500', 'Ошибка вызова'],
    ['sip_403', 'Ошибка вызова'],
    ['bad_sdp', 'Ошибка вызова'],
    ['sip_487', ''],
    ['local_hangup', ''],
    ['peer_bye', ''],
    ['', ''],
  ])('%s: %j', (endReason, text) => {
    expect(failureText({ dir: 'out', endReason })).toBe(text);
  });

  it('says nothing of an incoming call or of one that was answered', () => {
    expect(failureText({ dir: 'in', endReason: 'sip_486' })).toBe('');
    expect(failureText({ dir: 'out', endReason: 'sip_503', startedAt: 1 })).toBe('');
    expect(failureText(null)).toBe('');
  });
});

describe('call timer', () => {
  const now = 1_700_000_000_000;
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [605_000, '10:05'],
    [3_725_000, '62:05'],
    [-5_000, '0:00'],
  ])('%i ms after the start reads %s', (elapsed, text) => {
    expect(formatTimer(now - elapsed, now)).toBe(text);
  });

  it('a call without a start time reads 0:00', () => {
    expect(formatTimer(undefined, now)).toBe('0:00');
  });
});

describe('short numbers', () => {
  it.each([
    ['10', true],
    [' 101 ', true],
    ['99999', true],
    ['1', false],
    ['123456', false],
    ['+101', false],
    ['10 1', false],
    ['', false],
  ])('%j is short: %s', (n, short) => {
    expect(isShortNumber(n)).toBe(short);
  });
});

describe('number field filter', () => {
  it.each([
    ['+7 (999) 123-45-67', '+7 (999) 123-45-67'],
    ['8\u00a0800\n555  35 35', '8 800 555 35 35'],
    ['*2#101', '*2#101'],
    ['abc', ''],
    ['тел. 101', '. 101'],
  ])('%j keeps %j', (typed, kept) => {
    expect(filterNumberInput(typed)).toBe(kept);
  });
});
