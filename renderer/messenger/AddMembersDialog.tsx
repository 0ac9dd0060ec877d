// The dialog in which an administrator picks colleagues to add to a group: only
// colleagues not yet in it, never the user.

import { useEffect, useState } from 'react';
import type { SessionRecord } from '../core/api';
import { CandidateList, toggled } from './CandidateList';
import { DialogFrame } from './dialog-frame';
import { candidates } from './group-rules';
import { useMessageBoxes } from './message-boxes';
import { addGroupMembers, listStaff, readStaffList, type StaffMember } from './service';
import { groupText, groupTexts } from './texts';
import { useAlive } from './use-alive';

export interface AddMembersDialogProps {
  session: SessionRecord;
  groupId: number;
  memberIds: readonly number[];
  onClose: () => void;
  onAdded: (ids: number[]) => void;
}

export function AddMembersDialog({ session, groupId, memberIds, onClose, onAdded }: AddMembersDialogProps) {
  const [offered, setOffered] = useState<StaffMember[] | null>(null);
  const [selected, setSelected] = useState<number[]>([]);
  const [saving, setSaving] = useState(false);
  const boxes = useMessageBoxes();
  const alive = useAlive();

  // The colleagues are read once per opening; the member ids of that moment decide who is offered.
  const [excluded] = useState(memberIds);
  useEffect(() => {
    let live = true;
    listStaff(session).then(
      (records) => live && setOffered(candidates(readStaffList(records), session.userId, excluded)),
      () => live && setOffered([]),
    );
    return () => {
      live = false;
    };
  }, [session, excluded]);

  const toggle = (id: number) => setSelected((s) => toggled(s, id));

  const add = async () => {
    if (saving || selected.length === 0) return;
    setSaving(true);
    const ok = await addGroupMembers(session, groupId, selected);
    if (!alive.current) return;
    setSaving(false);
    if (ok) onAdded(selected);
    else await boxes.alert(groupTexts.addFailed);
  };

  return (
    <DialogFrame
      title={groupTexts.addTitle}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="qvl-button" onClick={onClose}>
            {groupTexts.cancel}
          </button>
          <button
            type="button"
            className="qvl-button is-primary"
            disabled={saving || selected.length === 0}
            onClick={() => void add()}
          >
            {saving ? groupTexts.busy : groupText.addCount(selected.length)}
          </button>
        </>
      }
    >
      <CandidateList people={offered} selected={selected} onToggle={toggle} emptyText={groupTexts.noCandidates} />
      {boxes.boxes}
    </DialogFrame>
  );
}
