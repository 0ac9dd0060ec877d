import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from './testing/fake-clock';
import { describeMessage, fixUtf8, rstring, SIP_LOG_LINE_MAX, SipLogFile } from './siplog';

/** A name as the message layer hands it over: one character per UTF-8 byte. */
const asBytes = (s: string) => Buffer.from(s, 'utf8').toString('latin1');

describe('fixUtf8', () => {
  it.each([
    ['UTF-8 bytes of a Cyrillic name', asBytes('Иван Петров'), 'Иван Петров'],
    ['a name that already holds Cyrillic', 'Иван', 'Иван'],
    ['mixed Cyrillic and Latin-1 bytes stays (already proper text)', 'Иван\u00e9', 'Иван\u00e9'],
    ['a lone byte 0xE9', 'Ren\u00e9', 'Ren\uFFFD'],
    ['plain ASCII', 'Reception', 'Reception'],
    ['the empty text', '', ''],
    ['no text at all', undefined, ''],
    ['a truncated two-byte sequence at the end', asBytes('Оля').slice(0, -1), 'Ол\uFFFD'],
  ])('%s', (_n, input, out) => {
    expect(fixUtf8(input)).toBe(out);
  });
});

describe('rstring', () => {
  it.each([
    [0, '0'],
    [0.5, (5e8).toString(36)],
    [0.9999999999, (999999999).toString(36)],
  ])('random %d gives %s', (r, s) => {
    expect(rstring(() => r)).toBe(s);
  });

  it('is 1 to 6 lower-case base-36 characters', () => {
    for (let i = 0; i < 200; i++) expect(rstring(Math.random)).toMatch(/^[0-9a-z]{1,6}$/);
  });
});

describe('SIP log file', () => {
  let dir: string;
  let file: string;
  const clock = new FakeClock(Date.UTC(2025, 4, 6, 7, 8, 9, 10));
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qvl-siplog-'));
    file = join(dir, 'sip.log');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const register = { method: 'REGISTER', uri: 'sip:pbx:5060;transport=udp', headers: {}, body: '' };

  it.each([
    ['a request', register, 'REGISTER sip:pbx:5060;transport=udp'],
    ['a response', { status: 486, reason: 'Busy Here', headers: {}, body: '' }, '486 Busy Here'],
    ['a request without URI', { method: 'OPTIONS', headers: {}, body: '' }, 'OPTIONS '],
    ['a response without reason', { status: 200, headers: {}, body: '' }, '200 '],
  ])('describes %s', (_n, msg, text) => {
    expect(describeMessage(msg as never)).toBe(text);
  });

  it('writes time, direction and the message, one line each', () => {
    const log = new SipLogFile(file, clock);
    log.message('SEND', register);
    log.message('RECV', { status: 401, reason: 'Unauthorized', headers: {}, body: '' });
    log.bind(5070);
    expect(readFileSync(file, 'utf8')).toBe(
      '2025-05-06T07:08:09.010Z SEND REGISTER sip:pbx:5060;transport=udp\n' +
        '2025-05-06T07:08:09.010Z RECV 401 Unauthorized\n' +
        '2025-05-06T07:08:09.010Z [bind] localPort=5070\n',
    );
  });

  it.each([
    [262145, true],
    [262144, false],
  ])('a file of %i bytes moves to ".1": %s', (size, moved) => {
    writeFileSync(file, 'x'.repeat(size));
    writeFileSync(`${file}.1`, 'older');
    new SipLogFile(file, clock).message('SEND', register);
    if (moved) {
      expect(readFileSync(`${file}.1`, 'utf8').length).toBe(size);
      expect(readFileSync(file, 'utf8')).toBe('2025-05-06T07:08:09.010Z SEND REGISTER sip:pbx:5060;transport=udp\n');
    } else {
      expect(readFileSync(`${file}.1`, 'utf8')).toBe('older');
      expect(readFileSync(file, 'utf8').length).toBeGreaterThan(size);
    }
  });

  it('cuts a line with a huge URI, marking how much was left out', () => {
    const log = new SipLogFile(file, clock);
    const uri = `sip:101@${'h'.repeat(10e6)}`;
    log.message('SEND', { ...register, uri });
    const [line, rest] = readFileSync(file, 'utf8').split('\n');
    expect(rest).toBe('');
    expect(line!.length).toBe(SIP_LOG_LINE_MAX);
    expect(line!.startsWith('2025-05-06T07:08:09.010Z SEND REGISTER sip:101@hhh')).toBe(true);
    const left = 10e6 + 'sip:101@'.length + '2025-05-06T07:08:09.010Z SEND REGISTER '.length - SIP_LOG_LINE_MAX;
    expect(line!.endsWith(` …[+${left}]`)).toBe(true);
  });

  it('ignores every failure to write', () => {
    mkdirSync(file); // a folder where the file should be
    const log = new SipLogFile(file, clock);
    expect(() => log.message('SEND', register)).not.toThrow();
    expect(() => log.bind(1)).not.toThrow();
    expect(existsSync(`${file}.1`)).toBe(false);
  });
});
