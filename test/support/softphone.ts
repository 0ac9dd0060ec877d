// Runs the headless softphone command as a child process and reads its JSON lines.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const REPO = new URL('../../', import.meta.url).pathname;
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');
const SCRIPT = join(REPO, 'shell', 'engine', 'cli', 'softphone.ts');

export type JsonLine = Record<string, unknown> & { event?: string };

export interface SoftphoneProcess {
  readonly child: ChildProcess;
  readonly lines: JsonLine[];
  stderr(): string;
  /** The first JSON line (already printed or still to come) that matches. */
  waitLine(match: (l: JsonLine) => boolean, timeoutMs: number): Promise<JsonLine>;
  /** Exit code once the process ends. */
  exited: Promise<number | null>;
  /** Sends a signal by PID and waits for the exit. */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts `tsx shell/engine/cli/softphone.ts ARGS` (or, with `viaNpm`, the same
 * through `npm run softphone --`, whose own banner lines are not JSON and are skipped),
 * behind `prefix` when one is given.
 */
export function startSoftphone(
  args: string[],
  opts: { viaNpm?: boolean; env?: NodeJS.ProcessEnv; prefix?: string[] } = {},
): SoftphoneProcess {
  const [bare, bareArgs] = opts.viaNpm ? ['npm', ['run', 'softphone', '--', ...args]] : [TSX, [SCRIPT, ...args]];
  // A prefix runs it through another program first (nsenter into another network namespace).
  const [cmd, ...cmdArgs] = [...(opts.prefix ?? []), bare, ...(bareArgs as string[])] as [string, ...string[]];
  const child = spawn(cmd, cmdArgs, {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...opts.env },
  });
  const lines: JsonLine[] = [];
  const waiters: Array<() => void> = [];
  let err = '';
  let buf = '';
  child.stdout!.on('data', (b: Buffer) => {
    buf += b.toString();
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const text = buf.slice(0, i).trim();
      buf = buf.slice(i + 1);
      if (!text.startsWith('{')) continue;
      try {
        lines.push(JSON.parse(text) as JsonLine);
      } catch {
        lines.push({ event: 'unparsable', text });
      }
      for (const w of waiters.splice(0)) w();
    }
  });
  child.stderr!.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-100_000)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => {
    for (const w of waiters.splice(0)) w();
  });
  const proc: SoftphoneProcess = {
    child,
    lines,
    stderr: () => err,
    exited,
    waitLine(match, timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching line in ${timeoutMs} ms; got ${JSON.stringify(lines)}\n${err}`)),
          timeoutMs,
        );
        const check = (): void => {
          const hit = lines.find(match);
          if (hit) {
            clearTimeout(timer);
            resolve(hit);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            clearTimeout(timer);
            reject(
              new Error(
                `softphone ended (${child.exitCode}) without a matching line; got ${JSON.stringify(lines)}\n${err}`,
              ),
            );
          } else waiters.push(check);
        };
        check();
      });
    },
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(child.pid, signal);
        } catch {
          // Already gone.
        }
      }
      return exited;
    },
  };
  return proc;
}

/** Runs to the end; the process is killed by its PID if it outlives `timeoutMs`. */
export async function runSoftphoneToEnd(
  args: string[],
  timeoutMs: number,
  opts: { viaNpm?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; lines: JsonLine[]; stderr: string }> {
  const p = startSoftphone(args, opts);
  const timer = setTimeout(() => void p.kill('SIGKILL'), timeoutMs);
  const code = await p.exited;
  clearTimeout(timer);
  return { code, lines: p.lines, stderr: p.stderr() };
}
