// The pick lists of the group screens: one colleague a row, with a disc with
// the first letter, the name, the extension, and a round check box that a click
// on the row turns on or off; a note while loading and for an empty list.

import type { StaffMember } from './records';
import { discLetter, personName } from './group-rules';
import { groupText, groupTexts } from './texts';

export interface CandidateRowProps {
  person: StaffMember;
  selected: boolean;
  onToggle: () => void;
}

export function CandidateRow({ person, selected, onToggle }: CandidateRowProps) {
  const name = personName(person);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      aria-label={name}
      className={`msg-pick-row${selected ? ' is-selected' : ''}`}
      onClick={onToggle}
    >
      <span className="msg-disc" aria-hidden="true">
        {discLetter(person.name)}
      </span>
      <span className="msg-pick-main">
        <span className="msg-pick-name">{name}</span>
        {person.extension ? <span className="msg-pick-sub">{groupText.extension(person.extension)}</span> : null}
      </span>
      <span className={`msg-check${selected ? ' is-on' : ''}`} aria-hidden="true">
        {selected ? '✓' : ''}
      </span>
    </button>
  );
}

export interface CandidateListProps {
  /** Null while the colleagues are being read. */
  people: readonly StaffMember[] | null;
  selected: readonly number[];
  onToggle: (id: number) => void;
  emptyText: string;
}

export function CandidateList({ people, selected, onToggle, emptyText }: CandidateListProps) {
  return (
    <div className="msg-pick-list">
      {people === null ? (
        <p className="qvl-muted">{groupTexts.loading}</p>
      ) : people.length === 0 ? (
        <p className="qvl-muted">{emptyText}</p>
      ) : (
        people.map((p) => (
          <CandidateRow key={p.id} person={p} selected={selected.includes(p.id)} onToggle={() => onToggle(p.id)} />
        ))
      )}
    </div>
  );
}

/** Turns one id on or off in a selection, keeping the order of picking. */
export function toggled(selection: readonly number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}
