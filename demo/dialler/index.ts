// The demo's autocall dialler put together: the platform's desk over HTTPS,
// the exchange through the headless softphone, the real clock (or a given one).
// Used by its command (main.ts, a process of `npm run demo`) and by the tests.
import { realTimers, type Timers } from '../server/clock';
import { deskConnect, deskEnd, deskView, type DeskAddress } from './desk';
import { Dialler } from './dialler';
import { ringOperator, type LineSettings } from './line';
import { type DiallerTiming } from './rules';

export { AUTOCALL_LINE_HEADER } from './line';
export { writeClientVoice } from './voice';
export { type DeskAddress } from './desk';
export { type LineSettings } from './line';

export interface DiallerOptions {
  desk: DeskAddress;
  line: LineSettings;
  timing?: Partial<DiallerTiming>;
  timers?: Timers;
  now?: () => number;
  log?: (line: string) => void;
}

export interface RunningDialler {
  /** No further calls; the call going on is hung up. */
  stop(): Promise<void>;
}

export function startDialler(opts: DiallerOptions): RunningDialler {
  const log = opts.log ?? ((line: string) => console.log(line));
  const dialler = new Dialler(
    {
      view: () => deskView(opts.desk),
      connect: () => deskConnect(opts.desk),
      end: (disposition) => deskEnd(opts.desk, disposition),
      ring: () => ringOperator({ say: (l) => log(`softphone: ${l}`), ...opts.line }),
      log,
    },
    opts.timers ?? realTimers,
    opts.now ?? Date.now,
    opts.timing,
  );
  dialler.start();
  return { stop: () => dialler.stop() };
}
