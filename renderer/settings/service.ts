// The profile's platform calls. Every failure is swallowed into the value the
// screen treats as "nothing": the screen says what went wrong in its own words.

import { apiRequest, baseUrl, httpFetch, type SessionRecord } from '../core/api';
import { isRec, type Rec } from '../core/records';

export interface DialNumber {
  id: number;
  number: string;
}

export interface DelayOption {
  value: string;
  label: string;
}

export interface ProfileReply {
  user: Rec;
  dialNumbers: DialNumber[];
  delayOptions: DelayOption[];
}

export interface DeviceSession {
  id: number | string;
  device_info?: unknown;
  is_current?: unknown;
  last_seen_at?: unknown;
  created_at?: unknown;
}

/** A change set value: text, a switch, a number id, or no value (left out of a save). */
export type ChangeValue = string | number | boolean | null | undefined;

function dialNumbers(v: unknown): DialNumber[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRec).flatMap((n) => {
    const id = Number(n.id);
    return Number.isFinite(id) && n.number !== undefined ? [{ id, number: String(n.number) }] : [];
  });
}

function delayOptions(v: unknown): DelayOption[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(isRec)
    .filter((o) => o.value !== undefined && o.value !== null)
    .map((o) => ({ value: String(o.value), label: String(o.label ?? o.value) }));
}

/** The profile of a reply that says `success`, else null. */
export function readProfileReply(reply: unknown): ProfileReply | null {
  if (!isRec(reply) || !reply.success || !isRec(reply.user)) return null;
  return {
    user: reply.user,
    dialNumbers: dialNumbers(reply.dial_numbers),
    delayOptions: delayOptions(reply.delay_options),
  };
}

export async function getProfile(session: SessionRecord): Promise<ProfileReply | null> {
  try {
    return readProfileReply(await apiRequest(session, '/mobile/profile'));
  } catch {
    return null;
  }
}

/** The form a save sends: fields without a value are left out, switches travel as 1 or 0. */
export function saveFields(changes: Readonly<Record<string, ChangeValue>>): Rec {
  const out: Rec = {};
  for (const [name, value] of Object.entries(changes)) {
    if (value === null || value === undefined) continue;
    out[name] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  }
  return out;
}

export async function saveProfile(
  session: SessionRecord,
  changes: Readonly<Record<string, ChangeValue>>,
): Promise<ProfileReply | null> {
  try {
    return readProfileReply(
      await apiRequest(session, '/mobile/profile', { method: 'POST', body: saveFields(changes) }),
    );
  } catch {
    return null;
  }
}

/**
 * Sends the photo straight to the server with the bearer token only: a
 * multipart body is not the request wrapper's kind, and a failure status or an
 * unreadable reply is simply no photo.
 */
export async function uploadAvatar(session: SessionRecord, file: Blob & { name?: string }): Promise<string | null> {
  try {
    const form = new FormData();
    form.append('file', file, file.name ?? 'photo');
    const res = await httpFetch(`${baseUrl(session.domain)}/mobile/profileAvatar`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.token ?? ''}` },
      body: form,
    });
    if (!res.ok) return null;
    const reply: unknown = JSON.parse(await res.text());
    return isRec(reply) && reply.success && typeof reply.avatar_url === 'string' && reply.avatar_url !== ''
      ? reply.avatar_url
      : null;
  } catch {
    return null;
  }
}

export async function generateMaxCode(session: SessionRecord): Promise<string | null> {
  try {
    const reply = await apiRequest(session, '/mobile/maxGenerateCode', { method: 'POST', body: {} });
    return isRec(reply) && reply.success && reply.code !== undefined && reply.code !== '' ? String(reply.code) : null;
  } catch {
    return null;
  }
}

async function succeeded(session: SessionRecord, path: string, body: Rec): Promise<boolean> {
  try {
    const reply = await apiRequest(session, path, { method: 'POST', body });
    return isRec(reply) && Boolean(reply.success);
  } catch {
    return false;
  }
}

export function unlinkMax(session: SessionRecord): Promise<boolean> {
  return succeeded(session, '/mobile/maxUnlink', {});
}

export async function listDeviceSessions(session: SessionRecord): Promise<DeviceSession[]> {
  try {
    const reply = await apiRequest(session, '/mobile/sessions');
    const list = isRec(reply) ? reply.sessions : undefined;
    return Array.isArray(list) ? (list.filter(isRec) as unknown as DeviceSession[]) : [];
  } catch {
    return [];
  }
}

export function terminateDeviceSession(session: SessionRecord, id: number | string): Promise<boolean> {
  return succeeded(session, '/mobile/terminateSession', { session_id: id });
}
