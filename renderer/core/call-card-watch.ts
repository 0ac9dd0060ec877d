// The two polls of the platform's active call that open the call card window:
// the root's watcher (which also closes the card after the call and reacts at
// once to calls this softphone places or receives), and the main window shell's
// own poll, which carries the card's tags and history along.
//
// Both ask "/api/call-card/active" directly, not through `apiRequest`: a 401 here
// must neither refresh the token nor sign the user out. They take the token of
// the record this view last stored, which the other requests' refreshes keep
// current (without a store read per round), so the card still opens once the
// token the view started with has expired.

import type { CallCardData } from '../../shell/bridge/contract';
import { httpFetch, knownStoredSession, type SessionRecord } from './api';
import { qvl, quietly } from './bridge';
import { cancelCardCloseTimer, cardCloseTimerPending, setCardCloseTimer } from './card-close';
import type { PhonePort } from './phone-port';
import { reportCardClosed } from './platform-calls';
import { startPoll } from './poll';
import { isRec } from './records';

export const CARD_POLL_MS = 4000;
export const CARD_BURST_MS = 1500;
export const CARD_BURST_SPAN_MS = 20_000;
export const CARD_CLOSE_MS = 15_000;

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function activeCallUrl(domain: string): string {
  const d = String(domain ?? '');
  return (d.startsWith('http') ? d : `https://${d}`).replace(/\/+$/, '') + '/api/call-card/active';
}

/**
 * One look at the active call: the parsed body (null when it is not JSON), or
 * undefined when the request failed or the status is outside 2xx.
 */
export async function fetchActiveCall(started: SessionRecord): Promise<{ body: unknown } | undefined> {
  try {
    const known = knownStoredSession();
    const session = known && known.domain === started.domain && known.token ? known : started;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (session.token) headers.Authorization = `Bearer ${session.token}`;
    const res = await httpFetch(activeCallUrl(session.domain), { method: 'GET', headers });
    if (res.status < 200 || res.status > 299) return undefined;
    const text = await res.text();
    try {
      return { body: JSON.parse(text) };
    } catch {
      return { body: null };
    }
  } catch {
    return undefined;
  }
}

/** The number of a local call's peer: after the last "#", digits only. */
export function localCallNumber(peer: unknown): string {
  let text = String(peer ?? '');
  const hash = text.lastIndexOf('#');
  if (hash >= 0) text = text.slice(hash + 1);
  return text.replace(/\D/g, '');
}

export interface WatcherDeps {
  now?: () => number;
}

/**
 * The root's call-card watcher for one signed-in session. Gives the function
 * that stops it; a close timer already pending is left to fire.
 */
export function startCallCardWatcher(session: SessionRecord, phone: PhonePort, deps: WatcherDeps = {}): () => void {
  const now = deps.now ?? Date.now;
  let running = true;
  let lastLinkedId = '';
  let lastLocalId = '';
  let burstDeadline = 0;
  let burstTimer: ReturnType<typeof setInterval> | null = null;

  const stopBurst = () => {
    if (burstTimer !== null) clearInterval(burstTimer);
    burstTimer = null;
  };

  const apply = (reply: { body: unknown } | undefined) => {
    if (!running || !reply) return;
    const body = isRec(reply.body) ? reply.body : {};
    if (body.disabled === true) {
      stop();
      return;
    }
    const active = isRec(body.active) ? body.active : null;
    const linkedid = active ? str(active.linkedid) : '';
    if (active && linkedid !== '' && linkedid !== lastLinkedId) {
      lastLinkedId = linkedid;
      const number = str(active.other || active.peer).replace(/\D/g, '');
      if (number) void quietly(() => qvl().openCallCard({ number, linkedid }));
    } else if (!active && lastLinkedId !== '') {
      lastLinkedId = '';
      setCardCloseTimer(CARD_CLOSE_MS, () => {
        void quietly(() => qvl().closeCallCard()).then(() => reportCardClosed(session));
      });
    } else if (active && linkedid !== '' && linkedid === lastLinkedId && cardCloseTimerPending()) {
      // The server still reports the call the phone saw end: keep its card.
      cancelCardCloseTimer();
    }
  };
  /** A poll outside the regular ones (the burst after a local call). */
  const pollNow = () => {
    if (running) void fetchActiveCall(session).then(apply);
  };

  const onPhoneChange = () => {
    if (!running) return;
    const call = phone.getCall();
    if (!call || !call.id || call.state === 'ended' || call.id === lastLocalId) return;
    lastLocalId = call.id;
    cancelCardCloseTimer();
    const number = localCallNumber(call.peer);
    if (number.length >= 10) {
      const card: CallCardData = { number, direction: call.dir === 'in' ? 'in' : 'out', live: true };
      void quietly(() => qvl().openCallCard(card));
    }
    burstDeadline = now() + CARD_BURST_SPAN_MS;
    if (burstTimer === null) {
      burstTimer = setInterval(() => {
        if (!running || now() >= burstDeadline) {
          stopBurst();
          return;
        }
        pollNow();
      }, CARD_BURST_MS);
    }
    pollNow();
  };

  const unsubscribe = phone.subscribe(onPhoneChange);
  const stopRegular = startPoll(() => fetchActiveCall(session), apply, CARD_POLL_MS);

  function stop() {
    running = false;
    stopRegular();
    stopBurst();
    unsubscribe();
  }
  return stop;
}

/**
 * The main window shell's own poll: opens the card with its tags, comment and
 * history for each new call the platform reports. No closing, no local trigger.
 */
export function startShellCardPoll(session: SessionRecord): () => void {
  let lastLinkedId = '';
  const apply = (reply: { body: unknown } | undefined) => {
    if (!reply || !isRec(reply.body)) return;
    const body = reply.body;
    if (body.disabled === true) {
      stop();
      return;
    }
    const active = isRec(body.active) ? body.active : null;
    if (!active) {
      lastLinkedId = '';
      return;
    }
    const linkedid = str(active.linkedid);
    if (linkedid === '' || linkedid === lastLinkedId) return;
    lastLinkedId = linkedid;
    const card: CallCardData = {
      number: str(active.number),
      linkedid,
      direction: active.direction === 'in' || active.direction === 'out' ? active.direction : '',
      tag: active.tags ?? '',
      comment: active.comment ?? '',
      history: Array.isArray(body.history) ? body.history : [],
      tagsCatalog: Array.isArray(body.tags_catalog) ? body.tags_catalog : [],
    };
    void quietly(() => qvl().openCallCard(card));
  };
  const stop = startPoll(() => fetchActiveCall(session), apply, CARD_POLL_MS);
  return stop;
}
