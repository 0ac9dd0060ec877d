// The tray icon on a Linux desktop: a StatusNotifierItem with a dbusmenu menu
// on the session bus, registered with the panel's StatusNotifierWatcher. The
// panel reads the picture, tooltip and menu from us and calls back on a click;
// when the panel (re)starts later, the item registers again.

import { readFileSync } from 'node:fs';
import type { SessionBus } from './dbus';
import { decodePng, toArgbPixmap } from './png-pixels';
import {
  groupProperties,
  menuEntries,
  menuLayout,
  trayIcon,
  trayToolTip,
  ROOT_ID,
  type MenuEntry,
  type TrayState,
} from './tray-layout';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';

export interface StatusNotifierOptions {
  /** The item's id, the same at every start. */
  id: string;
  title: string;
  state: () => TrayState;
  /** A primary click on the icon. */
  onActivate: () => void;
  /** Each registration with a watcher, and each refusal. */
  onRegistered?: (ok: boolean, why?: string) => void;
}

export class StatusNotifierItem {
  private revision = 1;
  private entries: MenuEntry[] = [];
  private serviceName = '';
  private stopWatching: (() => void) | null = null;
  private last: TrayState | null = null;
  private pixmap: { image: string | null; pixmaps: Array<[number, number, Buffer]> } = { image: null, pixmaps: [] };

  constructor(
    private readonly bus: SessionBus,
    private readonly opts: StatusNotifierOptions,
  ) {}

  /** Serves the item and registers it; true when a watcher took it. */
  async start(): Promise<boolean> {
    this.refresh();
    this.exportItem();
    this.exportMenu();
    // The name panels expect of an item; the unique name serves where it is taken.
    const wanted = `org.kde.StatusNotifierItem-${process.pid}-1`;
    this.serviceName = (await this.bus.requestName(wanted).catch(() => false)) ? wanted : this.bus.name;
    this.stopWatching = await this.bus.onSignal(
      { sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: WATCHER },
      ({ body }) => {
        if (typeof body[2] === 'string' && body[2] !== '') void this.register();
      },
    );
    return this.register();
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Tells the panel what changed since the last update. */
  update(): void {
    const before = this.last;
    this.refresh();
    const now = this.last!;
    if (!before || before.image !== now.image) this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewIcon', '', []);
    if (!before || before.tooltip !== now.tooltip) {
      this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewToolTip', '', []);
      this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewTitle', '', []);
    }
    if (!before || before.items !== now.items) {
      this.revision += 1;
      this.bus.emitSignal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, ROOT_ID]);
    }
  }

  private refresh(): void {
    const state = this.opts.state();
    this.last = { ...state };
    this.entries = menuEntries(state.items);
    if (state.image !== this.pixmap.image) this.pixmap = { image: state.image, pixmaps: readPixmaps(state.image) };
  }

  private async register(): Promise<boolean> {
    try {
      await this.bus.call({
        destination: WATCHER,
        path: '/StatusNotifierWatcher',
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.serviceName],
      });
      this.opts.onRegistered?.(true);
      return true;
    } catch (err) {
      this.opts.onRegistered?.(false, err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  private exportItem(): void {
    const opts = this.opts;
    const state = (): TrayState => this.last ?? this.opts.state();
    const impl: Record<string, unknown> = {
      Activate: () => setImmediate(() => this.opts.onActivate()),
      SecondaryActivate: () => undefined,
      ContextMenu: () => undefined,
      Scroll: () => undefined,
    };
    const props: Record<string, () => unknown> = {
      Category: () => 'Communications',
      Id: () => opts.id,
      Title: () => state().tooltip || opts.title,
      Status: () => 'Active',
      WindowId: () => 0,
      IconName: () => trayIcon(state().image).name,
      IconThemePath: () => trayIcon(state().image).themePath,
      IconPixmap: () => this.pixmap.pixmaps,
      OverlayIconName: () => '',
      AttentionIconName: () => '',
      ToolTip: () => trayToolTip(state()),
      ItemIsMenu: () => false,
      Menu: () => MENU_PATH,
    };
    for (const [name, get] of Object.entries(props)) Object.defineProperty(impl, name, { get, enumerable: true });
    this.bus.exportObject(ITEM_PATH, {
      name: ITEM_IFACE,
      methods: { Activate: ['ii', ''], SecondaryActivate: ['ii', ''], ContextMenu: ['ii', ''], Scroll: ['is', ''] },
      properties: {
        Category: 's',
        Id: 's',
        Title: 's',
        Status: 's',
        WindowId: 'i',
        IconName: 's',
        IconThemePath: 's',
        IconPixmap: 'a(iiay)',
        OverlayIconName: 's',
        AttentionIconName: 's',
        ToolTip: '(sa(iiay)ss)',
        ItemIsMenu: 'b',
        Menu: 'o',
      },
      signals: { NewTitle: '', NewIcon: '', NewAttentionIcon: '', NewOverlayIcon: '', NewToolTip: '', NewStatus: 's' },
      impl,
    });
  }

  private exportMenu(): void {
    const click = (id: number, eventId: string): boolean => {
      const entry = this.entries.find((e) => e.id === id);
      if (!entry) return false;
      // Answer the panel first; the action may open windows or quit.
      if (eventId === 'clicked' && entry.activate) setImmediate(entry.activate);
      return true;
    };
    const impl: Record<string, unknown> = {
      GetLayout: (parentId: number, depth: number, names: string[]) => {
        const node = menuLayout(this.entries, parentId, depth, names);
        if (!node)
          throw Object.assign(new Error(`no menu entry ${parentId}`), {
            dbusName: 'org.freedesktop.DBus.Error.InvalidArgs',
          });
        return [this.revision, node];
      },
      GetGroupProperties: (ids: number[], names: string[]) => groupProperties(this.entries, ids, names),
      GetProperty: (id: number, name: string) => {
        const prop = this.entries.find((e) => e.id === id)?.props.find(([n]) => n === name);
        if (!prop)
          throw Object.assign(new Error(`no property ${name} of ${id}`), {
            dbusName: 'org.freedesktop.DBus.Error.InvalidArgs',
          });
        return prop[1];
      },
      Event: (id: number, eventId: string) => {
        click(id, eventId);
      },
      EventGroup: (events: Array<[number, string, unknown, number]>) =>
        events.filter(([id, eventId]) => !click(id, eventId)).map(([id]) => id),
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    };
    const props: Record<string, unknown> = { Version: 3, TextDirection: 'ltr', Status: 'normal', IconThemePath: [] };
    for (const [name, value] of Object.entries(props)) Object.defineProperty(impl, name, { value, enumerable: true });
    this.bus.exportObject(MENU_PATH, {
      name: MENU_IFACE,
      methods: {
        GetLayout: ['iias', 'u(ia{sv}av)'],
        GetGroupProperties: ['aias', 'a(ia{sv})'],
        GetProperty: ['is', 'v'],
        Event: ['isvu', ''],
        EventGroup: ['a(isvu)', 'ai'],
        AboutToShow: ['i', 'b'],
        AboutToShowGroup: ['ai', 'aiai'],
      },
      properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
      signals: { LayoutUpdated: 'ui', ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', ItemActivationRequested: 'iu' },
      impl,
    });
  }
}

/** The picture's pixels for panels that draw them; none when it cannot be read (the icon name still serves). */
function readPixmaps(image: string | null): Array<[number, number, Buffer]> {
  if (!image) return [];
  try {
    const img = decodePng(readFileSync(image));
    return img ? [toArgbPixmap(img)] : [];
  } catch {
    return [];
  }
}
