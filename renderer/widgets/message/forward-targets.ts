// Who a message can be forwarded to: the groups, then the colleagues matching the
// search, never the excluded colleague, the signed-in user or the general chat.

import { readId, readText } from './message-record';

export interface ForwardPick {
  kind: 'group' | 'staff';
  id: number;
  name: string;
}

export interface GroupTarget {
  id: number;
  name: string;
  memberCount: number;
}

export interface StaffTarget {
  id: number;
  name: string;
  extension: string;
}

export interface ForwardTargetInput {
  staff: readonly unknown[];
  groups: readonly unknown[];
  search: string;
  excludeUserId?: unknown;
  selfId?: unknown;
}

const rec = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function forwardTargets(p: ForwardTargetInput): { groups: GroupTarget[]; staff: StaffTarget[] } {
  const raw = p.search.trim();
  const query = raw.toLowerCase();
  const excluded = readId(p.excludeUserId);
  const self = readId(p.selfId);

  const groups: GroupTarget[] = [];
  for (const g of p.groups.map(rec)) {
    const id = readId(g.id);
    const name = readText(g.name);
    if (id === null || !name.toLowerCase().includes(query)) continue;
    const count = readId(g.member_count);
    groups.push({ id, name, memberCount: count !== null && count > 0 ? count : 0 });
  }

  const staff: StaffTarget[] = [];
  for (const s of p.staff.map(rec)) {
    const id = readId(s.id);
    // Id 0 is the general chat's entry in the directory: it takes no forwards.
    if (id === null || id === 0 || id === excluded || id === self) continue;
    const name = readText(s.name);
    const extension = readText(s.extension);
    if (name.toLowerCase().includes(query) || extension.includes(raw)) staff.push({ id, name, extension });
  }
  return { groups, staff };
}

/** The letter on a colleague's disc. */
export function initialLetter(name: string): string {
  return Array.from(name.trim())[0] ?? '?';
}
