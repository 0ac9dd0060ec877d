// Which messenger screen each section view shows, and the moves between them.
// Every navigation gets a fresh screen, so nothing carries over from the
// previous colleague, group or visit of the directory.

import type { SectionRenderer, SectionView } from '../core/sections';
import { DirectChatView } from './DirectChatView';
import { GENERAL_CHAT_ENTRY } from './directory-rules';
import { GroupChatView } from './GroupChatView';
import { NewGroupView } from './NewGroupView';
import { readStaffMember } from './service';
import { StaffDirectory } from './StaffDirectory';

const keys = new WeakMap<SectionView, number>();
let serial = 0;

/** One key per view object the shell navigated to. */
function screenKey(view: SectionView): string {
  let key = keys.get(view);
  if (key === undefined) {
    key = ++serial;
    keys.set(view, key);
  }
  return `${view.kind}:${key}`;
}

export const renderMessenger: SectionRenderer = (view, nav, ctx) => {
  switch (view.kind) {
    case 'staff':
      return (
        <StaffDirectory
          key={screenKey(view)}
          session={ctx.session}
          onOpenStaff={(peer) => nav.go({ kind: 'staffChat', peer: { ...peer } })}
          onOpenGroup={(group) => nav.go({ kind: 'groupChat', group: { ...group } })}
          onCreateGroup={() => nav.go({ kind: 'createGroup' })}
        />
      );
    case 'staffChat':
      return (
        <DirectChatView
          key={screenKey(view)}
          session={ctx.session}
          peer={readStaffMember(view.peer) ?? GENERAL_CHAT_ENTRY}
          phone={ctx.phone}
          onBack={() => nav.back()}
        />
      );
    case 'groupChat':
      return <GroupChatView key={screenKey(view)} session={ctx.session} group={view.group} onBack={() => nav.back()} />;
    case 'createGroup':
      return (
        <NewGroupView
          key={screenKey(view)}
          session={ctx.session}
          onCancel={() => nav.back()}
          onCreated={(group) => nav.go({ kind: 'groupChat', group: { ...group } })}
        />
      );
    default:
      return null;
  }
};
