// The SIP message layer: everything the engine and its tests import from here.

export * from './layer';
export { createSipLayer, type NetSipLayer } from './create-layer';
export { SipCore, type SipCoreOptions, type TransportPort } from './core';
export type { Flow, Inbound } from './transport/flow';
export { signRequest, parseChallenge, computeDigestResponse, type DigestChallenge } from './digest';
export { parseMessage, type ParseResult } from './message/parse';
export { serializeMessage, encodeMessage } from './message/serialize';
export { makeResponse, headerValue } from './message/response';
export { parseUri, formatUri, type SipUri } from './message/uri';
export { parseNameAddr, formatNameAddr, parseVia, formatVia } from './message/headers';
export { newBranch, newToken, BRANCH_COOKIE } from './branch';
export { timerTable, DEFAULT_TIMERS, type TimerTable } from './transaction/timers';
export { StreamFramer } from './transport/framing';
