// The reference server's log: lines to standard error, as a server's console
// would show them. The server is not part of the product, so it keeps its own
// small logger instead of borrowing the shell's.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  child(prefix: string): Logger;
}

function text(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? arg.message;
  try {
    return JSON.stringify(arg);
  } catch {
    return String(arg);
  }
}

export function createLogger(prefix: string): Logger {
  const line = (level: LogLevel, args: unknown[]): void => {
    if (level === 'debug' && !process.env.QVL_DEBUG) return;
    console.error(`${prefix} ${args.map(text).join(' ')}`);
  };
  return {
    debug: (...a) => line('debug', a),
    info: (...a) => line('info', a),
    warn: (...a) => line('warn', a),
    error: (...a) => line('error', a),
    child: (p) => createLogger(`${prefix} ${p}`),
  };
}
