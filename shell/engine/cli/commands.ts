// The headless softphone's commands. Each one gets a started-or-not engine and the
// configuration, and resolves to the process's exit code; a new command is a new
// row of this table.

import type { Clock } from '../clock';
import type { SipStack } from '../sipstack';
import type { SipConfig, SipEngineEventName, SipErrorCode, SipStatus } from '../types';
import type { OptionSpec, OptionValues } from './args';
import { CALL_OPTIONS, exitCodeOf, followCall, readCallPlan, type CallPlan } from './call';
import { parseHeaderOption } from './header';
import { cliTexts } from '../texts';

const H = cliTexts.optionHelp;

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
  /** The clock of the command's own timers (the engine's clock). */
  clock: Clock;
}

export interface CommandSpec {
  summary: string;
  args?: string[];
  options?: Record<string, OptionSpec>;
  /** Engine events that print no JSON line. */
  quiet?: SipEngineEventName[];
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
/** An invite the engine drops (not registered, a bad target) never shows a call. */
const CALL_BEGIN_MS = 5_000;

/** Starts the engine and waits for the registration: null when registered, else the exit code. */
async function registerFirst(ctx: CommandContext): Promise<number | null> {
  const outcome = nextStatus(ctx.engine, ['registered', 'error']);
  void ctx.engine.start(ctx.cfg);
  const first = await Promise.race([outcome, ctx.signal.then(() => null)]);
  if (!first) return 130;
  if (first.status === 'registered') return null;
  ctx.say(cliTexts.registrationFailed(first.error ?? 'error'));
  return 1;
}

/** The first incoming call, or null on a signal. */
function nextIncoming(ctx: CommandContext): Promise<boolean> {
  return new Promise((resolve) => {
    const listener = (): void => {
      ctx.engine.off('incomingCall', listener);
      resolve(true);
    };
    ctx.engine.on('incomingCall', listener);
    void ctx.signal.then(() => {
      ctx.engine.off('incomingCall', listener);
      resolve(false);
    });
  });
}

/** Runs `body` with the call options read; the recording is closed whatever happens. */
async function withCallPlan(ctx: CommandContext, body: (plan: CallPlan) => Promise<number>): Promise<number> {
  const plan = await readCallPlan(ctx.options);
  try {
    return await body(plan);
  } finally {
    if (plan.record) {
      await plan.record.close().then(
        () => ctx.say(cliTexts.recorded(plan.record!.path)),
        (e: unknown) => ctx.say(cliTexts.recordNotSaved(e instanceof Error ? e.message : String(e))),
      );
    }
  }
}

export const COMMANDS: Record<string, CommandSpec> = {
  register: {
    summary: cliTexts.summary.register,
    options: {
      stay: { type: 'boolean', help: H.stay },
    },
    async run(ctx) {
      const stay = ctx.options.stay === true;
      if (stay) {
        // Refreshes, back-off and keep-alive go on in the engine until a signal.
        void ctx.engine.start(ctx.cfg);
        const sig = await ctx.signal;
        ctx.say(cliTexts.signalStop(sig));
        return 0;
      }
      const outcome = nextStatus(ctx.engine, ['registered', 'error']);
      void ctx.engine.start(ctx.cfg);
      const first = await Promise.race([outcome, ctx.signal.then(() => null)]);
      if (!first) return 130;
      if (first.status === 'registered') return 0;
      ctx.say(cliTexts.registrationFailed(first.error ?? 'error'));
      return 1;
    },
  },
  diag: {
    summary: cliTexts.summary.diag,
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
  call: {
    summary: cliTexts.summary.call,
    args: ['TARGET'],
    options: {
      ...CALL_OPTIONS,
      header: { type: 'string', value: "'NAME: VALUE'", help: H.header },
    },
    quiet: ['audio-rx'],
    run: (ctx) =>
      withCallPlan(ctx, async (plan) => {
        // Checked before registering: a bad header is a usage mistake, not a failed call.
        const header = typeof ctx.options.header === 'string' ? parseHeaderOption(ctx.options.header) : undefined;
        const registered = await registerFirst(ctx);
        if (registered !== null) return registered;
        const target = ctx.args[0]!;
        ctx.say(cliTexts.dialling(target));
        const follow = followCall(ctx.engine, plan, ctx.clock, ctx.signal, ctx.say, CALL_BEGIN_MS);
        ctx.engine.invite(target, header);
        const end = await follow;
        if (!end.began) {
          ctx.say(cliTexts.notStarted(target));
          return 1;
        }
        return exitCodeOf(end);
      }),
  },
  answer: {
    summary: cliTexts.summary.answer,
    options: {
      ...CALL_OPTIONS,
      reject: { type: 'boolean', help: H.reject },
    },
    quiet: ['audio-rx'],
    run: (ctx) =>
      withCallPlan(ctx, async (plan) => {
        const registered = await registerFirst(ctx);
        if (registered !== null) return registered;
        ctx.say(cliTexts.waiting);
        if (!(await nextIncoming(ctx))) return 130;
        const refuse = ctx.options.reject === true;
        const follow = followCall(ctx.engine, plan, ctx.clock, ctx.signal, ctx.say);
        if (refuse) ctx.engine.reject();
        else ctx.engine.accept();
        return exitCodeOf(await follow, refuse);
      }),
  },
};
