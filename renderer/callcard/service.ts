// The call card's platform calls. The card window has no session of its own:
// each call takes the stored record as it is at that moment.

import { apiRequest, baseUrl, httpFetch, type SessionRecord } from '../core/api';
import { isRec, text } from './rules';

export { fetchCallHistory, reportCardClosed } from '../core/platform-calls';

type Rec = Record<string, unknown>;

/**
 * The CRM lookup goes around the request wrapper: its statuses are the
 * card's to judge (a 404 means the integration is not set up, not "signed
 * out"), and a card must never refresh or drop the session.
 */
export async function lookupCrmRecord(
  session: SessionRecord,
  number: string,
): Promise<{ status: number; body: string }> {
  const res = await httpFetch(
    `${baseUrl(session.domain)}/api/external-crm/lookup?phone=${encodeURIComponent(number)}`,
    {
      headers: { Accept: 'application/json', Authorization: `Bearer ${session.token ?? ''}` },
    },
  );
  return { status: res.status, body: await res.text() };
}

function successList(reply: unknown, field: string): unknown[] {
  return isRec(reply) && reply.success && Array.isArray(reply[field]) ? (reply[field] as unknown[]) : [];
}

export async function fetchCallHistoryByPhone(session: SessionRecord, phone: string): Promise<Rec[]> {
  try {
    const reply = await apiRequest(session, `/mobile/callHistoryByPhone?phone=${encodeURIComponent(phone)}`);
    return successList(reply, 'history').filter(isRec);
  } catch {
    return [];
  }
}

export async function fetchCallTagsCatalog(session: SessionRecord): Promise<string[]> {
  try {
    return successList(await apiRequest(session, '/mobile/callTagsCatalog'), 'tags')
      .map(text)
      .filter((t) => t !== '');
  } catch {
    return [];
  }
}

export async function fetchCallTags(
  session: SessionRecord,
  linkedid: string,
): Promise<{ tags: string; comment: string }> {
  try {
    const reply = await apiRequest(session, `/mobile/callTags?linkedid=${encodeURIComponent(linkedid)}`);
    return isRec(reply) ? { tags: text(reply.tags), comment: text(reply.comment) } : { tags: '', comment: '' };
  } catch {
    return { tags: '', comment: '' };
  }
}

export async function saveCallTags(
  session: SessionRecord,
  linkedid: string,
  tags: string,
  comment: string,
): Promise<boolean> {
  try {
    const reply = await apiRequest(session, '/mobile/callTagsSave', {
      method: 'POST',
      body: { linkedid, tags, comment },
    });
    return isRec(reply) && Boolean(reply.success);
  } catch {
    return false;
  }
}

/** A path on the platform server; an address naming any host is not one. */
export function isServerPath(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') && !url.includes('\\');
}

/** Posts a CRM action; the caller judges the reply. Throws for a path that is not the server's. */
export async function runCrmAction(
  session: SessionRecord,
  url: string,
  phone: string,
  linkedid: string,
): Promise<unknown> {
  if (!isServerPath(url)) throw new Error('');
  return apiRequest(session, url, { method: 'POST', body: { phone, linkedid } });
}
