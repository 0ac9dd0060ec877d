// The edit context menu every view gets: on an editable field the full set, on a
// selection of plain text only "Копировать", elsewhere nothing.

import type { ContextMenuItem, ContextMenuParams } from './host';

export function editContextMenu(params: ContextMenuParams): ContextMenuItem[] {
  const copy: ContextMenuItem = { kind: 'item', label: 'Копировать', role: 'copy', enabled: params.canCopy };
  if (params.isEditable) {
    return [
      { kind: 'item', label: 'Вырезать', role: 'cut', enabled: params.canCut },
      copy,
      { kind: 'item', label: 'Вставить', role: 'paste', enabled: params.canPaste },
      { kind: 'separator' },
      { kind: 'item', label: 'Выделить всё', role: 'selectAll', enabled: params.canSelectAll },
    ];
  }
  if (params.selectionText.trim() !== '') return [copy];
  return [];
}
