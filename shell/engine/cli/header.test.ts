// The --header option: what reaches the INVITE and what is refused.
import { describe, expect, it } from 'vitest';
import { parseHeaderOption } from './header';

describe('--header', () => {
  it.each([
    ['X-QVL-Autocall: line', { 'x-qvl-autocall': 'line' }],
    ['  X-Campaign :  весна 2  ', { 'x-campaign': 'весна 2' }],
    ['Subject: a:b', { subject: 'a:b' }],
  ])('%j is taken as %j', (text, want) => {
    expect(parseHeaderOption(text)).toEqual(want);
  });

  it.each([
    ['X-QVL-Autocall: line\r\nVia: SIP/2.0/UDP evil', 'Имя: значение'],
    ['X-QVL-Autocall: line\nX-Other: 1', 'Имя: значение'],
    ['X-A: b\u0000', 'Имя: значение'],
    ['X QVL: line', 'Имя: значение'],
    ['X-QVL-Autocall', 'Имя: значение'],
    ['X-QVL-Autocall:', 'Имя: значение'],
    [': line', 'Имя: значение'],
    ['Via: SIP/2.0/UDP 10.0.0.1', 'ставит сам'],
    ['call-ID: x', 'ставит сам'],
    ['f: <sip:boss@pbx>', 'ставит сам'],
  ])('%j is refused', (text, message) => {
    expect(() => parseHeaderOption(text)).toThrow(message);
  });
});
