// What the dialler does next for its operator, from what the platform says of
// them: dial the next number, or wait (not dialling, a call going on, or the
// operator still has the last number's result to record).

/** The operator as the platform's autocall desk sees them now. */
export interface DeskView {
  /** Campaigns the operator started and has not paused. */
  dialling: number[];
  /** The number connected to them: while its call lasts and, after it, until its card is closed. */
  current: { entryId: number; inCall: boolean; resultSaved: boolean } | null;
}

export interface DiallerTiming {
  /** How often the platform is asked again while waiting. */
  pollMs: number;
  /** After a call, how long the operator has for its result before the next number comes anyway. */
  wrapUpMs: number;
  /** How long the operator's phone may ring before the dialler gives the number up. */
  ringMs: number;
}

export const DEFAULT_TIMING: DiallerTiming = { pollMs: 1000, wrapUpMs: 10_000, ringMs: 30_000 };

export type Step =
  | { kind: 'dial' }
  | { kind: 'wait'; why: 'not_dialling' | 'operator_busy' }
  | { kind: 'wait'; why: 'wrap_up'; ms: number };

/**
 * The next step. `wrapSince` is when the dialler saw the current number's call
 * over (its own clock), null when it has not seen it end yet.
 */
export function nextStep(view: DeskView, wrapSince: number | null, now: number, timing: DiallerTiming): Step {
  // Paused or stopped: nothing is dialled, whatever else holds.
  if (view.dialling.length === 0) return { kind: 'wait', why: 'not_dialling' };
  const c = view.current;
  if (!c) return { kind: 'dial' };
  if (c.inCall) return { kind: 'wait', why: 'operator_busy' };
  if (c.resultSaved) return { kind: 'dial' };
  const left = (wrapSince ?? now) + timing.wrapUpMs - now;
  return left > 0 ? { kind: 'wait', why: 'wrap_up', ms: left } : { kind: 'dial' };
}
