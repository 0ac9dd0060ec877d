// A message menu at the pointer, placed so it stays inside the window. A click on
// an item runs it and closes the menu; Escape or a click beside the menu closes it.

import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { placeContextMenu } from './context-menu-placement';
import { useEscape } from './use-escape';
import './message.css';

export interface ContextMenuItem {
  label: string;
  icon?: string;
  /** Shown red: deletions. */
  danger?: boolean;
  action: () => void;
}

export interface ContextMenuProps {
  /** The pointer position in window coordinates (`clientX`, `clientY`). */
  x: number;
  y: number;
  items: readonly ContextMenuItem[];
  /** Stands above the items (the quick reactions); widens the menu. */
  header?: ReactNode;
  onClose: () => void;
  /**
   * A transparent layer under the menu that closes it on a click (on by default). A host that closes
   * the menu on any click of its own turns it off.
   */
  layer?: boolean;
}

const STEP: Record<string, (i: number, n: number) => number> = {
  ArrowDown: (i, n) => (i + 1) % n,
  ArrowUp: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/** Arrow keys, Home and End walk the items. */
function moveFocus(e: KeyboardEvent<HTMLDivElement>) {
  const step = STEP[e.key];
  if (!step) return;
  const items = Array.from(e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  if (items.length === 0) return;
  e.preventDefault();
  const at = items.indexOf(document.activeElement as HTMLElement);
  items[step(at < 0 ? -1 : at, items.length)]?.focus();
}

export function ContextMenu({ x, y, items, header, onClose, layer = true }: ContextMenuProps) {
  const first = useRef<HTMLButtonElement>(null);
  useEscape(onClose);
  useEffect(() => {
    first.current?.focus();
  }, []);

  const hasHeader = header !== undefined && header !== null && header !== false;
  const { left, top } = placeContextMenu({
    x,
    y,
    itemCount: items.length,
    hasHeader,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  });

  const menu = (
    <div
      className={`qvl-context-menu${hasHeader ? ' has-header' : ''}`}
      role="menu"
      style={{ left, top }}
      onClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={moveFocus}
    >
      {hasHeader ? <div className="qvl-context-menu-header">{header}</div> : null}
      {items.map((item, i) => (
        <button
          key={`${i}:${item.label}`}
          ref={i === 0 ? first : undefined}
          type="button"
          role="menuitem"
          className={`qvl-context-menu-item${item.danger ? ' is-danger' : ''}`}
          onClick={() => {
            item.action();
            onClose();
          }}
        >
          {item.icon ? (
            <span className="qvl-context-menu-icon" aria-hidden="true">
              {item.icon}
            </span>
          ) : null}
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );

  if (!layer) return menu;
  return (
    <>
      <div
        className="qvl-context-menu-layer"
        data-testid="context-menu-layer"
        onClick={(e) => {
          e.stopPropagation();
          onClose();
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          onClose();
        }}
      />
      {menu}
    </>
  );
}
