// The messenger screens' alerts and confirmations as modal boxes: `alert` and
// `confirm` give promises a screen awaits, and `boxes` is what it renders.
// Several requests queue up and are shown one after another (a drop of files
// can fail more than once).

import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { AlertBox, ConfirmBox } from '../widgets/Modal';

interface Pending {
  kind: 'alert' | 'confirm';
  text: string;
  answer: (ok: boolean) => void;
}

export interface MessageBoxes {
  alert(text: string): Promise<void>;
  /** Resolves true only after OK. */
  confirm(text: string): Promise<boolean>;
  boxes: ReactNode;
}

export function useMessageBoxes(): MessageBoxes {
  const [queue, setQueue] = useState<Pending[]>([]);

  const ask = useCallback(
    (kind: Pending['kind'], text: string) =>
      new Promise<boolean>((resolve) => {
        const entry: Pending = {
          kind,
          text,
          answer: (ok) => {
            setQueue((q) => q.filter((p) => p !== entry));
            resolve(ok);
          },
        };
        setQueue((q) => [...q, entry]);
      }),
    [],
  );

  const alert = useCallback((text: string) => ask('alert', text).then(() => undefined), [ask]);
  const confirm = useCallback((text: string) => ask('confirm', text), [ask]);

  const boxes = useMemo(() => {
    const head = queue[0];
    if (!head) return null;
    return head.kind === 'alert' ? (
      <AlertBox text={head.text} onClose={() => head.answer(true)} />
    ) : (
      <ConfirmBox
        text={head.text}
        confirmLabel="OK"
        danger
        onConfirm={() => head.answer(true)}
        onCancel={() => head.answer(false)}
      />
    );
  }, [queue]);

  return useMemo(() => ({ alert, confirm, boxes }), [alert, confirm, boxes]);
}
