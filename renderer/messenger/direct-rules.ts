// The direct chat's rules apart from its screen: the header's presence line,
// the ticks of own messages, when a typing signal goes out, which items the
// message menu shows, and what a file upload may take.

import { formatLastSeen } from './presence';
import { MAX_UPLOAD_BYTES, type MessageRecord, type StaffMember } from './service';
import { staffText, staffTexts } from './texts';

/** The line under the peer's name: typing, presence, and the extension. */
export function headerStatus(
  peer: Pick<StaffMember, 'is_online' | 'last_seen_at' | 'extension'>,
  typing: boolean,
): { text: string; tone: 'typing' | 'online' | 'offline' } {
  if (typing) return { text: staffTexts.typing, tone: 'typing' };
  const ext = peer.extension ? staffText.extensionAfter(peer.extension) : '';
  if (peer.is_online === 1) return { text: staffTexts.presenceOnline + ext, tone: 'online' };
  if (peer.last_seen_at)
    return { text: staffText.presenceSeen(formatLastSeen(peer.last_seen_at)) + ext, tone: 'offline' };
  return { text: staffTexts.presenceOffline + ext, tone: 'offline' };
}

export const TICK_READ_COLOR = '#8fd3ff';
export const TICK_COLOR = '#ffffff';

/** Ticks of an own message from its receipt: two when delivered or read, light blue when read. */
export function tickState(m: Pick<MessageRecord, 'is_read' | 'delivered_at'>): {
  double: boolean;
  color: string;
  title: string;
} {
  const read = m.is_read === 1;
  const delivered = m.delivered_at !== '';
  return {
    double: read || delivered,
    color: read ? TICK_READ_COLOR : TICK_COLOR,
    title: read ? staffTexts.tickRead : delivered ? staffTexts.tickDelivered : staffTexts.tickSent,
  };
}

export const TYPING_SIGNAL_GAP_MS = 3000;

/** Whether a change of the composer text sends a typing signal now. */
export function shouldSignalTyping(opts: {
  general: boolean;
  editing: boolean;
  text: string;
  now: number;
  lastSignal: number;
}): boolean {
  if (opts.general || opts.editing || opts.text.trim() === '') return false;
  return opts.now - opts.lastSignal > TYPING_SIGNAL_GAP_MS;
}

export type MenuAction = 'reply' | 'copy' | 'forward' | 'download' | 'edit' | 'deleteAll' | 'deleteSelf';

export interface MenuEntry {
  action: MenuAction;
  icon?: string;
  label: string;
  danger?: boolean;
}

const ENTRIES: Record<MenuAction, MenuEntry> = {
  reply: { action: 'reply', icon: '↩', label: staffTexts.reply },
  copy: { action: 'copy', icon: '📋', label: staffTexts.copy },
  forward: { action: 'forward', icon: '↪', label: staffTexts.forward },
  download: { action: 'download', icon: '⬇', label: staffTexts.download },
  edit: { action: 'edit', icon: '✏', label: staffTexts.edit },
  deleteAll: { action: 'deleteAll', icon: '🗑', label: staffTexts.deleteAll, danger: true },
  deleteSelf: { action: 'deleteSelf', label: staffTexts.deleteSelf, danger: true },
};

/** The message menu: its items in order, and whether the quick reactions head it. */
export function messageMenu(
  m: Pick<MessageRecord, 'is_deleted_for_all' | 'attachment_url'>,
  mine: boolean,
  general: boolean,
): { reactions: boolean; entries: MenuEntry[] } {
  const live = !m.is_deleted_for_all;
  const actions: MenuAction[] = ['reply', 'copy', 'forward'];
  if (m.attachment_url && live) actions.push('download');
  if (mine && live) actions.push('edit', 'deleteAll');
  actions.push('deleteSelf');
  return { reactions: !general && live, entries: actions.map((a) => ENTRIES[a]) };
}

/** Files above 50 MiB are refused before anything is sent. */
export const uploadAllowed = (file: Pick<File, 'size'>): boolean => file.size <= MAX_UPLOAD_BYTES;

/** The text of a failure for the user: its message, else its text form. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}
