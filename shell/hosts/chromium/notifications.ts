// Desktop notifications through the freedesktop notification service
// (org.freedesktop.Notifications on the session bus). A click on one of ours,
// the service's "default" action, runs the click handler it was shown with.

import type { SessionBus } from './dbus';
import type { DesktopNotifier } from './system';
import { isClick, notifyArgs } from './notification-rules';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** Notifications whose close the service never reported are forgotten beyond this many. */
const MAX_PENDING = 100;

/** The notifier, or null when no notification service answers on the bus. */
export async function busNotifier(bus: SessionBus, onFailure: (err: string) => void): Promise<DesktopNotifier | null> {
  const call = (member: string, signature?: string, body?: unknown[]) =>
    bus.call({
      destination: SERVICE,
      path: PATH,
      interface: SERVICE,
      member,
      ...(signature ? { signature, body } : {}),
    });
  let capabilities: string[];
  try {
    capabilities = ((await call('GetCapabilities'))[0] as string[]) ?? [];
  } catch {
    return null;
  }
  const pending = new Map<number, () => void>();
  const stops = await Promise.all([
    bus.onSignal({ sender: SERVICE, path: PATH, interface: SERVICE, member: 'ActionInvoked' }, ({ body }) => {
      if (!isClick(body, new Set(pending.keys()))) return;
      const click = pending.get(body[0] as number);
      pending.delete(body[0] as number);
      click?.();
    }),
    bus.onSignal({ sender: SERVICE, path: PATH, interface: SERVICE, member: 'NotificationClosed' }, ({ body }) => {
      // Some services report the close before the action; the click is still honoured once it comes.
      const id = body[0] as number;
      setTimeout(() => pending.delete(id), 1000).unref();
    }),
  ]);
  return {
    available: true,
    show({ onClick, ...n }) {
      call('Notify', 'susssasa{sv}i', notifyArgs(n, capabilities)).then(
        ([id]) => {
          if (typeof id !== 'number') return;
          pending.set(id, onClick);
          if (pending.size > MAX_PENDING) pending.delete(pending.keys().next().value as number);
        },
        (err: unknown) => onFailure(err instanceof Error ? err.message : String(err)),
      );
    },
    stop() {
      pending.clear();
      for (const stop of stops) stop();
    },
  };
}
