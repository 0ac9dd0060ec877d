// The input bar under a chat, shared by the direct and the group chat: the emoji button and its
// picker, the attach button with its hidden file input, the message field and the send button.
// The chat keeps the state; the bar only shows it and reports choices.

import { useRef, type RefObject } from 'react';
import { EmojiPicker, MessageComposer } from '../widgets/message';
import './chat.css';

export interface ChatInputBarTexts {
  emoji: string;
  emojiHint: string;
  attach: string;
  attachHint: string;
  composerPlaceholder: string;
}

export interface ChatInputBarProps {
  texts: ChatInputBarTexts;
  text: string;
  onTextChange: (value: string) => void;
  /** Adds the chosen emoji to the text; the bar then puts the focus back into the field. */
  onPickEmoji: (emoji: string) => void;
  emojiOpen: boolean;
  onToggleEmoji: () => void;
  onSend: () => void;
  onFiles: (files: File[]) => void;
  sending: boolean;
  /** What the send button shows when not busy (the chat's send or save label). */
  sendLabel: string;
  busyLabel: string;
  /** The send button's title and accessible name when its label is only a sign. */
  sendHint?: string;
  /** Extra class of the send button, for a chat whose label needs its own look. */
  sendClassName?: string;
  composerRef: RefObject<HTMLTextAreaElement | null>;
}

export function ChatInputBar({
  texts,
  text,
  onTextChange,
  onPickEmoji,
  emojiOpen,
  onToggleEmoji,
  onSend,
  onFiles,
  sending,
  sendLabel,
  busyLabel,
  sendHint,
  sendClassName,
  composerRef,
}: ChatInputBarProps) {
  const fileInput = useRef<HTMLInputElement | null>(null);
  return (
    <div className="chat-bar">
      {emojiOpen ? (
        <div className="chat-bar-emoji" onClick={(e) => e.stopPropagation()}>
          <EmojiPicker
            onPick={(emoji) => {
              onPickEmoji(emoji);
              composerRef.current?.focus();
            }}
          />
        </div>
      ) : null}
      <button
        type="button"
        className={`chat-icon${emojiOpen ? ' is-on' : ''}`}
        title={texts.emojiHint}
        aria-label={texts.emojiHint}
        aria-expanded={emojiOpen}
        onClick={(e) => {
          // Kept from the document's click, which closes the picker.
          e.stopPropagation();
          onToggleEmoji();
        }}
      >
        {texts.emoji}
      </button>
      <button
        type="button"
        className="chat-icon"
        title={texts.attachHint}
        aria-label={texts.attachHint}
        onClick={() => fileInput.current?.click()}
      >
        {texts.attach}
      </button>
      <input
        ref={fileInput}
        className="chat-bar-file"
        type="file"
        multiple
        aria-label={texts.attachHint}
        tabIndex={-1}
        onChange={(e) => {
          const files = Array.from(e.target.files ?? []);
          // Emptied at once, so choosing the same file again is a new choice.
          e.target.value = '';
          onFiles(files);
        }}
      />
      <div className="chat-bar-field">
        <MessageComposer
          ref={composerRef}
          value={text}
          onChange={onTextChange}
          onSend={onSend}
          onPasteFiles={onFiles}
          placeholder={texts.composerPlaceholder}
          autoFocus
        />
      </div>
      <button
        type="button"
        className={`qvl-button is-primary${sendClassName ? ` ${sendClassName}` : ''}`}
        title={sendHint}
        aria-label={sendHint}
        disabled={sending || text.trim() === ''}
        onClick={onSend}
      >
        {sending ? busyLabel : sendLabel}
      </button>
    </div>
  );
}
