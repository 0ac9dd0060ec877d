// The tray's picture, tooltip and menu as data; every change is logged and told
// to the listeners (the desktop panel's StatusNotifierItem, where a panel
// offers one). `click` and `choose` let the panel, the host's own tools and
// tests act on the icon or an entry as a click would.

import type { TrayIcon, TrayMenuItem } from '../../core/host';
import type { Logger } from '../../common/logger';

export class ChromiumTray implements TrayIcon {
  private image: string | null;
  private tooltip: string;
  private items: TrayMenuItem[] = [];
  private readonly clickCbs: Array<() => void> = [];
  private readonly changeCbs: Array<() => void> = [];

  constructor(
    image: string | null,
    tooltip: string,
    private readonly log: Logger,
  ) {
    this.image = image;
    this.tooltip = tooltip;
    log.info(`tray: "${tooltip}", picture ${image ?? 'empty'}`);
  }

  setImage(path: string | null): void {
    this.image = path;
    this.log.info(`tray picture: ${path ?? 'empty'}`);
    this.changed();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.log.info(`tray tooltip: "${text}"`);
    this.changed();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
    const labels = items.map((i) =>
      i.kind === 'separator' ? '—' : i.kind === 'checkbox' ? `[${i.checked ? 'x' : ' '}] ${i.label}` : i.label,
    );
    this.log.info(`tray menu: ${labels.join(' | ')}`);
    this.changed();
  }

  /** Called after every change of the picture, tooltip or menu. */
  onChange(cb: () => void): void {
    this.changeCbs.push(cb);
  }

  private changed(): void {
    for (const cb of [...this.changeCbs]) {
      try {
        cb();
      } catch (err) {
        this.log.warn('tray listener:', err instanceof Error ? err.message : String(err));
      }
    }
  }

  onClick(cb: () => void): void {
    this.clickCbs.push(cb);
  }

  get state(): { image: string | null; tooltip: string; items: readonly TrayMenuItem[] } {
    return { image: this.image, tooltip: this.tooltip, items: this.items };
  }

  /** Acts as a left click on the tray icon. */
  click(): void {
    for (const cb of [...this.clickCbs]) cb();
  }

  /** Acts as choosing the menu entry with this label; false when there is none. */
  choose(label: string): boolean {
    const item = this.items.find((i) => i.kind !== 'separator' && i.label === label);
    if (!item || item.kind === 'separator') return false;
    if (item.kind === 'checkbox') item.click(!item.checked);
    else item.click();
    return true;
  }
}
