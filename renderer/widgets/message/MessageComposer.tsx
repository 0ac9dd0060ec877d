// The message field of a chat: one line high at first, growing with its text up to
// six lines and then scrolling. Enter sends, Shift+Enter breaks the line; pasted
// files go to the host instead of into the text.

import { useLayoutEffect, useRef, type ClipboardEvent, type KeyboardEvent, type Ref } from 'react';
import { transferFiles } from './transfer-files';
import './message.css';

/** Six lines of 20 px, 11 px inside above and below, and the 1 px borders. */
export const COMPOSER_MAX_HEIGHT = 144;

export interface MessageComposerProps {
  value: string;
  onChange: (text: string) => void;
  /** Enter without Shift (outside an input-method composition). */
  onSend: () => void;
  /** A paste that carries files: they go here and the paste inserts no text. Text pastes stay normal. */
  onPasteFiles?: (files: File[]) => void;
  placeholder?: string;
  /** Takes the focus when shown. */
  autoFocus?: boolean;
  disabled?: boolean;
  /** The text field itself, so the host can put the focus back into it. */
  ref?: Ref<HTMLTextAreaElement>;
}

export function MessageComposer({
  value,
  onChange,
  onSend,
  onPasteFiles,
  placeholder,
  autoFocus,
  disabled,
  ref,
}: MessageComposerProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);

  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    const wanted = el.scrollHeight + (el.offsetHeight - el.clientHeight);
    el.style.height = `${Math.min(wanted, COMPOSER_MAX_HEIGHT)}px`;
    el.style.overflowY = wanted > COMPOSER_MAX_HEIGHT ? 'auto' : 'hidden';
  }, [value]);

  const setRef = (el: HTMLTextAreaElement | null) => {
    field.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // An input method uses Enter to accept its candidate.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    onSend();
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!onPasteFiles) return;
    const files = transferFiles(e.clipboardData);
    if (files.length === 0) return;
    e.preventDefault();
    onPasteFiles(files);
  };

  return (
    <textarea
      ref={setRef}
      className="qvl-composer"
      rows={1}
      value={value}
      placeholder={placeholder}
      aria-label={placeholder}
      autoFocus={autoFocus}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
      onPaste={onPaste}
    />
  );
}
