import { describe, expect, it } from 'vitest';
import { editContextMenu } from './context-menu';
import type { ContextMenuParams } from './host';
import { PLAIN_TEXT_SPOT } from './testing/fake-host';

const base = PLAIN_TEXT_SPOT;

const shown = (p: Partial<ContextMenuParams>): string[] =>
  editContextMenu({ ...base, ...p }).map((i) =>
    i.kind === 'separator' ? '---' : `${i.label}${i.enabled ? '' : ' (off)'}`,
  );

describe('the edit context menu', () => {
  it.each<[string, Partial<ContextMenuParams>, string[]]>([
    ['plain text with nothing selected: no menu', {}, []],
    ['a selection of blanks only: no menu', { selectionText: ' \n\t ', canCopy: true }, []],
    ['a selection in plain text: copy only', { selectionText: 'Иванов', canCopy: true }, ['Копировать']],
    [
      'an empty editable field',
      { isEditable: true, canPaste: true, canSelectAll: true },
      ['Вырезать (off)', 'Копировать (off)', 'Вставить', '---', 'Выделить всё'],
    ],
    [
      'an editable field with a selection',
      { isEditable: true, selectionText: 'abc', canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
      ['Вырезать', 'Копировать', 'Вставить', '---', 'Выделить всё'],
    ],
  ])('%s', (_, params, entries) => {
    expect(shown(params)).toEqual(entries);
  });

  it('gives every entry its edit role', () => {
    const roles = editContextMenu({ ...base, isEditable: true }).map((i) => i.role ?? '-');
    expect(roles).toEqual(['cut', 'copy', 'paste', '-', 'selectAll']);
  });
});
