// Command-line reading of the headless softphone: global options, one command
// from the command table, the command's own options and arguments.

import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { SipConfig, Transport } from '../types';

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
      return new UsageError(`неизвестный параметр ${name}`);
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return new UsageError(`у параметра ${name} нет значения или оно лишнее`);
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
  host: { type: 'string', value: 'DOMAIN', help: 'SIP-домен (host части адреса), обязателен' },
  'proxy-host': { type: 'string', value: 'HOST', help: 'куда слать REGISTER (по умолчанию — домен)' },
  'proxy-port': { type: 'string', value: 'PORT', help: 'порт сервера, 5060 по умолчанию' },
  user: { type: 'string', value: 'USER', help: 'SIP-пользователь (внутренний номер), обязателен' },
  pass: {
    type: 'string',
    value: 'PASS',
    help: 'пароль SIP; или переменная QVL_SIP_PASS, которую не видно в списке процессов',
  },
  transport: { type: 'string', value: 'udp|tcp', help: 'транспорт (по умолчанию — сохранённый выбор, иначе UDP)' },
  'local-port': { type: 'string', value: 'PORT', help: 'локальный SIP-порт (0 — случайный)' },
  log: { type: 'string', value: 'FILE', help: 'SIP-журнал; в его папке хранится выбор транспорта' },
  'dns-fallback': {
    type: 'string',
    value: 'LIST',
    help: 'DNS-серверы для прямых запросов через запятую ("" — выключить)',
  },
  help: { type: 'boolean', help: 'эта справка' },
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
    throw new UsageError(`--${name}: нужен номер порта от ${min} до 65535, получено "${text}"`);
  }
  return Number(text);
}

function required(values: OptionValues, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || !v.trim()) throw new UsageError(`не указан --${name}`);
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
  if (!command) throw new UsageError('не указана команда');
  const spec = commands[command];
  if (!spec) throw new UsageError(`неизвестная команда "${command}"`);
  const want = spec.args ?? [];
  if (args.length !== want.length) {
    throw new UsageError(
      want.length
        ? `команде ${command} нужно: ${want.join(' ')}`
        : `у команды ${command} нет аргументов, лишнее: ${args.join(' ')}`,
    );
  }
  const own = new Set(Object.keys(spec.options ?? {}));
  for (const name of Object.keys(values)) {
    if (!(name in GLOBAL_OPTIONS) && !own.has(name))
      throw new UsageError(`--${name} не относится к команде ${command}`);
  }

  const transport = values.transport;
  if (transport !== undefined && transport !== 'udp' && transport !== 'tcp') {
    throw new UsageError(`--transport: udp или tcp, получено "${String(transport)}"`);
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
    'Использование: npm run softphone -- [параметры] КОМАНДА [аргументы]',
    '',
    'Параметры подключения:',
    ...Object.entries(GLOBAL_OPTIONS).map(opt),
    '',
    'Команды:',
  ];
  for (const [name, c] of Object.entries(commands)) {
    lines.push(`  ${[name, ...(c.args ?? [])].join(' ')}`.padEnd(30) + c.summary);
    for (const o of Object.entries(c.options ?? {})) lines.push(`  ${opt(o)}`);
  }
  lines.push('', 'Каждое событие движка — одна строка JSON в стандартном выводе; сообщения для человека — в stderr.');
  return lines.join('\n');
}
