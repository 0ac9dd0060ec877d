// The service calls of other domains that the client core itself makes: the
// list reads of the unread counters, the call history of the softphone's call
// log, and the autocall operator calls of the background watchers. The
// subsystems' own service modules re-export these rather than repeat them.

import { apiRequest, type SessionRecord } from './api';

type Rec = Record<string, unknown>;

function field(reply: unknown, name: string): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as Rec)[name] : undefined;
}

function list(value: unknown): Rec[] {
  return Array.isArray(value) ? (value as Rec[]) : [];
}

/** GET /api/mobile/staff: the staff member records; failures pass on. */
export async function listStaff(session: SessionRecord): Promise<Rec[]> {
  const reply = await apiRequest(session, '/api/mobile/staff');
  return list(field(reply, 'users') ?? field(reply, 'staff'));
}

/** GET /mobile/groupList: the group records; empty on any failure. */
export async function listGroups(session: SessionRecord): Promise<Rec[]> {
  try {
    return list(field(await apiRequest(session, '/mobile/groupList'), 'groups'));
  } catch {
    return [];
  }
}

/** GET /mobile/conversations: the messenger client dialogs; failures pass on. */
export async function fetchConversations(session: SessionRecord): Promise<Rec[]> {
  return list(field(await apiRequest(session, '/mobile/conversations'), 'conversations'));
}

/** GET /mobile/emailAccounts: the user's mailboxes; empty on any failure. */
export async function fetchMailAccounts(session: SessionRecord): Promise<Rec[]> {
  try {
    return list(field(await apiRequest(session, '/mobile/emailAccounts'), 'accounts'));
  } catch {
    return [];
  }
}

/** GET /mobile/callHistory: the call log entries when the reply says success; else empty. */
export async function fetchCallHistory(session: SessionRecord, days = 30, limit = 200): Promise<Rec[]> {
  try {
    const reply = await apiRequest(session, `/mobile/callHistory?days=${days}&limit=${limit}`);
    const history = field(reply, 'history');
    return field(reply, 'success') && Array.isArray(history) ? (history as Rec[]) : [];
  } catch {
    return [];
  }
}

/** GET /api/mobile/autocall/operator/state: the operator's campaigns; failures pass on. */
export async function fetchAutocallState(session: SessionRecord): Promise<Rec[]> {
  return list(field(await apiRequest(session, '/api/mobile/autocall/operator/state'), 'campaigns'));
}

/** Tells the autocall service that the operator's call card is closed; failures ignored. */
export async function reportCardClosed(session: SessionRecord | null | undefined): Promise<void> {
  try {
    await apiRequest(session, '/api/mobile/autocall/card-closed', { method: 'POST', body: {} });
  } catch {
    // Nothing to do: the service learns it at the next report.
  }
}
