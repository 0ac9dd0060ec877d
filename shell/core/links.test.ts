import { describe, expect, it } from 'vitest';
import { findPhoneLink, isExternalLink, phoneLinkNumber } from './links';

describe('the number a telephone link dials', () => {
  it.each([
    ['a plus with spaces, brackets and dashes', 'tel:+7 (999) 123-45-67', '+79991234567'],
    ['the scheme in any case', 'TEL:+7-999-000', '+7999000'],
    ['callto: with the plus as a percent escape', 'callto:%2B79991234567', '+79991234567'],
    ['escaped blanks and brackets', 'callto:%2B7%20(999)%20123', '+7999123'],
    ['a malformed escape elsewhere leaves %2B undecoded', 'tel:%2B7%ZZ999', '27999'],
    ['a lone percent sign', 'tel:100%', '100'],
    ['sip: keeps the digits of the host part', 'sip:101@10.0.0.5', '10110005'],
    ['sip: with a named host', 'SIP:2001@pbx.example.com;user=phone', '2001'],
    ['star and hash stay', 'tel:*72#', '*72#'],
    ['tel:// leftovers are dropped', 'tel://+44 20 7946 0000', '+442079460000'],
    ['nothing dialable cleans to the empty text', 'tel:abc', ''],
    ['the bare scheme', 'callto:', ''],
  ])('%s', (_, link, number) => {
    expect(phoneLinkNumber(link)).toBe(number);
  });
});

describe('the telephone link among command-line arguments', () => {
  it.each<[string, string[], string | null]>([
    ['none', ['/opt/qvl/qvl', '--hidden'], null],
    ['the first of several', ['/opt/qvl/qvl', 'callto:1', 'tel:2'], 'callto:1'],
    ['in any case', ['qvl', 'Sip:100@pbx'], 'Sip:100@pbx'],
    ['a scheme inside another argument does not count', ['qvl', '--url=tel:1', 'mailto:x@y'], null],
  ])('%s', (_, argv, link) => {
    expect(findPhoneLink(argv)).toBe(link);
  });
});

describe('links handed to the system', () => {
  it.each([
    ['https://crm.example.com/card/1', true],
    ['HTTP://example.com', true],
    ['tel:+7999', true],
    ['mailto:a@b.c', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['callto:100', false],
    [' https://leading-blank.example', false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    expect(isExternalLink(url)).toBe(ok);
  });
});
