import { afterEach, describe, expect, it } from 'vitest';
import { cutLine, LOG_LINE_MAX } from './log-line';
import { createLogger, setLogSink, type LogSink } from './logger';

describe('log lines', () => {
  it.each([
    ['a short line stays', 'abc', 10, 'abc'],
    ['a line of exactly the bound stays', 'a'.repeat(10), 10, 'a'.repeat(10)],
    ['a longer one is cut to the bound with what was left out', 'a'.repeat(30), 20, 'aaaaaaaaaaaaa …[+10]'],
  ])('%s', (_n, line, max, out) => {
    expect(cutLine(line, max)).toBe(out);
    expect(cutLine(line, max).length).toBeLessThanOrEqual(max);
  });

  describe('through the logger', () => {
    let prev: LogSink | null = null;
    afterEach(() => {
      if (prev) setLogSink(prev);
    });

    it('every line reaches the sink cut at the bound, a 10 MB host name included', () => {
      const lines: string[] = [];
      prev = setLogSink((_level, line) => lines.push(line));
      const log = createLogger('[sip]');
      log.warn('cannot resolve', 'h'.repeat(10e6));
      log.info('short');
      expect(lines.map((l) => l.length)).toEqual([LOG_LINE_MAX, '[sip] short'.length]);
      expect(lines[0]!.startsWith('[sip] cannot resolve hhh')).toBe(true);
      expect(lines[0]).toMatch(/ …\[\+\d+\]$/);
    });
  });
});
