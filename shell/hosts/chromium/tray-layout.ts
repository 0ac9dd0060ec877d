// The tray as a StatusNotifierItem shows it: the item's properties from the
// tray's picture and tooltip, and the com.canonical.dbusmenu layout from its
// menu table, with the action of each entry by its id. Pure; status-notifier.ts
// serves it on the bus.

import path from 'node:path';
import type { TrayMenuItem } from '../../core/host';

export type Variant = [string, unknown];
export type MenuProps = Array<[string, Variant]>;
/** A dbusmenu layout node as sent: (id, properties, children as variants of nodes). */
export type LayoutNode = [number, MenuProps, Variant[]];

export const ROOT_ID = 0;
const NODE_SIGNATURE = '(ia{sv}av)';

export interface TrayState {
  image: string | null;
  tooltip: string;
  items: readonly TrayMenuItem[];
}

/** dbusmenu reads "_" as the mark of an access key; a label's own underscores are doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

export interface MenuEntry {
  id: number;
  props: MenuProps;
  /** What a click on the entry does; none for a separator. */
  activate: (() => void) | null;
}

/** The entries of the menu, numbered from 1 in order. */
export function menuEntries(items: readonly TrayMenuItem[]): MenuEntry[] {
  return items.map((item, i): MenuEntry => {
    const id = i + 1;
    if (item.kind === 'separator') return { id, props: [['type', ['s', 'separator']]], activate: null };
    const props: MenuProps = [
      ['label', ['s', menuLabel(item.label)]],
      ['enabled', ['b', true]],
      ['visible', ['b', true]],
    ];
    if (item.kind === 'checkbox') {
      props.push(['toggle-type', ['s', 'checkmark']], ['toggle-state', ['i', item.checked ? 1 : 0]]);
      return { id, props, activate: () => item.click(!item.checked) };
    }
    return { id, props, activate: () => item.click() };
  });
}

function only(props: MenuProps, names: readonly string[]): MenuProps {
  return names.length ? props.filter(([n]) => names.includes(n)) : props;
}

/**
 * The answer of GetLayout for `parentId`: the root with its entries (the menu is
 * flat), or one entry alone; null for an id the menu does not have.
 */
export function menuLayout(
  entries: readonly MenuEntry[],
  parentId: number,
  depth: number,
  names: readonly string[],
): LayoutNode | null {
  if (parentId === ROOT_ID) {
    const children: Variant[] =
      depth === 0 ? [] : entries.map((e) => [NODE_SIGNATURE, [e.id, only(e.props, names), []]] as Variant);
    return [ROOT_ID, only([['children-display', ['s', 'submenu']]], names), children];
  }
  const entry = entries.find((e) => e.id === parentId);
  return entry ? [entry.id, only(entry.props, names), []] : null;
}

/** The properties of GetGroupProperties for the asked ids (all when none are asked). */
export function groupProperties(
  entries: readonly MenuEntry[],
  ids: readonly number[],
  names: readonly string[],
): Array<[number, MenuProps]> {
  const chosen = ids.length ? entries.filter((e) => ids.includes(e.id)) : entries;
  return chosen.map((e) => [e.id, only(e.props, names)]);
}

/**
 * The picture as an icon name and the folder to look it up in: the panels load
 * a themed icon by name, and "tray-online.png" in our assets becomes "tray-online".
 */
export function trayIcon(image: string | null): { name: string; themePath: string } {
  if (!image) return { name: '', themePath: '' };
  return { name: path.basename(image).replace(/\.png$/i, ''), themePath: path.dirname(image) };
}

/** The StatusNotifierItem ToolTip: (icon name, icon pixmaps, title, description). */
export function trayToolTip(state: TrayState): [string, unknown[], string, string] {
  return [trayIcon(state.image).name, [], state.tooltip, ''];
}
