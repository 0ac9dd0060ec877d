// Command-line reading of the headless softphone: global options, one command
// from the command table, the command's own options and arguments.

import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { SipConfig, Transport } from '../types';
import { cliTexts } from '../texts';

const H = cliTexts.optionHelp;

/** A mistake in the command line: exit code 2 and the message on standard error. */
export class UsageError extends Error {}

/** --help: the usage text and exit code 0. */
export class HelpRequested extends Error {}

/** node:util's parse errors, said in the tool's language. */
function usageErrorOf(e: unknown): UsageError {
  const err = e as { code?: string; message?: string };
  const name = /'(--?[^' <]+)/.exec(err.message ?? '')?.[1] ?? '';
  switch (err.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new UsageError(cliTexts.unknownOption(name));
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return new UsageError(cliTexts.badOptionValue(name));
    default:
      return new UsageError(err.message ?? String(e));
  }
}

export interface OptionSpec {
  type: 'string' | 'boolean';
  /** Shown in the usage text, e.g. "FILE". */
  value?: string;
  help: string;
}

export type OptionValues = Record<string, string | boolean | undefined>;

/** The connection options every command takes. */
export const GLOBAL_OPTIONS: Record<string, OptionSpec> = {
  host: { type: 'string', value: 'DOMAIN', help: H.host },
  'proxy-host': { type: 'string', value: 'HOST', help: H['proxy-host'] },
  'proxy-port': { type: 'string', value: 'PORT', help: H['proxy-port'] },
  user: { type: 'string', value: 'USER', help: H.user },
  pass: {
    type: 'string',
    value: 'PASS',
    help: H.pass,
  },
  transport: { type: 'string', value: 'udp|tcp', help: H.transport },
  'local-port': { type: 'string', value: 'PORT', help: H['local-port'] },
  log: { type: 'string', value: 'FILE', help: H.log },
  'dns-fallback': {
    type: 'string',
    value: 'LIST',
    help: H['dns-fallback'],
  },
  help: { type: 'boolean', help: H.help },
};

export interface CommandLine {
  command: string;
  args: string[];
  cfg: SipConfig;
  dnsFallback?: string;
  /** The command's own options. */
  options: OptionValues;
}

function port(name: string, text: string | undefined, min: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > 65535) {
    throw new UsageError(cliTexts.badPort(name, min, text));
  }
  return Number(text);
}

function required(values: OptionValues, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || !v.trim()) throw new UsageError(cliTexts.missingOption(name));
  return v.trim();
}

/** Reads argv (without node and the script) for a command of `commands`. */
export function parseCommandLine(
  argv: string[],
  commands: Record<string, { args?: string[]; options?: Record<string, OptionSpec> }>,
  env: NodeJS.ProcessEnv = process.env,
): CommandLine {
  const all: Record<string, OptionSpec> = { ...GLOBAL_OPTIONS };
  for (const c of Object.values(commands)) Object.assign(all, c.options ?? {});
  const config: ParseArgsConfig = {
    args: argv,
    options: Object.fromEntries(Object.entries(all).map(([k, v]) => [k, { type: v.type }])),
    allowPositionals: true,
    strict: true,
  };
  let parsed: { values: OptionValues; positionals: string[] };
  try {
    parsed = parseArgs(config) as { values: OptionValues; positionals: string[] };
  } catch (e) {
    throw usageErrorOf(e);
  }
  const { values, positionals } = parsed;
  if (values.help) throw new HelpRequested();
  const [command, ...args] = positionals;
  if (!command) throw new UsageError(cliTexts.noCommand);
  const spec = commands[command];
  if (!spec) throw new UsageError(cliTexts.unknownCommand(command));
  const want = spec.args ?? [];
  if (args.length !== want.length) {
    throw new UsageError(want.length ? cliTexts.commandArgs(command, want) : cliTexts.extraArgs(command, args));
  }
  const own = new Set(Object.keys(spec.options ?? {}));
  for (const name of Object.keys(values)) {
    if (!(name in GLOBAL_OPTIONS) && !own.has(name)) throw new UsageError(cliTexts.foreignOption(name, command));
  }

  const transport = values.transport;
  if (transport !== undefined && transport !== 'udp' && transport !== 'tcp') {
    throw new UsageError(cliTexts.badTransport(String(transport)));
  }
  const cfg: SipConfig = {
    host: required(values, 'host'),
    user: required(values, 'user'),
    // A password on the command line is readable by every user in the process list; the
    // environment is not, so services (the demo's echo extension) pass it that way.
    pass: required(values.pass === undefined && env.QVL_SIP_PASS ? { pass: env.QVL_SIP_PASS } : values, 'pass'),
  };
  if (typeof values['proxy-host'] === 'string' && values['proxy-host']) cfg.proxyHost = values['proxy-host'];
  const proxyPort = port('proxy-port', values['proxy-port'] as string | undefined, 1);
  if (proxyPort !== undefined) cfg.proxyPort = proxyPort;
  const localPort = port('local-port', values['local-port'] as string | undefined, 0);
  if (localPort !== undefined) cfg.localPort = localPort;
  if (transport) cfg.transport = transport as Transport;
  if (typeof values.log === 'string' && values.log) cfg.logFile = values.log;

  const options = Object.fromEntries(Object.entries(values).filter(([k]) => own.has(k)));
  const line: CommandLine = { command, args, cfg, options };
  if (typeof values['dns-fallback'] === 'string') line.dnsFallback = values['dns-fallback'];
  return line;
}

/** The usage text, built from the option and command tables. */
export function usageText(
  commands: Record<string, { summary: string; args?: string[]; options?: Record<string, OptionSpec> }>,
): string {
  const opt = ([name, o]: [string, OptionSpec]) => `  --${name}${o.value ? ` ${o.value}` : ''}`.padEnd(30) + o.help;
  const lines = [
    cliTexts.usage.synopsis,
    '',
    cliTexts.usage.connection,
    ...Object.entries(GLOBAL_OPTIONS).map(opt),
    '',
    cliTexts.usage.commands,
  ];
  for (const [name, c] of Object.entries(commands)) {
    lines.push(`  ${[name, ...(c.args ?? [])].join(' ')}`.padEnd(30) + c.summary);
    for (const o of Object.entries(c.options ?? {})) lines.push(`  ${opt(o)}`);
  }
  lines.push('', cliTexts.usage.output);
  return lines.join('\n');
}
