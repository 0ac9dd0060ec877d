// The states of a call, the events that move it and the table of legal moves for
// each direction. Everything a call does happens on one of these moves; any other
// event is refused by the guard and changes nothing.

import type { TransitionTable } from './machine';

export const CALL_PHASES = ['binding', 'calling', 'ringing', 'active', 'ended'] as const;
/**
 * binding: the media socket is being bound (the slot is already held; an incoming
 * INVITE is pending). calling: an outgoing INVITE is out, no ringing yet.
 * ringing: the far end rings (outgoing) or this side rings (incoming, 180 sent).
 * active: the dialog is confirmed. ended: the slot is free; late answers only.
 */
export type CallPhase = (typeof CALL_PHASES)[number];

export const CALL_EVENTS = [
  'media-ready',
  'media-failed',
  // Answers to the outgoing INVITE.
  'provisional',
  'progress',
  'challenge',
  'answered',
  'bad-answer',
  'failure',
  // Requests of the peer: its CANCEL of the pending INVITE, and the dialog's requests.
  'cancel',
  'ack',
  'bye',
  'mid-dialog',
  'other-request',
  // This side.
  'accept',
  'reject',
  'hangup',
  // The engine stops: the call goes without events.
  'drop',
  // A request of the call could not be built, signed or sent.
  'fail',
  // The local ringback's 20 ms timer.
  'ringback',
  // An incoming call has rung as long as it may.
  'no-answer',
  // The 2xx to an incoming INVITE went unacknowledged for the transaction's time-out.
  'no-ack',
  // The media watch's tick, and the tick that finds the call without RTP for too long.
  'media-watch',
  'media-timeout',
] as const;
export type CallEvent = (typeof CALL_EVENTS)[number];

type Table = TransitionTable<CallPhase, CallEvent>;

/** Answers that an answered or ended call only absorbs (a 2xx of another branch is ACKed and ended). */
const LATE_ANSWERS = <S extends CallPhase>(s: S) =>
  ({ provisional: s, progress: s, challenge: s, answered: s, 'bad-answer': s, failure: s }) as const;

const DIALOG = {
  ack: 'active',
  'media-watch': 'active',
  'media-timeout': 'ended',
  bye: 'ended',
  'mid-dialog': 'active',
  'other-request': 'active',
  hangup: 'ended',
  drop: 'ended',
} as const;

/** An outgoing INVITE waiting for its final answer; a 180 or 183 makes it ring. */
const AWAITING_ANSWER = <S extends CallPhase>(s: S) =>
  ({
    provisional: s,
    progress: 'ringing',
    challenge: s,
    answered: 'active',
    'bad-answer': 'ended',
    failure: 'ended',
    fail: 'ended',
    hangup: 'ended',
    drop: 'ended',
  }) as const;

/** A media session that finishes binding after the end is closed again; nothing else. */
const MEDIA_AFTER_END = { 'media-ready': 'ended', 'media-failed': 'ended' } as const;

export const OUTGOING: Table = {
  binding: { 'media-ready': 'calling', 'media-failed': 'ended', hangup: 'ended', drop: 'ended' },
  calling: AWAITING_ANSWER('calling'),
  ringing: { ...AWAITING_ANSWER('ringing'), ringback: 'ringing' },
  active: { ...LATE_ANSWERS('active'), ...DIALOG },
  ended: { ...LATE_ANSWERS('ended'), ...MEDIA_AFTER_END },
};

export const INCOMING: Table = {
  binding: {
    'media-ready': 'ringing',
    'media-failed': 'ended',
    cancel: 'ended',
    reject: 'ended',
    hangup: 'ended',
    drop: 'ended',
  },
  calling: {},
  ringing: {
    accept: 'active',
    reject: 'ended',
    cancel: 'ended',
    hangup: 'ended',
    drop: 'ended',
    fail: 'ended',
    'no-answer': 'ended',
  },
  active: { ...DIALOG, 'no-ack': 'ended' },
  ended: MEDIA_AFTER_END,
};
