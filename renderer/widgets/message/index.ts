// The message widgets shared by the staff messenger and the client dialogs.

export { AttachmentView, type AttachmentViewProps } from './AttachmentView';
export { attachmentHref, isImageAttachment } from './attachment';
export { AutoScroll, isAtEnd, type AutoScrollState, type ScrollArea } from './auto-scroll';
export { ContextMenu, type ContextMenuItem, type ContextMenuProps } from './ContextMenu';
export { MENU_ITEM_HEIGHT, menuSize, placeContextMenu } from './context-menu-placement';
export { DaySeparator, type DaySeparatorProps } from './DaySeparator';
export { dayLabel, localDayKey, needsDaySeparator } from './day-label';
export { DeliveryTicks, type DeliveryTicksProps } from './DeliveryTicks';
export { downloadFile } from './download';
export { EMOJI_CATEGORIES, QUICK_REACTIONS } from './emoji-table';
export { linkify } from './linkify';
export { linkRuns, type TextRun } from './linkify-runs';
export { clockTime, parseLocalTimestamp } from './local-time';
export { MessageBubble, type MessageBubbleProps } from './MessageBubble';
export { COMPOSER_MAX_HEIGHT, MessageComposer, type MessageComposerProps } from './MessageComposer';
export {
  isOwnMessage,
  readFlag,
  readId,
  readMessage,
  readReactions,
  readText,
  type MessageInput,
  type Reaction,
  type ReplyQuote,
  type WidgetMessage,
} from './message-record';
export { openLink } from './open-link';
export { ReactionsBar, type ReactionsBarProps } from './ReactionsBar';
export { groupReactions, toggleReaction, type ReactionGroup, type ReactionToggle } from './reactions';
export { ScrollDownButton, type ScrollDownButtonProps } from './ScrollDownButton';
export { transferFiles } from './transfer-files';
export { useAutoScroll, type AutoScrollHandle } from './use-auto-scroll';
export { EmojiPicker, type EmojiPickerProps } from './EmojiPicker';
export { ForwardDialog, type ForwardDialogProps } from './ForwardDialog';
export { forwardTargets, initialLetter, type ForwardPick, type GroupTarget, type StaffTarget } from './forward-targets';
export { ImageViewer, type ImageViewerProps } from './ImageViewer';
export { QuickReactions, type QuickReactionsProps } from './QuickReactions';
