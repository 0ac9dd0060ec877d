// One logger factory for the shell and the engine. Lines go to standard error
// (the shell's console); a sink can be swapped in by tests and by the headless
// softphone, whose standard output carries only JSON events.
// Never pass a password, token or digest response to a logger. Every line is cut
// at LOG_LINE_MAX characters.

import { cutLine } from './log-line';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  child(prefix: string): Logger;
}

export type LogSink = (level: LogLevel, line: string) => void;

const stderrSink: LogSink = (level, line) => {
  if (level === 'debug' && !process.env.QVL_DEBUG) return;
  console.error(line);
};

let sink: LogSink = stderrSink;

/** Replaces where log lines go; returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const prev = sink;
  sink = next ?? stderrSink;
  return prev;
}

function format(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  try {
    return JSON.stringify(arg);
  } catch {
    return String(arg);
  }
}

export function createLogger(prefix = ''): Logger {
  const emit = (level: LogLevel, args: unknown[]): void => {
    try {
      const text = args.map(format).join(' ');
      sink(level, cutLine(prefix ? `${prefix} ${text}` : text));
    } catch {
      // Logging never raises.
    }
  };
  return {
    debug: (...a) => emit('debug', a),
    info: (...a) => emit('info', a),
    warn: (...a) => emit('warn', a),
    error: (...a) => emit('error', a),
    child: (p) => createLogger(prefix ? `${prefix} ${p}` : p),
  };
}

/** Engine lines begin "[sip]". */
export const sipLog = createLogger('[sip]');
