// Where a message menu stands: at the pointer, turned to the left or upwards when
// it would cross the window's edge, never closer than 8 px to the window's edge.

export const MENU_ITEM_HEIGHT = 36;
const PADDING = 8;
const HEADER_HEIGHT = 42;
const WIDTH_WITH_HEADER = 250;
const WIDTH = 220;
const MARGIN = 8;

export interface MenuPlacementInput {
  x: number;
  y: number;
  itemCount: number;
  hasHeader: boolean;
  windowWidth: number;
  windowHeight: number;
}

export function menuSize(itemCount: number, hasHeader: boolean): { width: number; height: number } {
  return {
    width: hasHeader ? WIDTH_WITH_HEADER : WIDTH,
    height: itemCount * MENU_ITEM_HEIGHT + PADDING + (hasHeader ? HEADER_HEIGHT : 0),
  };
}

export function placeContextMenu(p: MenuPlacementInput): { left: number; top: number } {
  const { width, height } = menuSize(p.itemCount, p.hasHeader);
  const left = p.x + width > p.windowWidth - MARGIN ? Math.max(MARGIN, p.x - width) : p.x;
  const top = p.y + height > p.windowHeight - MARGIN ? Math.max(MARGIN, p.y - height) : p.y;
  return { left, top };
}
