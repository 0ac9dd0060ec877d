// The client dialog list's rules: what each chip requests, how badges read, and
// what a row opens.

import { isWebChannel } from './channel';
import { DT } from './texts';
import { flagOf, textOf, type Rec } from './values';

export type Chip = 'all' | 'web' | 'max' | 'closed';

export const CHIPS: readonly { chip: Chip; label: string }[] = [
  { chip: 'all', label: DT.chipAll },
  { chip: 'web', label: DT.chipWeb },
  { chip: 'max', label: DT.chipMax },
  { chip: 'closed', label: DT.chipClosed },
];

/** The "filter" and "state" a chip sends. */
export function chipRequest(chip: Chip): { filter: 'all' | 'web' | 'max'; state: 'open' | 'closed' } {
  return chip === 'closed' ? { filter: 'all', state: 'closed' } : { filter: chip, state: 'open' };
}

/** A row's unread badge: none at 0, "99+" above 99. */
export function rowBadge(unread: unknown): string {
  const n = Number(unread);
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** A chip's badge: the count in full, none at 0. */
export function chipBadge(count: number): string {
  return count > 0 ? String(count) : '';
}

/** The second line of a row: the last message, else the preview. */
export function rowPreview(row: Rec): string {
  return textOf(row.last_msg) || textOf(row.preview);
}

export type RowTarget = { kind: 'webChat'; sid: number } | { kind: 'conv'; conv: Rec };

/** Where choosing a row leads: a web chat by its number, anything else as a messenger dialog. */
export function rowTarget(row: Rec): RowTarget {
  if (isWebChannel(row.channel)) return { kind: 'webChat', sid: Number(row.id) };
  const by = textOf(row.accepted_by);
  const acceptedBy = by === '' || Number(by) === 0 ? null : by;
  const acceptedName = textOf(row.accepted_name);
  return {
    kind: 'conv',
    conv: {
      id: textOf(row.id),
      channel_type: 'max',
      external_user_id: '',
      external_user_name: textOf(row.name),
      accepted_by: acceptedBy,
      is_closed: flagOf(row.is_closed) ? 1 : 0,
      accepted_name: acceptedName === '' ? null : acceptedName,
    },
  };
}
