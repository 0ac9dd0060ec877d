// The new-group screen in place of the staff directory: a name, the colleagues
// to take in (searchable by name or extension), and "Создать", which hands the
// new group to the shell so that its chat opens.

import { useEffect, useMemo, useState } from 'react';
import type { SessionRecord } from '../core/api';
import { CandidateList, toggled } from './CandidateList';
import { candidates, filterByQuery } from './group-rules';
import { useMessageBoxes } from './message-boxes';
import { createGroup, listStaff, readStaffList, type GroupRecord, type StaffMember } from './service';
import { groupText, groupTexts } from './texts';
import { useAlive } from './use-alive';
import './group.css';

export interface NewGroupViewProps {
  session: SessionRecord;
  onCancel: () => void;
  onCreated: (group: GroupRecord) => void;
}

export function NewGroupView({ session, onCancel, onCreated }: NewGroupViewProps) {
  const [name, setName] = useState('');
  const [staff, setStaff] = useState<StaffMember[] | null>(null);
  const [selected, setSelected] = useState<number[]>([]);
  const [search, setSearch] = useState('');
  const [creating, setCreating] = useState(false);
  const boxes = useMessageBoxes();
  const alive = useAlive();

  useEffect(() => {
    let live = true;
    listStaff(session).then(
      (records) => live && setStaff(candidates(readStaffList(records), session.userId)),
      () => live && setStaff([]),
    );
    return () => {
      live = false;
    };
  }, [session]);

  const shown = useMemo(() => filterByQuery(staff ?? [], search), [staff, search]);
  const toggle = (id: number) => setSelected((s) => toggled(s, id));
  const trimmed = name.trim();

  const create = async () => {
    if (creating) return;
    if (trimmed === '') return boxes.alert(groupTexts.nameRequired);
    if (selected.length === 0) return boxes.alert(groupTexts.membersRequired);
    setCreating(true);
    const group = await createGroup(session, trimmed, selected);
    if (!alive.current) return;
    setCreating(false);
    if (group) onCreated(group);
    else await boxes.alert(groupTexts.createFailed);
  };

  return (
    <section className="qvl-section msg-new-group" data-section="createGroup">
      <header className="qvl-section-header">
        <button type="button" className="qvl-button is-flat" aria-label={groupTexts.backHint} onClick={onCancel}>
          {groupTexts.back}
        </button>
        <h1 className="qvl-section-title">{groupTexts.newGroupTitle}</h1>
        <button
          type="button"
          className="qvl-button is-primary"
          disabled={creating || trimmed === '' || selected.length === 0}
          onClick={() => void create()}
        >
          {creating ? groupTexts.busy : groupTexts.create}
        </button>
      </header>
      <div className="msg-new-group-body">
        <input
          className="msg-input"
          aria-label={groupTexts.namePlaceholder}
          placeholder={groupTexts.namePlaceholder}
          value={name}
          autoFocus
          onChange={(e) => setName(e.target.value)}
        />
        <input
          className="msg-input"
          type="search"
          aria-label={groupTexts.staffSearchPlaceholder}
          placeholder={groupTexts.staffSearchPlaceholder}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <h2 className="msg-subheading">
          {groupTexts.members}
          {selected.length > 0 ? ` ${groupText.selectedCount(selected.length)}` : ''}
        </h2>
        <CandidateList
          people={staff === null ? null : shown}
          selected={selected}
          onToggle={toggle}
          emptyText={groupTexts.nobodyFound}
        />
      </div>
      {boxes.boxes}
    </section>
  );
}
