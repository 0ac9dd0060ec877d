// One colleague in a pick list of the group screens: a disc with the first
// letter, the name, the extension, and a round check box that a click on the
// row turns on or off.

import type { StaffMember } from './records';
import { discLetter, personName } from './group-rules';
import { groupText } from './texts';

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
