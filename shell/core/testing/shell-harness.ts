// Starts the real shell core on the fake host, the fake engine and a fake clock,
// for tests of the shell and of views that talk to it through the bridge.

import { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterEach } from 'vitest';
import { HELD_EVENTS, type HeldEvent } from '../../bridge/contract';
import type { Logger, LogLevel } from '../../common/logger';
import { startShell, type Shell } from '../shell';
import { FakeClock } from '../../engine/testing/fake-clock';
import { FakeEngine } from './fake-engine';
import { FakeHost, type FakeHostOptions, type FakeWindow } from './fake-host';

export interface MemoryLogger extends Logger {
  readonly lines: Array<{ level: LogLevel; text: string }>;
  /** The lines' texts, all levels. */
  texts(): string[];
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  try {
    return JSON.stringify(arg);
  } catch {
    return String(arg);
  }
}

export function memoryLogger(prefix = '', lines: Array<{ level: LogLevel; text: string }> = []): MemoryLogger {
  const emit =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      const text = args.map(formatArg).join(' ');
      lines.push({ level, text: prefix ? `${prefix} ${text}` : text });
    };
  return {
    lines,
    texts: () => lines.map((l) => l.text),
    debug: emit('debug'),
    info: emit('info'),
    warn: emit('warn'),
    error: emit('error'),
    child: (p) => memoryLogger(prefix ? `${prefix} ${p}` : p, lines),
  };
}

export interface ShellHarness {
  host: FakeHost;
  engine: FakeEngine;
  clock: FakeClock;
  log: MemoryLogger;
  /** The emitter standing in for the process in the failure policy. */
  proc: EventEmitter;
  /** Where the shell looks for its icons: `<root>/app/assets`. */
  assetsDir: string;
  shell: Shell;
  dispose(): void;
}

export interface HarnessOptions extends FakeHostOptions {
  /** Fire the platform's ready event after start (default true). */
  ready?: boolean;
  /** Icon files to create in the assets folder before start. */
  assets?: string[];
  /**
   * Every main window's view listens to the events held for it from the moment
   * the window is made, as a signed-in main view soon does (default true);
   * false: the test reports listening itself (`listen`).
   */
  mainViewListens?: boolean;
}

/** What a view's bridge reports at its first (`on`) or last handler of the events held for the main view. */
export function listen(host: FakeHost, win: FakeWindow, on = true, channels: readonly HeldEvent[] = HELD_EVENTS): void {
  for (const channel of channels) host.bridge.send('qvl:listening', { channel, on }, win);
}

export async function startFakeShell(opts: HarnessOptions = {}): Promise<ShellHarness> {
  const host = new FakeHost(opts);
  const engine = new FakeEngine();
  // A fixed moment, so log lines with times can be compared whole.
  const clock = new FakeClock(Date.UTC(2025, 0, 15, 9, 30, 0));
  const log = memoryLogger();
  const proc = new EventEmitter();
  // The shell's code folder as in the bundled build: <root>/app/build/chromium.
  const shellDir = path.join(host.root, 'app', 'build', 'chromium');
  const assetsDir = path.join(host.root, 'app', 'assets');
  for (const name of opts.assets ?? []) host.writeFile(path.join('app', 'assets', name), 'png');
  if (opts.mainViewListens !== false) {
    const create = host.createWindow.bind(host);
    host.createWindow = (spec) => {
      const win = create(spec);
      if (spec.kind === 'main') listen(host, win);
      return win;
    };
  }
  const shell = await startShell(host, { createEngine: () => engine, clock, shellDir, process: proc, log });
  if (!shell) {
    host.dispose();
    throw new Error('the shell did not start: the single-instance lock was refused');
  }
  if (opts.ready !== false) host.ready();
  return { host, engine, clock, log, proc, assetsDir, shell, dispose: () => host.dispose() };
}

/**
 * A `boot` for a test file: each call starts a fake shell, and every shell a
 * test started is disposed of after it.
 */
export function fakeShells(): (opts?: HarnessOptions) => Promise<ShellHarness> {
  const started: ShellHarness[] = [];
  afterEach(() => {
    for (const h of started.splice(0)) h.dispose();
  });
  return async (opts = {}) => {
    const h = await startFakeShell(opts);
    started.push(h);
    return h;
  };
}
