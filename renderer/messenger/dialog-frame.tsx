// The frame of the group screens' dialogs: a dimmed backdrop, a box with its
// title and a "×" button. A click on the backdrop or on "×" closes it; a click
// inside the box stays there.

import type { ReactNode } from 'react';
import { groupTexts } from './texts';

export interface DialogFrameProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
}

export function DialogFrame({ title, onClose, children, footer }: DialogFrameProps) {
  return (
    <div className="qvl-modal-overlay" onClick={onClose}>
      <div
        className="qvl-modal msg-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <header className="msg-dialog-head">
          <h2 className="qvl-modal-title">{title}</h2>
          <button type="button" className="qvl-button is-flat" aria-label={groupTexts.closeHint} onClick={onClose}>
            {groupTexts.close}
          </button>
        </header>
        <div className="msg-dialog-body">{children}</div>
        {footer ? <div className="qvl-modal-actions">{footer}</div> : null}
      </div>
    </div>
  );
}
