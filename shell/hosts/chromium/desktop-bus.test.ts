// The desktop services where the session bus fails: one line, and the start goes on without them.

import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../core/testing/shell-harness';
import { DesktopBus } from './desktop-bus';
import { KeyedEncryption } from './store-key';
import { ChromiumTray } from './tray';

describe('a session bus that does not answer', () => {
  it('leaves secrets in memory, notifications and the tray logged, said once, and a tray attached later changes nothing', async () => {
    const log = memoryLogger();
    const encryption = new KeyedEncryption();
    const services = new DesktopBus({
      env: {},
      log,
      secretDir: '/h/.qvl-app',
      encryption,
      connect: () => Promise.reject(new Error('no answer to org.freedesktop.DBus.GetId in 3000 ms')),
    });
    await services.start();
    await services.start();
    const tray = new ChromiumTray(null, 'Платформа Кворвел', log);
    services.attachTray(tray);
    tray.setToolTip('Платформа Кворвел — подключено');
    expect(encryption.isAvailable()).toBe(false);
    expect(services.notifier).toBeNull();
    expect(log.texts().filter((t) => t.startsWith('desktop services'))).toEqual([
      'desktop services: the session bus does not answer (no answer to org.freedesktop.DBus.GetId in 3000 ms): secrets in memory only, notifications and the tray logged',
    ]);
    services.stop();
  });

  it('closes a connection that arrives after the stop', async () => {
    let closed = 0;
    let answer!: (bus: never) => void;
    const services = new DesktopBus({
      env: {},
      log: memoryLogger(),
      secretDir: '/h/.qvl-app',
      encryption: new KeyedEncryption(),
      connect: () => new Promise((resolve) => (answer = resolve as (bus: never) => void)),
    });
    const started = services.start();
    services.stop();
    answer({ close: () => closed++ } as never);
    await started;
    expect(closed).toBe(1);
  });
});
