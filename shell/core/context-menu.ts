// The edit context menu every view gets: on an editable field the full set, on a
// selection of plain text only copy, elsewhere nothing.

import type { ContextMenuItem, ContextMenuParams } from './host';
import { EDIT_MENU_TEXTS } from './texts';

export function editContextMenu(params: ContextMenuParams): ContextMenuItem[] {
  const copy: ContextMenuItem = { kind: 'item', label: EDIT_MENU_TEXTS.copy, role: 'copy', enabled: params.canCopy };
  if (params.isEditable) {
    return [
      { kind: 'item', label: EDIT_MENU_TEXTS.cut, role: 'cut', enabled: params.canCut },
      copy,
      { kind: 'item', label: EDIT_MENU_TEXTS.paste, role: 'paste', enabled: params.canPaste },
      { kind: 'separator' },
      { kind: 'item', label: EDIT_MENU_TEXTS.selectAll, role: 'selectAll', enabled: params.canSelectAll },
    ];
  }
  if (params.selectionText.trim() !== '') return [copy];
  return [];
}
