// The scrolling message list of the direct, general and group chats. Only the
// messages in and near the visible part are drawn (a chat may hold thousands),
// each with the day separator it needs above it. The chat owns what a message
// looks like and its auto-scroll tracker, which reads this list's scroll area;
// the list keeps the end in view while the tracker follows, as drawn messages
// take their real heights, and brings a message to the middle on a jump.

import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
  type Ref,
} from 'react';
import { DaySeparator, localDayKey } from '../widgets/message';
import type { MessageRecord } from './records';
import './message-list.css';

export interface MessageListHandle {
  /** Scrolls smoothly until the message stands in the middle; false when it is not loaded. */
  jumpTo(id: number): boolean;
}

export interface MessageListProps {
  messages: readonly MessageRecord[];
  /** Draws one message (its bubble); called only for the messages on screen. */
  renderMessage: (message: MessageRecord) => ReactNode;
  /** The scroll area: the chat's auto-scroll tracker reads and scrolls it. */
  scrollRef: Ref<HTMLDivElement>;
  onScroll: () => void;
  /** The tracker follows the end: growth of the list keeps the end in view. */
  follow: boolean;
  handle?: Ref<MessageListHandle>;
  label?: string;
}

/** A bubble of one or two lines; real heights replace it once drawn. */
const ESTIMATED_ROW_PX = 72;
const ESTIMATED_SEPARATOR_PX = 40;
/** Drawn beyond the visible part each way, so a fast scroll shows no blank. */
const OVERSCAN = 8;
/** Before the first layout (and where there is none, in tests) the list assumes a window of this size. */
const INITIAL_RECT = { width: 800, height: 900 };

/** A message's local day, read once per record: records stay the same objects across polls. */
const dayKeys = new WeakMap<MessageRecord, string>();
function dayOf(m: MessageRecord): string {
  let key = dayKeys.get(m);
  if (key === undefined) {
    key = localDayKey(m.created_at);
    dayKeys.set(m, key);
  }
  return key;
}

/** Where a separator stands: before the first message and wherever the local day changes. */
function separators(messages: readonly MessageRecord[]): boolean[] {
  return messages.map((m, i) => i === 0 || dayOf(messages[i - 1]!) !== dayOf(m));
}

const Row = memo(function Row({
  message,
  separator,
  render,
}: {
  message: MessageRecord;
  separator: boolean;
  render: (message: MessageRecord) => ReactNode;
}) {
  return (
    <>
      {separator ? <DaySeparator timestamp={message.created_at} /> : null}
      {render(message)}
    </>
  );
});

export function MessageList({ messages, renderMessage, scrollRef, onScroll, follow, handle, label }: MessageListProps) {
  const area = useRef<HTMLDivElement | null>(null);
  const setArea = useCallback(
    (el: HTMLDivElement | null) => {
      area.current = el;
      if (typeof scrollRef === 'function') scrollRef(el);
      else if (scrollRef) scrollRef.current = el;
    },
    [scrollRef],
  );

  const separated = useMemo(() => separators(messages), [messages]);
  const estimateSize = useCallback(
    (i: number) => ESTIMATED_ROW_PX + (separated[i] ? ESTIMATED_SEPARATOR_PX : 0),
    [separated],
  );

  // The virtualizer keeps its own state between renders, so this component is left to React as written.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => area.current,
    estimateSize,
    getItemKey: (i) => messages[i]!.id,
    overscan: OVERSCAN,
    initialRect: INITIAL_RECT,
  });

  const total = virtualizer.getTotalSize();
  const followRef = useRef(follow);
  useLayoutEffect(() => {
    followRef.current = follow;
  });
  // Drawn messages are seldom as tall as estimated: while following, stay at the very end.
  useLayoutEffect(() => {
    const el = area.current;
    if (el && followRef.current && el.scrollHeight - el.scrollTop - el.clientHeight > 1) {
      el.scrollTop = el.scrollHeight;
    }
  }, [total]);

  useImperativeHandle(
    handle,
    () => ({
      jumpTo(id: number) {
        const index = messages.findIndex((m) => m.id === id);
        if (index < 0) return false;
        virtualizer.scrollToIndex(index, { align: 'center', behavior: 'smooth' });
        return true;
      },
    }),
    [messages, virtualizer],
  );

  const items = virtualizer.getVirtualItems();
  return (
    <div className="msg-list" ref={setArea} onScroll={onScroll} role="log" aria-label={label}>
      <div className="msg-list-inner" style={{ height: total }}>
        {items.map((item) => {
          const m = messages[item.index]!;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="msg-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <Row message={m} separator={separated[item.index] ?? false} render={renderMessage} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
