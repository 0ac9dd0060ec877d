// The headless softphone on the engine the desktop client runs: support uses it to
// reproduce field problems and the integration tests drive it against real peers.
// Standard output carries one JSON line per engine event and nothing else.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock } from '../clock';
import { SipStack, type SipStackOptions } from '../sipstack';
import type { SipEngineEventName, SipEngineEvents } from '../types';
import { HelpRequested, parseCommandLine, usageText, UsageError } from './args';
import { COMMANDS, type CommandSpec } from './commands';
import { cliTexts } from '../texts';

type EventLine = { [E in SipEngineEventName]: (...args: SipEngineEvents[E]) => Record<string, unknown> };

/** How each engine event reads as a JSON line. */
export const EVENT_LINES: EventLine = {
  status: (status, error) => (error ? { event: 'status', status, error } : { event: 'status', status }),
  callState: (call) => ({ event: 'callState', call }),
  incomingCall: (info) => ({ event: 'incomingCall', ...info }),
  callEnded: (reason) => ({ event: 'callEnded', reason }),
  'dtmf-rx': (digit, duration) => ({ event: 'dtmf-rx', digit, duration }),
  // Fifty frames a second: the line says how much arrived, not the samples.
  'audio-rx': (samples) => ({ event: 'audio-rx', samples: samples.length }),
};

export interface SoftphoneIo {
  stdout(line: string): void;
  stderr(line: string): void;
}

/** Runs one command line; resolves to the exit code. */
export async function runSoftphone(
  argv: string[],
  io: SoftphoneIo,
  signal: Promise<NodeJS.Signals>,
  commands: Record<string, CommandSpec> = COMMANDS,
  engineOptions: SipStackOptions = {},
): Promise<number> {
  let line;
  try {
    line = parseCommandLine(argv, commands);
  } catch (e) {
    if (e instanceof HelpRequested) {
      io.stderr(usageText(commands));
      return 0;
    }
    if (!(e instanceof UsageError)) throw e;
    io.stderr(`softphone: ${e.message}`);
    io.stderr(cliTexts.usage.helpHint);
    return 2;
  }
  if (line.cfg.logFile) {
    // The engine never creates folders; a support tool asked for a log should.
    try {
      mkdirSync(dirname(line.cfg.logFile), { recursive: true });
    } catch (e) {
      io.stderr(cliTexts.noLogFolder(e instanceof Error ? e.message : String(e)));
    }
  }
  const engine = new SipStack({
    ...engineOptions,
    ...(line.dnsFallback !== undefined ? { dnsFallback: line.dnsFallback } : {}),
  });
  const out = (record: Record<string, unknown>): void => io.stdout(JSON.stringify(record));
  const spec = commands[line.command]!;
  for (const name of Object.keys(EVENT_LINES) as SipEngineEventName[]) {
    if (spec.quiet?.includes(name)) continue;
    const toLine = EVENT_LINES[name] as (...a: unknown[]) => Record<string, unknown>;
    engine.on(name, (...a: unknown[]) => out(toLine(...a)));
  }
  try {
    return await spec.run({
      engine,
      cfg: line.cfg,
      args: line.args,
      options: line.options,
      out,
      say: io.stderr,
      signal,
      clock: engineOptions.clock ?? systemClock,
    });
  } catch (e) {
    // A bad option value found by the command itself (an unreadable WAV and the like).
    if (!(e instanceof UsageError)) throw e;
    io.stderr(`softphone: ${e.message}`);
    return 2;
  } finally {
    // The registrar forgets this phone before the process ends (a second at most).
    await engine.stop();
  }
}

function main(): void {
  const signal = new Promise<NodeJS.Signals>((resolve) => {
    process.once('SIGINT', () => resolve('SIGINT'));
    process.once('SIGTERM', () => resolve('SIGTERM'));
  });
  const io: SoftphoneIo = {
    stdout: (l) => process.stdout.write(`${l}\n`),
    stderr: (l) => process.stderr.write(`${l}\n`),
  };
  runSoftphone(process.argv.slice(2), io, signal).then(
    (code) => {
      // Sockets of the stopped layer may still be closing; the answer is final.
      process.stdout.write('', () => process.exit(code));
    },
    (e: unknown) => {
      process.stderr.write(`softphone: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
