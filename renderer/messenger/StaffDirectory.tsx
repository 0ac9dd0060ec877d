// The first screen of the "Сотрудники" section: colleagues with the general chat
// among them, and the user's groups, each with presence, preview and unread
// count, polled every 5 s while shown. A click opens the chat.

import { useMemo, useState } from 'react';
import type { SessionRecord } from '../core/api';
import { usePoll } from '../core/poll';
import { MarkedText } from '../widgets/DrawnMark';
import { EmptyNote } from '../widgets/EmptyNote';
import { filterGroups, filterStaff, GENERAL_CHAT_ENTRY, sortGroups, sortStaff } from './directory-rules';
import { DirectoryRow } from './DirectoryRow';
import { discLetter } from './group-rules';
import { formatLastSeen } from './presence';
import {
  listGroups,
  listStaff,
  readGroupList,
  readStaffList,
  resolveAvatarUrl,
  type GroupRecord,
  type StaffMember,
} from './service';
import { staffText, staffTexts } from './texts';
import './staff.css';

export const DIRECTORY_POLL_MS = 5000;

export interface StaffDirectoryProps {
  session: SessionRecord;
  onOpenStaff: (peer: StaffMember) => void;
  onOpenGroup: (group: GroupRecord) => void;
  /** Without it the "＋" button is not shown. */
  onCreateGroup?: () => void;
}

interface Lists {
  staff: StaffMember[];
  groups: GroupRecord[];
}

async function loadLists(session: SessionRecord): Promise<Lists> {
  const [staff, groups] = await Promise.all([listStaff(session).catch(() => []), listGroups(session)]);
  return { staff: [GENERAL_CHAT_ENTRY, ...readStaffList(staff)], groups: readGroupList(groups) };
}

/** Keeps the old list when a poll brought the same one, so the sorting and filtering are not redone. */
function kept<T>(old: T, next: T): T {
  return JSON.stringify(old) === JSON.stringify(next) ? old : next;
}

/** Keeps the old time while every "last seen" text reads the same at the new one: nothing is drawn again. */
function movedOn(staff: readonly StaffMember[], old: Date, at: Date): Date {
  const same = staff.every(
    (s) => s.is_online === 1 || formatLastSeen(s.last_seen_at, old) === formatLastSeen(s.last_seen_at, at),
  );
  return same ? old : at;
}

export function StaffDirectory({ session, onOpenStaff, onOpenGroup, onCreateGroup }: StaffDirectoryProps) {
  const [tab, setTab] = useState<'staff' | 'groups'>('staff');
  const [lists, setLists] = useState<Lists>({ staff: [GENERAL_CHAT_ENTRY], groups: [] });
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  // The time of the last poll: "мин назад" texts move on with it even when the lists stay the same.
  const [now, setNow] = useState(() => new Date());

  usePoll(
    () => loadLists(session),
    (next) => {
      setLists((old) => {
        const staff = kept(old.staff, next.staff);
        const groups = kept(old.groups, next.groups);
        return staff === old.staff && groups === old.groups ? old : { staff, groups };
      });
      setLoading(false);
      const at = new Date();
      setNow((old) => movedOn(next.staff, old, at));
    },
    DIRECTORY_POLL_MS,
    [session],
  );

  const staffShown = useMemo(() => filterStaff(sortStaff(lists.staff), search), [lists.staff, search]);
  const groupsShown = useMemo(() => filterGroups(sortGroups(lists.groups), search), [lists.groups, search]);

  let body;
  if (loading) body = <EmptyNote>{staffTexts.loading}</EmptyNote>;
  else if (tab === 'staff') {
    body =
      staffShown.length === 0 ? (
        <EmptyNote>{staffTexts.nobodyFound}</EmptyNote>
      ) : (
        staffShown.map((s) => (
          <DirectoryRow
            key={`s${s.id}`}
            avatarText={discLetter(s.name)}
            avatarUrl={resolveAvatarUrl(session, s.avatar_url) || undefined}
            avatarTone={s.is_online === 1 ? 'online' : 'offline'}
            online={s.is_online === 1}
            title={s.name}
            extension={s.extension || undefined}
            subtitle={s.last_message}
            status={s.is_online === 1 ? staffTexts.online : formatLastSeen(s.last_seen_at, now)}
            statusOnline={s.is_online === 1}
            unread={s.unread}
            onClick={() => onOpenStaff(s)}
          />
        ))
      );
  } else {
    body =
      groupsShown.length === 0 ? (
        <EmptyNote>{staffTexts.noGroups}</EmptyNote>
      ) : (
        groupsShown.map((g) => (
          <DirectoryRow
            key={`g${g.id}`}
            avatarText="👥"
            avatarTone="group"
            online={false}
            title={g.name}
            subtitle={g.last_msg || staffText.members(g.member_count)}
            unread={g.unread}
            onClick={() => onOpenGroup(g)}
          />
        ))
      );
  }

  const tabButton = (which: 'staff' | 'groups', label: string, size: number) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === which}
      className={`staff-tab${tab === which ? ' is-active' : ''}`}
      onClick={() => setTab(which)}
    >
      {label}
      {size > 0 ? <span className="staff-tab-count"> {size}</span> : null}
    </button>
  );

  return (
    <section className="qvl-section staff-directory" data-section="staff">
      <div className="staff-toolbar">
        <label className="staff-search">
          <span aria-hidden="true">🔍</span>
          <input
            type="search"
            aria-label={staffTexts.searchPlaceholder}
            placeholder={staffTexts.searchPlaceholder}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        <div className="staff-tabs" role="tablist">
          {tabButton('staff', staffTexts.tabStaff, lists.staff.length)}
          {tabButton('groups', staffTexts.tabGroups, lists.groups.length)}
        </div>
        {onCreateGroup ? (
          <button
            type="button"
            className="qvl-button staff-create"
            title={staffTexts.createGroupHint}
            aria-label={staffTexts.createGroupHint}
            onClick={onCreateGroup}
          >
            <MarkedText text={staffTexts.createGroup} />
          </button>
        ) : null}
      </div>
      <div className="staff-list" role="tabpanel">
        {body}
      </div>
    </section>
  );
}
