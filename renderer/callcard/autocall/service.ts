// The autocall views' platform calls. Failures of the request wrapper pass on
// to the caller; missing parts of a reply read as empty.

import { apiRequest, knownStoredSession, loadSession, type SessionRecord } from '../../core/api';
import { fetchAutocallState as fetchStateRecords } from '../../core/platform-calls';
import { isRec, text } from '../rules';
import { readActiveCall, readCampaigns, type AutocallActiveCall, type AutocallCampaign } from './rules';
import { TEXTS } from './texts';

const NO_SESSION = TEXTS.noSession;

type Rec = Record<string, unknown>;

export type ResultStatus = '' | 'done' | 'failed' | 'skipped';

export interface ActiveCallReply {
  active: AutocallActiveCall | null;
  history: Rec[];
  tags: string[];
}

/** A 2xx reply that still says it failed is a failure in its own words. */
function checked(reply: unknown): unknown {
  if (isRec(reply) && reply.success === false) throw new Error(text(reply.error));
  return reply;
}

export async function fetchAutocallState(session: SessionRecord): Promise<AutocallCampaign[]> {
  return readCampaigns(await fetchStateRecords(session));
}

export async function setCampaignStarted(
  session: SessionRecord,
  campaignId: string,
  started: boolean,
): Promise<unknown> {
  return checked(
    await apiRequest(session, '/api/mobile/autocall/operator/start', {
      method: 'POST',
      body: { campaign_id: campaignId, started: started ? 1 : 0 },
    }),
  );
}

export async function setCampaignPaused(session: SessionRecord, campaignId: string, paused: boolean): Promise<unknown> {
  return checked(
    await apiRequest(session, '/api/mobile/autocall/operator/pause', {
      method: 'POST',
      body: { campaign_id: campaignId, paused: paused ? 1 : 0 },
    }),
  );
}

export async function fetchAutocallActiveCall(session: SessionRecord): Promise<ActiveCallReply> {
  const reply = await apiRequest(session, '/api/mobile/autocall/active-call');
  const r = isRec(reply) ? reply : {};
  return {
    active: readActiveCall(r.active),
    history: Array.isArray(r.history) ? r.history.filter(isRec) : [],
    tags: Array.isArray(r.tags) ? [...new Set(r.tags.map(text).filter((t) => t !== ''))] : [],
  };
}

export async function saveAutocallResult(
  session: SessionRecord,
  entryId: string,
  result: { comment?: string; tag?: string; new_status?: ResultStatus },
): Promise<unknown> {
  return checked(
    await apiRequest(session, `/api/mobile/autocall/numbers/${encodeURIComponent(entryId)}/result`, {
      method: 'POST',
      body: { comment: result.comment ?? '', tag: result.tag ?? '', new_status: result.new_status ?? '' },
    }),
  );
}

/**
 * The stored session as it is now: the autocall views have none of their own,
 * and a refreshed token reaches them only through the store.
 */
export async function storedSession(): Promise<SessionRecord> {
  const session = await loadSession();
  if (!session) throw new Error(NO_SESSION);
  return session;
}

/**
 * The record for a poll round: the one this view last stored or read, so a poll
 * does not go through the secret store every few seconds; the store only while
 * none is known. A token refreshed elsewhere still works, as a 401 exchanges it.
 */
export function pollSession(): Promise<SessionRecord> {
  const known = knownStoredSession();
  return known?.token ? Promise.resolve(known) : storedSession();
}

/** The request a campaign button sends. */
export type CampaignAction = 'start' | 'stop' | 'pause-toggle';

export function sendCampaignAction(
  session: SessionRecord,
  campaign: Pick<AutocallCampaign, 'id' | 'paused'>,
  action: CampaignAction,
): Promise<unknown> {
  if (action === 'pause-toggle') return setCampaignPaused(session, campaign.id, !campaign.paused);
  return setCampaignStarted(session, campaign.id, action === 'start');
}
