// The client dialogs' platform calls: the list of every channel, the web chats
// and the messenger dialogs. Failures of the request wrapper pass on to the
// caller, except the client info, which is simply none on any failure.

import { apiRequest, type SessionRecord } from '../core/api';
import { chipRequest, type Chip } from './list-rules';
import { isRec, type Rec } from './values';

export { fetchConversations } from '../core/platform-calls';

export interface OmnichannelReply {
  rows: Rec[];
  unread_web: number;
  unread_max: number;
}

function list(v: unknown): Rec[] {
  return Array.isArray(v) ? (v as Rec[]) : [];
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function field(reply: unknown, name: string): unknown {
  return isRec(reply) ? reply[name] : undefined;
}

const succeeded = (reply: unknown): boolean => Boolean(field(reply, 'success'));

const post = (session: SessionRecord, path: string, body: Rec = {}) =>
  apiRequest(session, path, { method: 'POST', body });

const enc = encodeURIComponent;

/** The list path of a chip and a search text; the text goes as typed, blanks included. */
export function omnichannelPath(chip: Chip, query: string): string {
  const { filter, state } = chipRequest(chip);
  return `/mobile/omnichannel?filter=${enc(filter)}&state=${enc(state)}${query !== '' ? `&q=${enc(query)}` : ''}`;
}

export async function fetchOmnichannel(session: SessionRecord, chip: Chip, query: string): Promise<OmnichannelReply> {
  const reply = await apiRequest(session, omnichannelPath(chip, query));
  return {
    rows: list(field(reply, 'rows')),
    unread_web: count(field(reply, 'unread_web')),
    unread_max: count(field(reply, 'unread_max')),
  };
}

export async function fetchWebChat(
  session: SessionRecord,
  sid: string | number,
): Promise<{ session: Rec | null; messages: Rec[] }> {
  const reply = await apiRequest(session, `/mobile/web-chats/${enc(String(sid))}/messages`);
  const chat = field(reply, 'session');
  return { session: isRec(chat) ? chat : null, messages: list(field(reply, 'messages')) };
}

export async function sendWebChatMessage(session: SessionRecord, sid: string | number, text: string): Promise<boolean> {
  return succeeded(await post(session, `/mobile/web-chats/${enc(String(sid))}/send`, { message: text }));
}

export async function acceptWebChat(session: SessionRecord, sid: string | number): Promise<boolean> {
  return succeeded(await post(session, `/mobile/web-chats/${enc(String(sid))}/accept`));
}

export async function closeWebChat(session: SessionRecord, sid: string | number): Promise<boolean> {
  return succeeded(await post(session, `/mobile/web-chats/${enc(String(sid))}/close`));
}

export async function markWebChatSpam(session: SessionRecord, sid: string | number): Promise<boolean> {
  return succeeded(await post(session, `/mobile/web-chats/${enc(String(sid))}/spam`));
}

export async function fetchConversationMessages(
  session: SessionRecord,
  convId: string | number,
  lastId: number = 0,
): Promise<Rec[]> {
  const reply = await apiRequest(
    session,
    `/mobile/messages?conv_id=${enc(String(convId))}&last_id=${enc(String(lastId))}`,
  );
  return list(field(reply, 'messages'));
}

/** The reply itself: the caller reads its "success". */
export async function sendConversationMessage(
  session: SessionRecord,
  convId: string | number,
  text: string,
): Promise<Rec> {
  const reply = await post(session, '/mobile/send', { conv_id: convId, message: text });
  return isRec(reply) ? reply : {};
}

export async function acceptConversation(
  session: SessionRecord,
  convId: string | number,
): Promise<{ success: boolean; error?: string }> {
  const reply = await post(session, '/mobile/convAccept', { conv_id: convId });
  const error = field(reply, 'error');
  return { success: succeeded(reply), ...(typeof error === 'string' ? { error } : {}) };
}

export async function closeConversation(session: SessionRecord, convId: string | number): Promise<boolean> {
  return succeeded(await post(session, '/mobile/convClose', { conv_id: convId }));
}

export async function fetchConversationInfo(session: SessionRecord, convId: string | number): Promise<Rec | null> {
  try {
    const reply = await apiRequest(session, `/mobile/convInfo?conv_id=${enc(String(convId))}`);
    if (!succeeded(reply) || !isRec(reply)) return null;
    const info = isRec(reply.info) ? reply.info : reply;
    const closed = Number(info.is_closed);
    return { ...info, is_closed: Number.isFinite(closed) ? closed : 0, extra: isRec(info.extra) ? info.extra : null };
  } catch {
    return null;
  }
}
