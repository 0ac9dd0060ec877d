// The Linux desktop's services for the Chromium host, over one session bus
// connection: the keyring's key for the secret store, notifications, and the
// tray as a StatusNotifierItem. Whatever does not answer is said once in the
// log and left out: secrets then stay in memory, notifications and the tray are
// logged.

import type { Logger } from '../../common/logger';
import { APP_NAME, APP_USER_MODEL_ID } from '../../common/product';
import { connectSessionBus, type SessionBus } from './dbus';
import { busNotifier } from './notifications';
import { loadStoreKey } from './secret-service';
import { StatusNotifierItem } from './status-notifier';
import { storeKeyItem, type KeyedEncryption } from './store-key';
import type { DesktopNotifier } from './system';
import type { ChromiumTray } from './tray';

export interface DesktopBusOptions {
  env: NodeJS.ProcessEnv;
  log: Logger;
  /** The secret store's folder: its key in the keyring belongs to it. */
  secretDir: string;
  encryption: KeyedEncryption;
  /** false: the keyring is left alone (a demo's run), secrets stay in memory. */
  useKeyring?: boolean;
  connect?: (env: NodeJS.ProcessEnv) => Promise<SessionBus | null>;
  /** How long the user may take at the keyring's unlock prompt. */
  promptTimeoutMs?: number;
}

/** The setting that keeps a start (the demo's) out of the desktop's keyring. */
export const KEYRING_VAR = 'QVL_SECRET_SERVICE';

const text = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class DesktopBus {
  private bus: SessionBus | null = null;
  private notifierValue: DesktopNotifier | null = null;
  private tray: ChromiumTray | null = null;
  private item: StatusNotifierItem | null = null;
  private starting: Promise<void> | null = null;
  private stopped = false;
  private trayOutcome: boolean | null = null;

  constructor(private readonly opts: DesktopBusOptions) {}

  /** The notification service's notifier, once start has found one. */
  get notifier(): DesktopNotifier | null {
    return this.notifierValue;
  }

  /**
   * Connects and finds the services. Resolves when the secret store's key is
   * known (or known to be unavailable), so views load secrets after it. Never rejects.
   */
  start(): Promise<void> {
    this.starting ??= this.doStart().catch((err: unknown) => this.opts.log.warn('desktop services:', text(err)));
    return this.starting;
  }

  private async doStart(): Promise<void> {
    const { log } = this.opts;
    let bus: SessionBus | null;
    try {
      bus = await (this.opts.connect ?? connectSessionBus)(this.opts.env);
    } catch (err) {
      log.info(
        `desktop services: the session bus does not answer (${text(err)}): secrets in memory only, notifications and the tray logged`,
      );
      return;
    }
    if (!bus) {
      log.info(
        'desktop services: no session bus (DBUS_SESSION_BUS_ADDRESS): secrets in memory only, notifications and the tray logged',
      );
      return;
    }
    if (this.stopped) {
      bus.close();
      return;
    }
    this.bus = bus;
    bus.onClose(() => {
      if (!this.stopped) log.warn('desktop services: the session bus connection was lost');
      this.bus = null;
      this.notifierValue = null;
    });
    await Promise.all([this.startSecrets(bus), this.startNotifications(bus), this.startTray()]);
  }

  private async startSecrets(bus: SessionBus): Promise<void> {
    const { log, encryption, secretDir } = this.opts;
    if (this.opts.useKeyring === false) {
      log.info(`secret store: the desktop keyring is left alone (${KEYRING_VAR}=0): secrets in memory only`);
      return;
    }
    try {
      const key = await loadStoreKey(bus, storeKeyItem(secretDir), {
        promptTimeoutMs: this.opts.promptTimeoutMs ?? 60_000,
        onCreated: (why) =>
          log.info(
            why === 'new'
              ? 'secret store: a new key is kept in the desktop keyring'
              : "secret store: the keyring's item was no key of ours; a new key replaces it",
          ),
      });
      encryption.setKey(key);
      log.info("secret store: encrypted files, the key in the desktop's keyring (Secret Service)");
    } catch (err) {
      log.info(`secret store: no key from the desktop's keyring (${text(err)}): secrets in memory only`);
    }
  }

  private async startNotifications(bus: SessionBus): Promise<void> {
    const { log } = this.opts;
    this.notifierValue = await busNotifier(bus, (err) => log.warn('notification:', err)).catch(() => null);
    log.info(
      this.notifierValue
        ? "notifications: through the desktop's notification service"
        : 'notifications: no notification service on the session bus; they are logged',
    );
  }

  /** The tray to show on the panel; it appears once the bus is there. */
  attachTray(tray: ChromiumTray): void {
    this.tray = tray;
    tray.onChange(() => this.item?.update());
    if (this.bus && !this.item) void this.startTray();
  }

  private async startTray(): Promise<void> {
    const { bus, tray } = this;
    if (!bus || !tray || this.item) return;
    const { log } = this.opts;
    this.item = new StatusNotifierItem(bus, {
      id: APP_USER_MODEL_ID,
      title: APP_NAME,
      state: () => tray.state,
      onActivate: () => tray.click(),
      onRegistered: (ok, why) => {
        // Said once at the start, and again only when it changes (a panel that came or went).
        if (this.trayOutcome === ok) return;
        this.trayOutcome = ok;
        log.info(
          ok
            ? "tray: shown on the desktop's panel (StatusNotifierItem)"
            : `tray: no StatusNotifierWatcher on the session bus (${why ?? ''}); the tray is kept as data`,
        );
      },
    });
    try {
      await this.item.start();
    } catch (err) {
      log.warn('tray:', text(err));
    }
  }

  stop(): void {
    this.stopped = true;
    this.item?.stop();
    this.notifierValue?.stop();
    this.bus?.close();
    this.bus = null;
  }
}
