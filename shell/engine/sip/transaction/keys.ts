// Transaction matching (RFC 3261 §17.1.3 and §17.2.3).

import type { SipMessage, Via } from '../layer';
import { BRANCH_COOKIE } from '../branch';

const branchOf = (via: Via | undefined): string | undefined => {
  const b = via?.params.branch;
  return typeof b === 'string' ? b : undefined;
};

/** Client side: the branch of the top Via and the CSeq method. */
export function clientKey(m: SipMessage): string | null {
  const branch = branchOf(m.headers.via?.[0]);
  const method = m.headers.cseq?.method;
  return branch && method ? branch + '|' + method : null;
}

/**
 * Server side: branch, sent-by and method (an ACK matches its INVITE) when the
 * branch carries the cookie; otherwise the RFC 2543 identity of the request.
 * Works for requests and for the responses built from them.
 */
export function serverKey(m: SipMessage): string | null {
  const h = m.headers;
  const via = h.via?.[0];
  const cseq = h.cseq;
  if (!via || !cseq) return null;
  const method = cseq.method === 'ACK' ? 'INVITE' : cseq.method;
  const sentBy = via.host + ':' + (via.port ?? '');
  const branch = branchOf(via);
  if (branch && branch.startsWith(BRANCH_COOKIE)) return branch + '|' + sentBy + '|' + method;
  const fromTag = h.from?.params.tag;
  return [
    '2543',
    h['call-id'],
    cseq.seq,
    method,
    typeof fromTag === 'string' ? fromTag : '',
    sentBy,
    branch ?? '',
  ].join('|');
}

/** The INVITE a 2xx answered, as its ACK names it (§13.3.1.4): Call-ID, CSeq number, From tag. */
export function dialogAckKey(m: SipMessage): string {
  const tag = m.headers.from?.params.tag;
  return (m.headers['call-id'] ?? '') + '|' + (m.headers.cseq?.seq ?? '') + '|' + (typeof tag === 'string' ? tag : '');
}
