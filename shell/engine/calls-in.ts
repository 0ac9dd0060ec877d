// What an incoming INVITE says about its call: the other party, whether the
// exchange marks it as an autocall line, and the dialog its answer sets up.

import { headerText } from './calls';
import { recordRoute, unquote, type DialogRecord } from './dialog';
import type { SipRequest } from './sip/layer';
import { fixUtf8 } from './siplog';

/** Set to "line" by the exchange on the calls of a predictive autocall campaign. */
export const AUTOCALL_HEADER = 'x-qvl-autocall';

/** The caller: the From user part, and its display name repaired (empty when none). */
export function caller(request: SipRequest): { peer: string; peerName: string } {
  const from = request.headers.from;
  const peer = (from?.uri ?? '').replace(/^sip:/, '').split('@', 1)[0]!;
  return { peer, peerName: fixUtf8(unquote(from?.name)) };
}

export function isAutocall(request: SipRequest): boolean {
  return /line/i.test(headerText(request.headers, AUTOCALL_HEADER) ?? '');
}

/** The dialog that the 200 to `request` sets up, with `localTag` as this side's tag. */
export function acceptedDialog(request: SipRequest, localTag: string): DialogRecord {
  const h = request.headers;
  const remoteTag = h.from?.params.tag;
  const dialog: DialogRecord = {
    callId: String(h['call-id'] ?? ''),
    localTag,
    remoteTag: typeof remoteTag === 'string' ? remoteTag : '',
    remoteUri: h.contact?.[0]?.uri ?? h.from?.uri ?? '',
    cseq: h.cseq?.seq ?? 1,
  };
  // RFC 3261, section 12.1.1: the UAS's route set is the Record-Route in order.
  const routes = recordRoute(request);
  if (routes.length) dialog.routeSet = routes;
  return dialog;
}
