// The transaction timers of RFC 3261 §17 (table 4 in appendix A), all derived
// from T1, T2 and T4. Values in milliseconds; over a reliable transport the
// timers that only absorb retransmissions (D, I, J, K) are zero.

export interface TimerTable {
  /** Round-trip estimate. */
  T1: number;
  /** Longest retransmit interval of non-INVITE requests and INVITE responses. */
  T2: number;
  /** Longest time a message stays in the network. */
  T4: number;
  /** INVITE request retransmit, first interval; doubles each time. */
  A: number;
  /** INVITE transaction time-out. */
  B: number;
  /** Wait for response retransmits (INVITE client, UDP). */
  D: number;
  /** Non-INVITE request retransmit, first interval; doubles up to T2. */
  E: number;
  /** Non-INVITE transaction time-out. */
  F: number;
  /** INVITE response retransmit, first interval; doubles up to T2. */
  G: number;
  /** Wait for ACK receipt. */
  H: number;
  /** Wait for ACK retransmits (UDP). */
  I: number;
  /** Wait for non-INVITE request retransmits (UDP). */
  J: number;
  /** Wait for non-INVITE response retransmits (UDP). */
  K: number;
  /** RFC 6026: how long an answered INVITE absorbs its retransmissions. */
  L: number;
  /** RFC 6026: how long a client waits for 2xx retransmissions after the first. */
  M: number;
}

export function timerTable(T1 = 500, T2 = 4000, T4 = 5000): TimerTable {
  return {
    T1,
    T2,
    T4,
    A: T1,
    B: 64 * T1,
    // "at least 32 seconds" for unreliable transports (§17.1.1.2): 64*T1 at the default T1.
    D: 64 * T1,
    E: T1,
    F: 64 * T1,
    G: T1,
    H: 64 * T1,
    I: T4,
    J: 64 * T1,
    K: T4,
    L: 64 * T1,
    M: 64 * T1,
  };
}

export const DEFAULT_TIMERS: Readonly<TimerTable> = Object.freeze(timerTable());
