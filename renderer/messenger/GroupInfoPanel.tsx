// The group's information panel, opened from the group chat's header: the
// members, and for an administrator renaming, adding and removing members and
// deleting the group. Administrators are the members with the role "admin";
// an ordinary member sees the list and nothing that changes it.

import { useEffect, useState } from 'react';
import type { SessionRecord } from '../core/api';
import { MarkedText } from '../widgets/DrawnMark';
import { AddMembersDialog } from './AddMembersDialog';
import { DialogFrame } from './dialog-frame';
import { countAfterRemoval, discLetter, isAdmin, membersLabel, personName, sameId } from './group-rules';
import { useMessageBoxes } from './message-boxes';
import {
  deleteGroup,
  listGroupMembers,
  removeGroupMember,
  renameGroup,
  type GroupMember,
  type GroupRecord,
} from './service';
import { groupText, groupTexts } from './texts';
import { useAlive } from './use-alive';
import './group.css';

/** What the panel tells the chat: a new name or a new member count. */
export type GroupUpdate = Partial<Pick<GroupRecord, 'name' | 'member_count'>>;

export interface GroupInfoPanelProps {
  session: SessionRecord;
  group: GroupRecord;
  onClose: () => void;
  onUpdate: (update: GroupUpdate) => void;
  onDeleted: () => void;
}

export function GroupInfoPanel({ session, group, onClose, onUpdate, onDeleted }: GroupInfoPanelProps) {
  const [members, setMembers] = useState<GroupMember[] | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [editName, setEditName] = useState(group.name);
  const [saving, setSaving] = useState(false);
  const [adding, setAdding] = useState(false);
  const boxes = useMessageBoxes();
  const alive = useAlive();
  const admin = isAdmin(members, session.userId);

  useEffect(() => {
    let live = true;
    listGroupMembers(session, group.id).then((list) => live && setMembers(list));
    return () => {
      live = false;
    };
  }, [session, group.id]);

  // An empty list is a failed load (a group has at least the user): the group's own count stands.
  const count = members && members.length > 0 ? members.length : group.member_count;

  const saveRename = async () => {
    const name = editName.trim();
    if (name === '' || name === group.name || saving) return;
    setSaving(true);
    const ok = await renameGroup(session, group.id, name);
    if (!alive.current) return;
    setSaving(false);
    if (!ok) return boxes.alert(groupTexts.renameFailed);
    onUpdate({ name });
    setRenaming(false);
  };

  const cancelRename = () => {
    setRenaming(false);
    setEditName(group.name);
  };

  const remove = async (m: GroupMember) => {
    if (!(await boxes.confirm(groupText.confirmRemove(m.name)))) return;
    const ok = await removeGroupMember(session, group.id, m.id);
    if (!alive.current) return;
    if (!ok) return boxes.alert(groupTexts.removeFailed);
    setMembers((list) => list?.filter((x) => x.id !== m.id) ?? list);
    onUpdate({ member_count: countAfterRemoval(group.member_count) });
  };

  const removeGroup = async () => {
    if (!(await boxes.confirm(groupText.confirmDeleteGroup(group.name)))) return;
    const ok = await deleteGroup(session, group.id);
    if (!alive.current) return;
    if (!ok) return boxes.alert(groupTexts.deleteFailed);
    onDeleted();
  };

  const added = async () => {
    const list = await listGroupMembers(session, group.id);
    if (!alive.current) return;
    setAdding(false);
    // An empty answer is a failed reload (the user is a member): the list we have stays truer.
    if (list.length === 0) return;
    setMembers(list);
    onUpdate({ member_count: list.length });
  };

  return (
    <DialogFrame title={groupTexts.infoTitle} onClose={onClose}>
      <div className="msg-info-title">
        <span className="msg-disc is-large" aria-hidden="true">
          👥
        </span>
        {renaming ? (
          <div className="msg-rename">
            <input
              className="msg-input"
              aria-label={groupTexts.namePlaceholder}
              value={editName}
              autoFocus
              onChange={(e) => setEditName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void saveRename();
              }}
            />
            <button
              type="button"
              className="qvl-button is-primary"
              aria-label={groupTexts.saveNameHint}
              disabled={saving}
              onClick={() => void saveRename()}
            >
              {saving ? groupTexts.busy : '✓'}
            </button>
            <button
              type="button"
              className="qvl-button"
              aria-label={groupTexts.cancelRenameHint}
              onClick={cancelRename}
            >
              {groupTexts.close}
            </button>
          </div>
        ) : admin ? (
          <button
            type="button"
            className="msg-info-name is-editable"
            title={groupTexts.renameHint}
            onClick={() => {
              setEditName(group.name);
              setRenaming(true);
            }}
          >
            {group.name} ✎
          </button>
        ) : (
          <span className="msg-info-name">{group.name}</span>
        )}
        <span className="qvl-muted">{membersLabel(count)}</span>
      </div>

      <div className="msg-info-members-head">
        <h3 className="msg-subheading">{groupTexts.members}</h3>
        {admin ? (
          <button type="button" className="qvl-button is-flat" onClick={() => setAdding(true)}>
            <MarkedText text={groupTexts.addMembersButton} />
          </button>
        ) : null}
      </div>
      {members === null ? (
        <p className="qvl-muted">{groupTexts.loading}</p>
      ) : (
        <ul className="msg-member-list" aria-label={groupTexts.members}>
          {members.map((m) => {
            const memberAdmin = m.role === 'admin';
            const removable = admin && !memberAdmin && !sameId(m.id, session.userId);
            return (
              <li key={m.id} className="msg-member-row">
                <span className="msg-disc" aria-hidden="true">
                  {discLetter(m.name)}
                </span>
                <span className="msg-pick-main">
                  <span className="msg-pick-name">
                    {personName(m)}
                    {memberAdmin ? <span className="msg-tag">{groupTexts.adminTag}</span> : null}
                  </span>
                  <span className={`msg-pick-sub${m.is_online ? ' is-online' : ''}`}>
                    {m.is_online ? groupTexts.online : groupTexts.offline}
                  </span>
                </span>
                {removable ? (
                  <button
                    type="button"
                    className="qvl-button is-flat msg-danger-text"
                    aria-label={`${groupTexts.remove}: ${personName(m)}`}
                    onClick={() => void remove(m)}
                  >
                    {groupTexts.remove}
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      {admin ? (
        <button type="button" className="qvl-button is-danger msg-delete-group" onClick={() => void removeGroup()}>
          {groupTexts.deleteGroup}
        </button>
      ) : null}
      {adding && admin ? (
        <AddMembersDialog
          session={session}
          groupId={group.id}
          memberIds={(members ?? []).map((m) => m.id)}
          onClose={() => setAdding(false)}
          onAdded={() => void added()}
        />
      ) : null}
      {boxes.boxes}
    </DialogFrame>
  );
}
