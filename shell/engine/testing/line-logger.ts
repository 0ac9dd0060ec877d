// A logger that keeps its lines in an array, for tests that read what was logged.

import type { Logger } from '../../common/logger';

export function lineLogger(lines: string[]): Logger {
  const push = (...args: unknown[]): void => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  };
  const log: Logger = { debug: push, info: push, warn: push, error: push, child: () => log };
  return log;
}
