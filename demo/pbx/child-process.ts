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
