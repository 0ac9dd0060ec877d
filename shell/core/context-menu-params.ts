// What a view's context-menu request tells about the spot clicked. Kept apart from
// the host port (which needs Node's types) so page code can use it too.

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}
