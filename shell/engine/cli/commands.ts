// The headless softphone's commands. Each one gets a started-or-not engine and the
// configuration, and resolves to the process's exit code; new commands (calls,
// answering) are new rows of this table.

import type { SipStack } from '../sipstack';
import type { SipConfig, SipErrorCode, SipStatus } from '../types';
import type { OptionSpec, OptionValues } from './args';

export interface CommandContext {
  engine: SipStack;
  cfg: SipConfig;
  args: string[];
  options: OptionValues;
  /** One JSON line on standard output. */
  out(record: Record<string, unknown>): void;
  /** A line for the human, on standard error. */
  say(text: string): void;
  /** Resolves on SIGINT or SIGTERM. */
  signal: Promise<NodeJS.Signals>;
}

export interface CommandSpec {
  summary: string;
  args?: string[];
  options?: Record<string, OptionSpec>;
  run(ctx: CommandContext): Promise<number>;
}

/** Resolves with the first status word among `words`, or null after `timeoutMs` (0 = never). */
export function nextStatus(
  engine: SipStack,
  words: SipStatus[],
  timeoutMs = 0,
): Promise<{ status: SipStatus; error?: SipErrorCode } | null> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const listener = (status: SipStatus, error: SipErrorCode | undefined): void => {
      if (!words.includes(status)) return;
      if (timer) clearTimeout(timer);
      engine.off('status', listener);
      resolve(error ? { status, error } : { status });
    };
    engine.on('status', listener);
    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        engine.off('status', listener);
        resolve(null);
      }, timeoutMs);
    }
  });
}

const DIAG_WAIT_MS = 10_000;

export const COMMANDS: Record<string, CommandSpec> = {
  register: {
    summary: 'зарегистрироваться: код 0 при "registered", 1 при "error"',
    options: {
      stay: { type: 'boolean', help: 'оставаться зарегистрированным до SIGINT/SIGTERM' },
    },
    async run(ctx) {
      const stay = ctx.options.stay === true;
      if (stay) {
        // Refreshes, back-off and keep-alive go on in the engine until a signal.
        void ctx.engine.start(ctx.cfg);
        const sig = await ctx.signal;
        ctx.say(`получен ${sig}, останавливаемся`);
        return 0;
      }
      const outcome = nextStatus(ctx.engine, ['registered', 'error']);
      void ctx.engine.start(ctx.cfg);
      const first = await Promise.race([outcome, ctx.signal.then(() => null)]);
      if (!first) return 130;
      if (first.status === 'registered') return 0;
      ctx.say(`регистрация не удалась: ${first.error ?? 'error'}`);
      return 1;
    },
  },
  diag: {
    summary: 'диагностика: регистрация (до 10 с), затем полный отчёт одной строкой {"event":"diag",...}',
    async run(ctx) {
      const settled = nextStatus(ctx.engine, ['registered', 'error'], DIAG_WAIT_MS);
      void ctx.engine.start(ctx.cfg);
      const first = await Promise.race([settled, ctx.signal.then(() => 'signal' as const)]);
      if (first === 'signal') return 130;
      const report = await ctx.engine.runFullDiag();
      ctx.out({ event: 'diag', ...report });
      return 0;
    },
  },
};
