// The chosen folder's messages under their date headings. Only the rows in and
// near the visible part are drawn (a folder may hold thousands); a heading is a
// row of the same window, and the rows of one heading stand in one labelled
// region; the heading of the topmost visible row stays pinned above the rows.
// One message row takes the Tab focus; the arrow keys, Home and End move
// it from message to message, scrolling as they go. A reload that adds or
// drops messages above the reader scrolls with them, so the row in view stays put.

import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { formatMailTime, groupByDate } from './dates';
import { isOutgoingFolder } from './folders';
import { anchoredOffset, anchorsAt, type Anchor, type LaidRow } from './scroll-anchor';
import type { Id, MailListItem } from './service';
import { BROWSER_TEXTS, MAIL_TEXTS } from './texts';

export interface MailMessageListProps {
  items: readonly MailListItem[];
  folder: string;
  onOpen: (item: MailListItem) => void;
}

type Entry =
  | { kind: 'heading'; label: string; group: number }
  | { kind: 'item'; item: MailListItem; group: number; label: string };

/** Three lines of a row and a heading's one; real heights replace them once drawn. */
const ESTIMATED_ROW_PX = 62;
const ESTIMATED_HEADING_PX = 28;
/** Drawn beyond the visible part each way, so a fast scroll shows no blank. */
const OVERSCAN = 8;
/** Before the first layout (and where there is none, in tests) the list assumes a window of this size. */
const INITIAL_RECT = { width: 800, height: 900 };

function entriesOf(items: readonly MailListItem[], now: Date): Entry[] {
  const out: Entry[] = [];
  let group = -1;
  let label = '';
  for (const entry of groupByDate(items, now)) {
    if (entry.kind === 'heading') {
      group++;
      label = entry.label;
      out.push({ kind: 'heading', label, group });
    } else out.push({ kind: 'item', item: entry.item, group, label });
  }
  return out;
}

const keyOf = (e: Entry) => (e.kind === 'heading' ? `h:${e.group}:${e.label}` : `m:${String(e.item.id)}`);

export function MailMessageList({ items, folder, onOpen }: MailMessageListProps) {
  const area = useRef<HTMLDivElement | null>(null);
  // Headings and times are read once per list: a reload that brings the same messages keeps the same array.
  const { entries, now } = useMemo(() => {
    const at = new Date();
    return { entries: entriesOf(items, at), now: at };
  }, [items]);
  const outgoing = isOutgoingFolder(folder);
  const [focusId, setFocusId] = useState<Id | null>(null);
  const pendingFocus = useRef<number | null>(null);

  const estimateSize = useCallback(
    (i: number) => (entries[i]?.kind === 'heading' ? ESTIMATED_HEADING_PX : ESTIMATED_ROW_PX),
    [entries],
  );
  // The virtualizer keeps its own state between renders, so this component is left to React as written.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => area.current,
    estimateSize,
    getItemKey: (i) => keyOf(entries[i]!),
    overscan: OVERSCAN,
    initialRect: INITIAL_RECT,
  });

  // The messages in view, noted after every commit and scroll, for the next change of the list to keep.
  const anchors = useRef<Anchor[]>([]);
  const noteAnchors = () => {
    const el = area.current;
    if (!el) return;
    const offset = el.scrollTop;
    const cache = virtualizer.measurementsCache;
    const from = virtualizer.getVirtualItemForOffset(offset)?.index ?? 0;
    function* rows(): Generator<LaidRow> {
      for (let i = from; i < entries.length; i++) {
        const entry = entries[i]!;
        const at = cache[i];
        if (!at) return;
        if (entry.kind === 'item') yield { id: String(entry.item.id), start: at.start, end: at.end };
      }
    }
    anchors.current = anchorsAt(rows(), offset, el.clientHeight);
  };
  // Declared before the noting below, so it reads what was in view before this change.
  const laidOut = useRef(entries);
  useLayoutEffect(() => {
    if (laidOut.current === entries) return;
    laidOut.current = entries;
    const at = new Map<string, number>();
    entries.forEach((e, i) => {
      if (e.kind === 'item') at.set(String(e.item.id), i);
    });
    const cache = virtualizer.measurementsCache;
    const to = anchoredOffset(anchors.current, (id) => {
      const i = at.get(id);
      return i === undefined ? undefined : cache[i]?.start;
    });
    if (to !== null && to !== area.current?.scrollTop) virtualizer.scrollToOffset(to);
  }, [entries, virtualizer]);
  useLayoutEffect(noteAnchors);

  // The row that takes the Tab focus: the one focused last while it is still listed, else the first.
  const tabbable = useMemo(() => {
    const rows = entries.filter((e) => e.kind === 'item');
    const kept = focusId === null ? undefined : rows.find((e) => String(e.item.id) === String(focusId));
    return String((kept ?? rows[0])?.item.id ?? '');
  }, [entries, focusId]);

  // A row moved to by the keyboard is drawn only after the scroll: focus it once it is there.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const row = area.current?.querySelector<HTMLButtonElement>(`[data-index="${index}"] button`);
    if (row) {
      pendingFocus.current = null;
      row.focus();
    }
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const index = Number((e.target as HTMLElement).closest('[data-index]')?.getAttribute('data-index'));
    if (Number.isNaN(index)) return;
    const isRow = (i: number) => entries[i]?.kind === 'item';
    const step = (from: number, by: number) => {
      for (let i = from + by; i >= 0 && i < entries.length; i += by) if (isRow(i)) return i;
      return -1;
    };
    let next = -1;
    if (e.key === 'ArrowDown') next = step(index, 1);
    else if (e.key === 'ArrowUp') next = step(index, -1);
    else if (e.key === 'Home') next = step(-1, 1);
    else if (e.key === 'End') next = step(entries.length, -1);
    else return;
    e.preventDefault();
    const target = entries[next];
    if (!target || target.kind !== 'item') return;
    setFocusId(target.item.id);
    pendingFocus.current = next;
    virtualizer.scrollToIndex(next, { align: 'auto' });
  };

  // The drawn rows, each heading's together in its region: a region spans its drawn rows (so it has a
  // box of its own), and each row stands at its offset within it.
  type Region = {
    group: number;
    label: string;
    start: number;
    end: number;
    rows: { key: string; index: number; start: number }[];
  };
  const regions: Region[] = [];
  for (const v of virtualizer.getVirtualItems()) {
    const entry = entries[v.index]!;
    let region = regions[regions.length - 1];
    if (!region || region.group !== entry.group) {
      region = { group: entry.group, label: entry.label, start: v.start, end: v.end, rows: [] };
      regions.push(region);
    }
    region.end = v.end;
    region.rows.push({ key: String(v.key), index: v.index, start: v.start - region.start });
  }

  const top = entries[virtualizer.range?.startIndex ?? 0];
  return (
    <div
      className="qvl-mail-list"
      ref={area}
      aria-label={BROWSER_TEXTS.messages}
      onKeyDown={onKeyDown}
      onScroll={noteAnchors}
    >
      {/* For the eye only: the heading itself stands in the list, where a screen reader finds it. */}
      <div className="qvl-mail-list-pin" aria-hidden="true">
        {top ? <span className="qvl-mail-group-title">{top.label}</span> : null}
      </div>
      <div className="qvl-mail-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {regions.map((region) => (
          <section
            key={`${region.group}:${region.label}`}
            aria-label={region.label}
            className="qvl-mail-group"
            style={{ top: region.start, height: region.end - region.start }}
          >
            {region.rows.map(({ key, index, start }) => {
              const entry = entries[index]!;
              return (
                <div
                  key={key}
                  ref={virtualizer.measureElement}
                  data-index={index}
                  className="qvl-mail-list-item"
                  style={{ transform: `translateY(${start}px)` }}
                >
                  {entry.kind === 'heading' ? (
                    <h2 className="qvl-mail-group-title">{entry.label}</h2>
                  ) : (
                    <MessageRow
                      item={entry.item}
                      outgoing={outgoing}
                      now={now}
                      tabbable={String(entry.item.id) === tabbable}
                      onOpen={onOpen}
                      onFocus={setFocusId}
                    />
                  )}
                </div>
              );
            })}
          </section>
        ))}
      </div>
    </div>
  );
}

const MessageRow = memo(function MessageRow({
  item,
  outgoing,
  now,
  tabbable,
  onOpen,
  onFocus,
}: {
  item: MailListItem;
  outgoing: boolean;
  now: Date;
  tabbable: boolean;
  onOpen: (item: MailListItem) => void;
  onFocus: (id: Id) => void;
}) {
  const who = outgoing ? BROWSER_TEXTS.to(item.to_addr) : item.from_name || item.from_addr;
  return (
    <button
      type="button"
      className={`qvl-mail-row${item.is_read ? '' : ' is-unread'}`}
      data-read={item.is_read ? '1' : '0'}
      tabIndex={tabbable ? 0 : -1}
      onClick={() => onOpen(item)}
      onFocus={() => onFocus(item.id)}
    >
      <span className="qvl-mail-row-line">
        <span className="qvl-mail-row-from">{who}</span>
        {item.has_attachments ? (
          <span className="qvl-mail-row-clip" role="img" aria-label={BROWSER_TEXTS.attachmentLabel}>
            {BROWSER_TEXTS.attachment}
          </span>
        ) : null}
        <span className="qvl-mail-row-time">{formatMailTime(item.sent_at, now)}</span>
      </span>
      <span className="qvl-mail-row-subject">{item.subject || MAIL_TEXTS.noSubject}</span>
      <span className="qvl-mail-row-preview">{item.preview}</span>
    </button>
  );
});
