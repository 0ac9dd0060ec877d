// Modal message and confirmation boxes: short Russian texts over a dimmed window.
// Escape closes (in a confirmation: cancels); the safe button has the focus.

import { useEffect, useRef, type ReactNode } from 'react';
import { MODAL_TEXTS } from './texts';

function useEscape(onEscape: () => void) {
  const ref = useRef(onEscape);
  useEffect(() => {
    ref.current = onEscape;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        ref.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/** The dimmed window with the box, its title and text; `children` are the buttons. */
function Overlay({ children, title, text }: { children: ReactNode; title?: string; text: string }) {
  return (
    <div className="qvl-modal-overlay">
      <div className="qvl-modal" role="alertdialog" aria-modal="true" aria-label={title ?? text}>
        {title ? <h2 className="qvl-modal-title">{title}</h2> : null}
        <p className="qvl-modal-text">{text}</p>
        <div className="qvl-modal-actions">{children}</div>
      </div>
    </div>
  );
}

export interface AlertBoxProps {
  text: string;
  title?: string;
  onClose: () => void;
}

export function AlertBox({ text, title, onClose }: AlertBoxProps) {
  useEscape(onClose);
  return (
    <Overlay title={title} text={text}>
      <button type="button" className="qvl-button is-primary" autoFocus onClick={onClose}>
        {MODAL_TEXTS.ok}
      </button>
    </Overlay>
  );
}

export interface ConfirmBoxProps {
  text: string;
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** A destructive action gets the red button. */
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmBox({
  text,
  title,
  confirmLabel = MODAL_TEXTS.yes,
  cancelLabel = MODAL_TEXTS.cancel,
  danger,
  onConfirm,
  onCancel,
}: ConfirmBoxProps) {
  useEscape(onCancel);
  return (
    <Overlay title={title} text={text}>
      <button type="button" className="qvl-button" autoFocus onClick={onCancel}>
        {cancelLabel}
      </button>
      <button type="button" className={`qvl-button ${danger ? 'is-danger' : 'is-primary'}`} onClick={onConfirm}>
        {confirmLabel}
      </button>
    </Overlay>
  );
}
