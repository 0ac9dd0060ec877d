// Small rules of the softphone popup and the words they pick.

import type { CallLogEntry, ViewCall } from '../../../shell/bridge/contract';
import { CALL_FAILURE_TEXTS, CALL_LIST_TEXTS, STATUS_TEXTS } from '../texts';

export function statusLabel(status: string | undefined): string {
  switch (status) {
    case 'registered':
      return STATUS_TEXTS.registered;
    case 'connecting':
      return STATUS_TEXTS.connecting;
    case 'error':
      return STATUS_TEXTS.error;
    default:
      return STATUS_TEXTS.offline;
  }
}

export type StatusColor = 'online' | 'idle' | 'danger';

export function statusColor(status: string | undefined): StatusColor {
  if (status === 'registered') return 'online';
  if (status === 'error') return 'danger';
  return 'idle';
}

/** Whole seconds since the start as "m:ss"; minutes are not padded. */
export function formatTimer(startedAt: number | undefined, now: number): string {
  const secs = startedAt ? Math.max(0, Math.floor((now - startedAt) / 1000)) : 0;
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}

const FAILURE_BY_STATUS: Record<number, string> = {
  486: CALL_FAILURE_TEXTS.busy,
  600: CALL_FAILURE_TEXTS.busy,
  603: CALL_FAILURE_TEXTS.busy,
  404: CALL_FAILURE_TEXTS.notFound,
  484: CALL_FAILURE_TEXTS.notFound,
  604: CALL_FAILURE_TEXTS.notFound,
  408: CALL_FAILURE_TEXTS.noAnswer,
  480: CALL_FAILURE_TEXTS.noAnswer,
  410: CALL_FAILURE_TEXTS.unavailable,
  502: CALL_FAILURE_TEXTS.unavailable,
  503: CALL_FAILURE_TEXTS.unavailable,
  504: CALL_FAILURE_TEXTS.unavailable,
};

/**
 * Why an outgoing call that ended without being answered failed, by the SIP
 * answer ("sip_{code}") or a broken answer; "" for a call that simply ended
 * (hung up here or there, cancelled, refused by this side).
 */
export function failureText(call: Pick<ViewCall, 'dir' | 'endReason' | 'startedAt'> | null): string {
  if (!call || call.dir !== 'out' || call.startedAt !== undefined) return '';
  const reason = call.endReason ?? '';
  if (reason === 'bad_sdp') return CALL_FAILURE_TEXTS.failed;
  const m = /^sip_(\d{3})$/.exec(reason);
  if (!m) return '';
  const status = Number(m[1]);
  if (status === 487) return '';
  return FAILURE_BY_STATUS[status] ?? CALL_FAILURE_TEXTS.failed;
}

/** 2 to 5 digits: an internal extension, which gets no call card. */
export function isShortNumber(n: string): boolean {
  return /^\d{2,5}$/.test(n.trim());
}

/** What the number field keeps of an edit: dialling characters, runs of blanks as one. */
export function filterNumberInput(value: string): string {
  return value.replace(/[^0-9+*#().\s-]/g, '').replace(/\s+/g, ' ');
}

/** A list row's number is worth a button: not empty and not the placeholder dash. */
export function hasNumber(n: string): boolean {
  return n !== '' && n !== '—';
}

/** The call log entry fields the popup reads. */
export interface LogRow {
  id: string;
  dir: string;
  peer: string;
  peerName: string;
  startedAt: unknown;
  durationSec: unknown;
  missed: boolean;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

export function logRow(e: CallLogEntry): LogRow {
  return {
    id: str(e.id),
    dir: str(e.dir),
    peer: str(e.peer),
    peerName: str(e.peerName),
    startedAt: e.startedAt,
    durationSec: e.durationSec,
    missed: truthy(e.missed),
  };
}

export const isMissedIncoming = (r: LogRow): boolean => r.missed && r.dir === 'in';

/** Title of a call log row: no card words for a short number, which opens no card. */
export function logRowTitle(r: LogRow): string {
  const who = r.peerName ? `${r.peerName} · ${r.peer}` : r.peer;
  return isShortNumber(r.peer) ? who : CALL_LIST_TEXTS.openCardOf(who);
}
