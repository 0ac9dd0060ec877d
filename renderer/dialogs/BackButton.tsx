// The "←" of a dialog's header that returns to the list.

import { DT } from './texts';

export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className="qvl-button is-flat" aria-label={DT.backHint} title={DT.backHint} onClick={onBack}>
      {DT.back}
    </button>
  );
}
