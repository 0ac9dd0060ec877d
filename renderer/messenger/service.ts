// The messenger's platform calls: the directory, direct and general chats,
// blocks and mute, and group chats. Every call but the file upload goes through
// `apiRequest`. A call either passes the wrapper's failure on ("raises") or
// swallows every failure and gives its neutral value (false, null, an empty
// list); each says which. Replies are read by the record readers, so a reply
// that is not JSON or has odd fields gives the documented defaults.

import { apiRequest, baseUrl, httpFetch, type SessionRecord } from '../core/api';
import {
  field,
  flag,
  readAll,
  readBlockLists,
  readGroup,
  readGroupMember,
  readIncremental,
  readMessage,
  readMessages,
  readReactions,
  readReceipts,
  readStaffDetails,
  readStaffMember,
  text,
  wholeNumber,
  type AttachmentDescriptor,
  type BlockLists,
  type GroupMember,
  type GroupRecord,
  type IncrementalReply,
  type MessageRecord,
  type Reaction,
  type Receipt,
  type StaffDetails,
  type StaffMember,
} from './records';

export { listStaff, listGroups } from '../core/platform-calls';
export { resolveAvatarUrl } from './avatar';
export * from './records';
export * from './timeline';

/** The largest file the chats upload: 50 MiB. */
export const MAX_UPLOAD_BYTES = 52_428_800;

/** A whole-number id for a path or a form field; anything else is refused before a request is made. */
function idOf(v: unknown): number {
  const n = wholeNumber(v);
  if (n === null || n < 0) throw new TypeError(`invalid id: ${String(v)}`);
  return n;
}

async function quiet<T>(neutral: T, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch {
    return neutral;
  }
}

function post(session: SessionRecord, path: string, body: Record<string, unknown>): Promise<unknown> {
  return apiRequest(session, path, { method: 'POST', body });
}

const succeeded = (reply: unknown): boolean => flag(field(reply, 'success'));

/** The reply of a send: whether it was stored, and the stored record. */
export interface SendReply {
  success: boolean;
  message: MessageRecord | null;
  error: string;
}

function readSendReply(reply: unknown): SendReply {
  return {
    success: succeeded(reply),
    message: readMessage(field(reply, 'message')),
    error: text(field(reply, 'error')),
  };
}

/**
 * The fields of a send: the chat and text, then the file under the path's own
 * names (`attachment_*` for direct messages, `attach_*` for groups), then the
 * replied message.
 */
function sendFields(
  head: Record<string, unknown>,
  prefix: 'attachment' | 'attach',
  attachment: AttachmentDescriptor | null | undefined,
  replyToId: number | null | undefined,
): Record<string, unknown> {
  const body = { ...head };
  if (attachment) {
    body[`${prefix}_url`] = attachment.url;
    body[`${prefix}_name`] = attachment.name;
    body[`${prefix}_size`] = attachment.size;
    body[`${prefix}_type`] = attachment.type;
  }
  if (replyToId !== null && replyToId !== undefined) body.reply_to_id = idOf(replyToId);
  return body;
}

// ---- directory, direct and general chat -------------------------------------

/** The staff member records of the directory, read (records without an id are dropped). */
export function readStaffList(records: readonly unknown[]): StaffMember[] {
  return readAll(records, readStaffMember);
}

export function readGroupList(records: readonly unknown[]): GroupRecord[] {
  return readAll(records, readGroup);
}

/** A colleague's details when the reply says success; neutral: null. */
export function getStaffUserInfo(session: SessionRecord, userId: unknown): Promise<StaffDetails | null> {
  return quiet(null, async () => {
    const reply = await apiRequest(session, `/api/mobile/staff/userInfo?user_id=${idOf(userId)}`);
    return succeeded(reply) ? readStaffDetails(field(reply, 'user')) : null;
  });
}

/** Direct or general chat messages after `lastId`; changes are asked for once something is loaded. Raises. */
export async function getStaffMessages(
  session: SessionRecord,
  peerId: unknown,
  lastId: number,
): Promise<IncrementalReply> {
  const since = idOf(lastId);
  const changes = since > 0 ? '&with_changes=1' : '';
  const reply = await apiRequest(
    session,
    `/api/mobile/staff/messages?peer_id=${idOf(peerId)}&last_id=${since}${changes}`,
  );
  return readIncremental(reply);
}

/** Sends a direct message (text, or a file through its descriptor). Raises. */
export async function sendStaffMessage(
  session: SessionRecord,
  peerId: unknown,
  message: string,
  attachment?: AttachmentDescriptor | null,
  replyToId?: number | null,
): Promise<SendReply> {
  const body = sendFields({ peer_id: idOf(peerId), message }, 'attachment', attachment, replyToId);
  return readSendReply(await post(session, '/api/mobile/staff/send', body));
}

/** Sends text to the general chat; the stored record, or null (neutral). */
export function sendGeneralMessage(session: SessionRecord, message: string): Promise<MessageRecord | null> {
  return quiet(null, async () => {
    const reply = readSendReply(await post(session, '/api/mobile/staff/general/send', { message }));
    return reply.success ? reply.message : null;
  });
}

export type UploadResult =
  { attachment: AttachmentDescriptor; error?: undefined } | { attachment?: undefined; error: string };

/**
 * Uploads one chat file as multipart form data, outside the request wrapper:
 * no refresh, and a 401 here does not sign the user out. A network failure
 * fails; a refused upload gives the server's error text or the status number.
 */
export async function uploadStaffFile(session: SessionRecord, file: File): Promise<UploadResult> {
  const base = baseUrl(session.domain ?? '');
  if (base === 'https://') throw new TypeError('no platform address');
  const form = new FormData();
  form.append('file', file, file.name);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (session.token) headers.Authorization = `Bearer ${session.token}`;
  const res = await httpFetch(`${base}/api/mobile/staff/upload`, { method: 'POST', headers, body: form });
  let reply: unknown = null;
  try {
    reply = JSON.parse(await res.text());
  } catch {
    reply = null;
  }
  const url = text(field(reply, 'url'));
  if (succeeded(reply) && url !== '') {
    const size = wholeNumber(field(reply, 'size'));
    return {
      attachment: {
        url,
        name: text(field(reply, 'name')) || file.name,
        size: size !== null && size >= 0 ? size : file.size,
        type: text(field(reply, 'type')) || file.type,
      },
    };
  }
  return { error: text(field(reply, 'error')) || String(res.status) };
}

/** Raises; the reply is not inspected. */
export async function editStaffMessage(session: SessionRecord, messageId: unknown, message: string): Promise<void> {
  await post(session, '/api/mobile/staff/edit', { message_id: idOf(messageId), message });
}

export type DeleteMode = 'all' | 'self';

/** Deletes a direct message for everybody or for the user alone; neutral: false. */
export function deleteStaffMessage(session: SessionRecord, messageId: unknown, mode: DeleteMode): Promise<boolean> {
  return quiet(false, async () => {
    const body: Record<string, unknown> = { 'ids[]': idOf(messageId) };
    if (mode === 'all') body.for_all = 1;
    return succeeded(await post(session, '/api/mobile/staff/delete', body));
  });
}

/** Forwards a direct message to a colleague; neutral: false. */
export function forwardStaffMessage(session: SessionRecord, messageId: unknown, toUserId: unknown): Promise<boolean> {
  return quiet(false, async () =>
    succeeded(
      await post(session, '/api/mobile/staff/forward', { message_id: idOf(messageId), to_user_id: idOf(toUserId) }),
    ),
  );
}

/** Sends the one emoji the user now holds, or empty text to remove it. Raises. */
export async function reactStaffMessage(session: SessionRecord, messageId: unknown, emoji: string): Promise<void> {
  await post(session, '/api/mobile/staff/react', { message_id: idOf(messageId), emoji });
}

/** Raises. */
export async function sendStaffTyping(session: SessionRecord, peerId: unknown): Promise<void> {
  await post(session, '/api/mobile/staff/typing', { peer_id: idOf(peerId) });
}

export interface TypingStatus {
  typing: boolean;
  peer_name: string;
}

/** Raises. */
export async function getStaffTypingStatus(session: SessionRecord, peerId: unknown): Promise<TypingStatus> {
  const reply = await apiRequest(session, `/api/mobile/staff/typingStatus?peer_id=${idOf(peerId)}`);
  return { typing: flag(field(reply, 'typing')), peer_name: text(field(reply, 'peer_name')) };
}

/** Read and delivered states of the user's own messages in a chat. Raises. */
export async function getStaffReceipts(session: SessionRecord, peerId: unknown): Promise<Receipt[]> {
  return readReceipts(
    field(await apiRequest(session, `/api/mobile/staff/receipts?peer_id=${idOf(peerId)}`), 'receipts'),
  );
}

/** Neutral: both lists empty. */
export function getStaffBlocks(session: SessionRecord): Promise<BlockLists> {
  return quiet({ i_blocked: [], blocked_me: [] }, async () =>
    readBlockLists(await apiRequest(session, '/api/mobile/staff/blocks')),
  );
}

/** Forbids a colleague to write to the user; neutral: false. */
export function blockStaff(session: SessionRecord, userId: unknown): Promise<boolean> {
  return quiet(false, async () => succeeded(await post(session, '/api/mobile/staff/block', { user_id: idOf(userId) })));
}

export function unblockStaff(session: SessionRecord, userId: unknown): Promise<boolean> {
  return quiet(false, async () =>
    succeeded(await post(session, '/api/mobile/staff/unblock', { user_id: idOf(userId) })),
  );
}

export type MuteTarget = 'staff' | 'group';

/** Neutral: false. */
export function muteChat(session: SessionRecord, targetType: MuteTarget, targetId: unknown): Promise<boolean> {
  return quiet(false, async () =>
    succeeded(await post(session, '/mobile/mute', { target_type: targetType, target_id: idOf(targetId) })),
  );
}

export function unmuteChat(session: SessionRecord, targetType: MuteTarget, targetId: unknown): Promise<boolean> {
  return quiet(false, async () =>
    succeeded(await post(session, '/mobile/unmute', { target_type: targetType, target_id: idOf(targetId) })),
  );
}

// ---- groups ---------------------------------------------------------------

/** The new group record when the reply says success; neutral: null. */
export function createGroup(
  session: SessionRecord,
  name: string,
  memberIds: readonly unknown[],
): Promise<GroupRecord | null> {
  return quiet(null, async () => {
    const reply = await post(session, '/mobile/groupCreate', { name, member_ids: memberIds.map(idOf) });
    return succeeded(reply) ? readGroup(field(reply, 'group')) : null;
  });
}

export function renameGroup(session: SessionRecord, groupId: unknown, name: string): Promise<boolean> {
  return quiet(false, async () =>
    succeeded(await post(session, '/mobile/groupUpdate', { group_id: idOf(groupId), name })),
  );
}

/** Neutral: empty. */
export function listGroupMembers(session: SessionRecord, groupId: unknown): Promise<GroupMember[]> {
  return quiet([], async () =>
    readAll(
      field(await apiRequest(session, `/mobile/groupMembers?group_id=${idOf(groupId)}`), 'members'),
      readGroupMember,
    ),
  );
}

export function addGroupMembers(
  session: SessionRecord,
  groupId: unknown,
  userIds: readonly unknown[],
): Promise<boolean> {
  return quiet(false, async () =>
    succeeded(await post(session, '/mobile/groupAddMembers', { group_id: idOf(groupId), user_ids: userIds.map(idOf) })),
  );
}

export function removeGroupMember(session: SessionRecord, groupId: unknown, userId: unknown): Promise<boolean> {
  return quiet(false, async () =>
    succeeded(await post(session, '/mobile/groupRemoveMember', { group_id: idOf(groupId), user_id: idOf(userId) })),
  );
}

export function deleteGroup(session: SessionRecord, groupId: unknown): Promise<boolean> {
  return quiet(false, async () =>
    succeeded(await post(session, '/mobile/groupDeleteGroup', { group_id: idOf(groupId) })),
  );
}

/** Group messages after `lastId`, always with changes, read marks and typing. Raises. */
export async function getGroupMessages(
  session: SessionRecord,
  groupId: unknown,
  lastId: number,
): Promise<IncrementalReply> {
  const reply = await apiRequest(
    session,
    `/mobile/groupMessages?group_id=${idOf(groupId)}&last_id=${idOf(lastId)}&with_changes=1`,
  );
  return readIncremental(reply, true);
}

/** Sends a group message; note the `attach_*` field names of this path. Raises. */
export async function sendGroupMessage(
  session: SessionRecord,
  groupId: unknown,
  message: string,
  attachment?: AttachmentDescriptor | null,
  replyToId?: number | null,
): Promise<SendReply> {
  const body = sendFields({ group_id: idOf(groupId), message }, 'attach', attachment, replyToId);
  return readSendReply(await post(session, '/mobile/groupSend', body));
}

export interface PlainReply {
  success: boolean;
  error: string;
}

/** Raises; the caller reads `success`. */
export async function editGroupMessage(
  session: SessionRecord,
  messageId: unknown,
  message: string,
): Promise<PlainReply> {
  const reply = await post(session, '/mobile/groupEdit', { message_id: idOf(messageId), message });
  return { success: succeeded(reply), error: text(field(reply, 'error')) };
}

export function deleteGroupMessage(session: SessionRecord, messageId: unknown, mode: DeleteMode): Promise<boolean> {
  return quiet(false, async () =>
    succeeded(await post(session, '/mobile/groupDelete', { message_id: idOf(messageId), mode })),
  );
}

export interface GroupReactReply {
  success: boolean;
  /** The message's new reactions list, when the reply carried one. */
  reactions: Reaction[] | null;
}

/** Raises. */
export async function reactGroupMessage(
  session: SessionRecord,
  messageId: unknown,
  emoji: string,
): Promise<GroupReactReply> {
  const reply = await post(session, '/mobile/groupReact', { message_id: idOf(messageId), emoji });
  const reactions = field(reply, 'reactions');
  return { success: succeeded(reply), reactions: Array.isArray(reactions) ? readReactions(reactions) : null };
}

/** Raises. */
export async function sendGroupTyping(session: SessionRecord, groupId: unknown): Promise<void> {
  await post(session, '/mobile/groupTyping', { group_id: idOf(groupId) });
}

/** Matching messages of a group; neutral: empty. */
export function searchGroupMessages(session: SessionRecord, groupId: unknown, query: string): Promise<MessageRecord[]> {
  return quiet([], async () =>
    readMessages(
      field(
        await apiRequest(session, `/mobile/groupSearch?group_id=${idOf(groupId)}&q=${encodeURIComponent(query)}`),
        'messages',
      ),
    ),
  );
}

export type ForwardSource = 'staff' | 'group';

export interface ForwardTarget {
  kind: 'group' | 'staff';
  id: unknown;
}

/** Every forward except direct-to-colleague (that one is `forwardStaffMessage`); neutral: false. */
export function forwardToChat(
  session: SessionRecord,
  messageId: unknown,
  source: ForwardSource,
  target: ForwardTarget,
): Promise<boolean> {
  return quiet(false, async () => {
    const body: Record<string, unknown> = { message_id: idOf(messageId), src: source };
    if (target.kind === 'group') body.to_group_id = idOf(target.id);
    else body.to_user_id = idOf(target.id);
    return succeeded(await post(session, '/mobile/groupForward', body));
  });
}
