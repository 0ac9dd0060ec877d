// What the CPU benchmarks of a call share: the pacing, the goal and one run's record.

export const FRAME_MS = 20;
export const WARM_UP_MS = 1000;
/** The engine may cost at most this many times the bare socket floor. */
export const CPU_GOAL = 1.3;

export interface CpuResult {
  mode: string;
  seconds: number;
  cpuSeconds: number;
  packetsSent: number;
  packetsReceived: number;
}

/** The value of `--name=value` on the command line. */
export const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
