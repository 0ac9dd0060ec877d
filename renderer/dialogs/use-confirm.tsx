// One pending confirmation of a dialog screen: `ask` shows the box and runs the
// action only on consent; `box` is what the screen renders.

import { useState, type ReactNode } from 'react';
import { ConfirmBox } from '../widgets/Modal';
import { DT } from './texts';

export function useConfirm(): { ask: (text: string, run: () => void) => void; box: ReactNode } {
  const [pending, setPending] = useState<{ text: string; run: () => void } | null>(null);
  const box = pending ? (
    <ConfirmBox
      text={pending.text}
      confirmLabel={DT.yes}
      cancelLabel={DT.cancel}
      danger
      onCancel={() => setPending(null)}
      onConfirm={() => {
        setPending(null);
        pending.run();
      }}
    />
  ) : null;
  return { ask: (text, run) => setPending({ text, run }), box };
}
