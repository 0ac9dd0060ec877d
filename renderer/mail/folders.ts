// Folder labels and the order of a mailbox's folders in the sidebar.

import { FOLDER_LABELS } from './texts';

const label = (name: string): string | undefined =>
  Object.hasOwn(FOLDER_LABELS, name) ? FOLDER_LABELS[name] : undefined;

/** The table's label of the name, else of its last segment, else the last segment itself. */
export function folderLabel(name: string): string {
  const exact = label(name);
  if (exact !== undefined) return exact;
  const last = name.slice(name.lastIndexOf('/') + 1);
  return label(last) ?? last;
}

/** The well-known folders, in the order they lead the sidebar. */
export const FIXED_FOLDER_ORDER: readonly string[] = [
  'INBOX',
  'Sent',
  'SENT',
  'Drafts',
  'DRAFTS',
  'Junk',
  'Spam',
  'SPAM',
  'Trash',
  'TRASH',
  'Archive',
];

/** The fixed names first in their sequence, then the rest by label in the locale's order. */
export function orderFolders<T extends { name: string; label: string }>(folders: readonly T[]): T[] {
  const rank = (f: T) => {
    const i = FIXED_FOLDER_ORDER.indexOf(f.name);
    return i < 0 ? FIXED_FOLDER_ORDER.length : i;
  };
  return [...folders].sort(
    (a, b) => rank(a) - rank(b) || (rank(a) === FIXED_FOLDER_ORDER.length ? a.label.localeCompare(b.label) : 0),
  );
}

/** Folders whose rows name the recipient instead of the sender. */
export function isOutgoingFolder(folderId: string): boolean {
  return folderId === 'Sent' || folderId === 'SENT' || folderId === 'Drafts' || folderId === 'DRAFTS';
}
