// The tray as data: its tooltips, picture names and menu table. The shell
// hands the result to the host, which draws it (or, without a system tray,
// keeps it as data).

import type { TrayMenuItem } from './host';
import { HIDDEN_ARG, PHONE_SCHEMES } from '../common/product';
import { TRAY_TEXTS } from './texts';

export const TRAY_TOOLTIP = TRAY_TEXTS.tooltip;

export function trayStatusTooltip(status: string): string {
  const state =
    status === 'online' ? TRAY_TEXTS.online : status === 'calling' ? TRAY_TEXTS.calling : TRAY_TEXTS.offline;
  return TRAY_TEXTS.withState(state);
}

/**
 * The picture file of a tray status. The status word comes from a view and
 * becomes part of a file name, so only a plain word is looked up.
 */
export function trayPictureName(status: string): string | null {
  return /^[A-Za-z0-9_-]{1,32}$/.test(status) ? `tray-${status}.png` : null;
}

/** What the tray menu needs from the operating system and the shell. */
export interface TrayMenuDeps {
  showMain(): void;
  openSoftphone(): void;
  openAutocall(): void;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean, args: string[]): void;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): unknown;
  removeAsDefaultProtocolClient(scheme: string): unknown;
  quit(): void;
  /** Called after a check box changed something, so the menu can show the new state. */
  changed(): void;
}

export function trayMenu(d: TrayMenuDeps): TrayMenuItem[] {
  return [
    { kind: 'item', label: TRAY_TEXTS.open, click: () => d.showMain() },
    { kind: 'item', label: TRAY_TEXTS.softphone, click: () => d.openSoftphone() },
    { kind: 'item', label: TRAY_TEXTS.autocall, click: () => d.openAutocall() },
    { kind: 'separator' },
    {
      kind: 'checkbox',
      label: TRAY_TEXTS.openAtLogin,
      checked: d.getOpenAtLogin(),
      click: (checked) => {
        d.setOpenAtLogin(checked, [HIDDEN_ARG]);
        d.changed();
      },
    },
    {
      kind: 'checkbox',
      label: TRAY_TEXTS.phoneLinks,
      checked: d.isDefaultProtocolClient('tel'),
      click: (checked) => {
        for (const scheme of PHONE_SCHEMES) {
          if (checked) d.setAsDefaultProtocolClient(scheme);
          else d.removeAsDefaultProtocolClient(scheme);
        }
        d.changed();
      },
    },
    { kind: 'separator' },
    { kind: 'item', label: TRAY_TEXTS.quit, click: () => d.quit() },
  ];
}
