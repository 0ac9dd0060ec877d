// What a process costs, read from outside it the same way for any program (a Node
// endpoint or a C softphone): CPU time from /proc/PID/stat (user plus system, every
// thread), resident memory from /proc/PID/status, sampled over a window.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

let ticksPerSecond = 0;

function clockTicks(): number {
  if (!ticksPerSecond) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

/** CPU seconds (user plus system) the process has used so far. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces and parentheses; the fields follow the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / clockTicks();
}

/** Resident set size in MB. */
export function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) / 1024;
}

export interface WindowUsage {
  seconds: number;
  cpuSeconds: number;
  rssSamplesMb: number[];
}

/** Samples the process for `seconds`: CPU from the window's start to its end, RSS every `everyMs`. */
export function sampleWindow(pid: number, seconds: number, everyMs = 250): Promise<WindowUsage> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const cpu0 = cpuSeconds(pid);
    const rss: number[] = [rssMb(pid)];
    const timer = setInterval(() => {
      try {
        rss.push(rssMb(pid));
        const elapsed = (performance.now() - t0) / 1000;
        if (elapsed < seconds) return;
        clearInterval(timer);
        resolve({ seconds: elapsed, cpuSeconds: cpuSeconds(pid) - cpu0, rssSamplesMb: rss });
      } catch (e) {
        clearInterval(timer);
        reject(new Error(`process ${pid} ended during the measurement: ${String(e)}`));
      }
    }, everyMs);
  });
}
