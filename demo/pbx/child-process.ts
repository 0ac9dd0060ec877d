// Stopping a program we started, by its PID only: SIGTERM, then SIGKILL if it
// does not end in time. Shared by the PBX launcher and the test telephones.

import type { ChildProcess } from 'node:child_process';

export function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Already gone.
  }
}

export async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  signal(child.pid, 'SIGTERM');
  if (await waitExit(child, graceMs)) return;
  signal(child.pid, 'SIGKILL');
  await waitExit(child, 2000);
}

/** A daemon started in the foreground: what it wrote so far, and how it failed to start, if it did. */
export interface WatchedChild {
  output(): string;
  /** Why it cannot answer any more (could not run, exited), or null while it runs. */
  gone(): string | null;
}

export function watchChild(child: ChildProcess, name: string): WatchedChild {
  let out = '';
  const keep = (b: Buffer): void => {
    out += b.toString();
    if (out.length > 200_000) out = out.slice(-100_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let spawnError: Error | null = null;
  child.on('error', (e) => (spawnError = e));
  return {
    output: () => out,
    gone: () => {
      if (spawnError) return `could not run ${name}: ${(spawnError as Error).message}`;
      if (child.exitCode !== null) return `${name} exited with code ${child.exitCode}`;
      if (child.signalCode !== null) return `${name} ended by ${child.signalCode}`;
      return null;
    },
  };
}

/**
 * Polls `ready` until it says yes; when the daemon is gone or the time is up, stops it and
 * throws with the reason and the end of what it wrote.
 */
export async function waitReady(
  watched: WatchedChild,
  name: string,
  ready: () => Promise<boolean>,
  timeoutMs: number,
  stop: () => Promise<void>,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && watched.gone() === null) {
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  const why = watched.gone() ?? `${name} did not answer in time`;
  await stop();
  throw new Error(`${why}\n${watched.output().slice(-4000)}`);
}
