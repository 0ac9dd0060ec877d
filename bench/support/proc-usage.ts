// What a process costs, read from outside it the same way for any program (a Node
// endpoint or a C softphone): CPU time the scheduler counted for every thread,
// resident memory from /proc/PID/status, sampled over a window.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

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

interface StatTimes {
  name: string;
  user: number;
  system: number;
}

function statTimes(path: string): StatTimes {
  const stat = readFileSync(path, 'utf8');
  // The command name may hold spaces and parentheses; the fields follow the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name.
  const tick = clockTicks();
  return {
    name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
    user: Number(fields[11]) / tick,
    system: Number(fields[12]) / tick,
  };
}

/**
 * CPU seconds the process's threads have run so far, from the scheduler's own
 * account (/proc/PID/task/TID/schedstat, nanoseconds). The user and system times of
 * /proc/PID/stat are sampled at the timer tick, and a process that runs in bursts
 * of tens of microseconds, 150 times a second, is charged by where its bursts fall
 * against the tick rather than by how long they are.
 */
export function cpuSeconds(pid: number): number {
  let ns = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended meanwhile
    }
  }
  return ns / 1e9;
}

/** User and system seconds of each thread, by thread name (threads of one name added up, the main one apart). */
export function threadTimes(pid: number): Map<string, { user: number; system: number }> {
  const out = new Map<string, { user: number; system: number }>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    let t: StatTimes;
    try {
      t = statTimes(`/proc/${pid}/task/${tid}/stat`);
    } catch {
      continue; // the thread ended meanwhile
    }
    const name = tid === String(pid) ? `${t.name} (main)` : t.name;
    const sum = out.get(name) ?? { user: 0, system: 0 };
    sum.user += t.user;
    sum.system += t.system;
    out.set(name, sum);
  }
  return out;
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
  /** CPU seconds of the window by thread name, user and system apart. */
  threads: Map<string, { user: number; system: number }>;
}

function threadsSince(
  before: Map<string, { user: number; system: number }>,
  after: Map<string, { user: number; system: number }>,
): Map<string, { user: number; system: number }> {
  const out = new Map<string, { user: number; system: number }>();
  for (const [name, a] of after) {
    const b = before.get(name) ?? { user: 0, system: 0 };
    out.set(name, { user: a.user - b.user, system: a.system - b.system });
  }
  return out;
}

/** Samples the process for `seconds`: CPU from the window's start to its end, RSS every `everyMs`. */
export function sampleWindow(pid: number, seconds: number, everyMs = 250): Promise<WindowUsage> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const cpu0 = cpuSeconds(pid);
    const threads0 = threadTimes(pid);
    const rss: number[] = [rssMb(pid)];
    const timer = setInterval(() => {
      try {
        rss.push(rssMb(pid));
        const elapsed = (performance.now() - t0) / 1000;
        if (elapsed < seconds) return;
        clearInterval(timer);
        const threads = threadsSince(threads0, threadTimes(pid));
        resolve({ seconds: elapsed, cpuSeconds: cpuSeconds(pid) - cpu0, rssSamplesMb: rss, threads });
      } catch (e) {
        clearInterval(timer);
        reject(new Error(`process ${pid} ended during the measurement: ${String(e)}`));
      }
    }, everyMs);
  });
}
