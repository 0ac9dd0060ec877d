// How soon the registration tries again once the exchange seems gone: the rules
// that need no engine state. A lost TCP connection or an unanswered keep-alive
// marks the moment of the loss; for a while after it the exchange is looked for
// every 2 s, so that one restarted is found within seconds, and only then does
// the usual back-off take over. Losses in quick succession slow down instead.

import { nextBackoffSeconds } from './registration';
import type { SipErrorCode } from './types';

/** How long a keep-alive OPTIONS may go unanswered before the exchange counts as lost. */
export const KEEPALIVE_ANSWER_MS = 5000;
/** The pace of attempts soon after a loss. */
export const PROMPT_RETRY_MS = 2000;
/** How long after a loss that pace holds. */
export const PROMPT_WINDOW_MS = 30_000;

/**
 * The failures that say the exchange is not there (yet): no connection, no answer,
 * or its own "unavailable" while it starts. A refusal of the account is not
 * asked again every 2 s.
 */
const ABSENT: ReadonlySet<SipErrorCode> = new Set<SipErrorCode>(['reg_503', 'reg_408']);

export interface RetryPlan {
  delayMs: number;
  /** The back-off step in force after this failure (0 while the prompt pace holds). */
  backoff: number;
}

/**
 * The wait before the next attempt after a failure: 2 s while the loss is less than
 * 30 s ago and the exchange seems absent, else the next back-off step.
 */
export function retryAfterFailure(backoff: number, sinceLossMs: number | null, code: SipErrorCode): RetryPlan {
  if (sinceLossMs !== null && sinceLossMs < PROMPT_WINDOW_MS && ABSENT.has(code)) {
    return { delayMs: PROMPT_RETRY_MS, backoff };
  }
  const next = nextBackoffSeconds(backoff);
  return { delayMs: next * 1000, backoff: next };
}

/**
 * How long the attempt after a loss waits, given how many losses came before it
 * each within 30 s of the last: at once for the first, then 2 s, then the
 * back-off steps, so that an exchange that drops every connection soon after
 * granting is not asked without end.
 */
export function delayAfterLossMs(quickLosses: number): number {
  if (quickLosses <= 0) return 0;
  let step = 0;
  for (let i = 1; i < quickLosses; i++) step = nextBackoffSeconds(step);
  return step === 0 ? PROMPT_RETRY_MS : step * 1000;
}

/** The count of quick losses once one more happens `sinceLastMs` after the previous one (null: none before). */
export function nextQuickLosses(quickLosses: number, sinceLastMs: number | null): number {
  return sinceLastMs !== null && sinceLastMs < PROMPT_WINDOW_MS ? quickLosses + 1 : 0;
}
