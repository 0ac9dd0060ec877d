// The tray as a panel reads it: the dbusmenu layout from the tray's menu table, and the item's picture and tooltip.

import { describe, expect, it } from 'vitest';
import type { TrayMenuItem } from '../../core/host';
import { groupProperties, menuEntries, menuLabel, menuLayout, trayIcon, trayToolTip } from './tray-layout';

function menu(chosen: string[]): TrayMenuItem[] {
  return [
    { kind: 'item', label: 'Открыть', click: () => chosen.push('open') },
    { kind: 'separator' },
    { kind: 'checkbox', label: 'Запуск с Windows', checked: true, click: (c) => chosen.push(`login ${c}`) },
    { kind: 'item', label: 'snake_case', click: () => chosen.push('snake') },
  ];
}

describe('the menu layout', () => {
  it('numbers the entries from 1 under the root, with a panel’s properties for each kind', () => {
    const entries = menuEntries(menu([]));
    const [rootId, rootProps, children] = menuLayout(entries, 0, -1, [])!;
    expect(rootId).toBe(0);
    expect(rootProps).toEqual([['children-display', ['s', 'submenu']]]);
    expect(children.map((c) => c[0])).toEqual(['(ia{sv}av)', '(ia{sv}av)', '(ia{sv}av)', '(ia{sv}av)']);
    const nodes = children.map((c) => c[1] as [number, Array<[string, [string, unknown]]>, unknown[]]);
    expect(nodes.map((x) => x[0])).toEqual([1, 2, 3, 4]);
    expect(nodes[1]![1]).toEqual([['type', ['s', 'separator']]]);
    expect(new Map(nodes[2]![1])).toEqual(
      new Map([
        ['label', ['s', 'Запуск с Windows']],
        ['enabled', ['b', true]],
        ['visible', ['b', true]],
        ['toggle-type', ['s', 'checkmark']],
        ['toggle-state', ['i', 1]],
      ]),
    );
  });

  it('doubles underscores, which a panel would take for an access key', () => {
    expect(menuLabel('snake_case_x')).toBe('snake__case__x');
    expect(menuEntries(menu([]))[3]!.props[0]).toEqual(['label', ['s', 'snake__case']]);
  });

  it.each([
    ['the root without children at depth 0', 0, 0, [], (l: unknown[]) => expect(l[2]).toEqual([])],
    ['one entry alone', 3, -1, [], (l: unknown[]) => expect(l[0]).toBe(3)],
    [
      'only the asked properties',
      1,
      -1,
      ['label'],
      (l: unknown[]) => expect(l[1]).toEqual([['label', ['s', 'Открыть']]]),
    ],
  ])('answers GetLayout with %s', (_what, parent, depth, names, check) => {
    check(menuLayout(menuEntries(menu([])), parent, depth, names)!);
  });

  it('has no layout for an id it does not have', () => {
    expect(menuLayout(menuEntries(menu([])), 9, -1, [])).toBeNull();
  });

  it('acts as the entry: an item is run, a check box gets the state it flips to, a separator does nothing', () => {
    const chosen: string[] = [];
    const entries = menuEntries(menu(chosen));
    for (const e of entries) e.activate?.();
    expect(chosen).toEqual(['open', 'login false', 'snake']);
    expect(entries[1]!.activate).toBeNull();
  });

  it('gives the asked entries’ properties, all of them when none are asked', () => {
    const entries = menuEntries(menu([]));
    expect(groupProperties(entries, [1], ['label'])).toEqual([[1, [['label', ['s', 'Открыть']]]]]);
    expect(groupProperties(entries, [], []).map(([id]) => id)).toEqual([1, 2, 3, 4]);
  });
});

describe('the picture and tooltip', () => {
  it.each([
    ['/opt/app/assets/tray-online.png', { name: 'tray-online', themePath: '/opt/app/assets' }],
    [null, { name: '', themePath: '' }],
  ])('picture %s is looked up as %j', (image, icon) => {
    expect(trayIcon(image)).toEqual(icon);
  });

  it('puts the tooltip text in the title of the tooltip', () => {
    expect(trayToolTip({ image: '/a/tray-calling.png', tooltip: 'Платформа Кворвел — разговор', items: [] })).toEqual([
      'tray-calling',
      [],
      'Платформа Кворвел — разговор',
      '',
    ]);
  });
});
