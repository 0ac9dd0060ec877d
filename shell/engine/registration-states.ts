// The states of the account's registration, the events that move it and the table
// of legal moves. The state is what the last final answer said; attempts in
// flight (a refresh, a back-off retry) do not change it until they are answered.
// Only a loss of the exchange turns "registered" into "connecting" before that.

import type { TransitionTable } from './machine';

export const REGISTRATION_STATES = ['idle', 'connecting', 'registered', 'failed'] as const;
/**
 * idle: the engine is not started. connecting: started, no final answer yet, or
 * an attempt after the exchange was lost.
 * registered: the last final answer was a 2xx, and the exchange has not been
 * lost since (its TCP connection closed, a keep-alive unanswered). failed: it
 * was a refusal, or the REGISTER could not be signed or sent; the back-off timer
 * holds the next attempt.
 */
export type RegistrationState = (typeof REGISTRATION_STATES)[number];

export const REGISTRATION_EVENTS = [
  'start',
  'stop',
  // An attempt now: setTransport, a late host resolution.
  'register',
  // The transport was set anew: the fallback and the NAT address are forgotten.
  'transport',
  // Answers to a REGISTER of the running engine.
  'provisional',
  'challenge',
  'rechallenge',
  'granted',
  'auth-refused',
  'refused',
  // An answer to a REGISTER of an attempt given up (a later attempt, a stop, a new start), or to an old keep-alive.
  'stale',
  // A REGISTER could not be signed or sent.
  'fail',
  // The exchange seems gone: the TCP connection to it closed, or a keep-alive went unanswered.
  'lost',
  'keepalive-answered',
  // Timers.
  'register-timer',
  'probe-timer',
  'keepalive-timer',
  'keepalive-silent',
] as const;
export type RegistrationEvent = (typeof REGISTRATION_EVENTS)[number];

/**
 * What a started registration takes in every state: only the answers move it, and
 * a loss of the exchange, which makes "registered" a new attempt in progress.
 */
const STARTED = <S extends RegistrationState>(s: S, lost: RegistrationState = s) =>
  ({
    stop: 'idle',
    register: s,
    transport: s,
    provisional: s,
    challenge: s,
    rechallenge: s,
    granted: 'registered',
    'auth-refused': 'failed',
    refused: 'failed',
    fail: 'failed',
    'register-timer': s,
    'probe-timer': s,
    'keepalive-timer': s,
    lost,
    'keepalive-answered': s,
    'keepalive-silent': lost,
  }) as const;

export const REGISTRATION: TransitionTable<RegistrationState, RegistrationEvent> = {
  idle: { start: 'connecting', stop: 'idle', transport: 'idle' },
  connecting: STARTED('connecting'),
  registered: STARTED('registered', 'connecting'),
  failed: STARTED('failed'),
};
