// The exchange for a real-peer suite: isolation checked first, then kamailio on a
// free loopback port.

import { startKamailio, type KamailioHandle, type KamailioOptions } from '../../demo/pbx/kamailio';
import { assertIsolatedNetwork } from './netns';
import { freePort } from './ports';

/** The test account most suites register with. */
export const USER_101 = { user: '101', pass: 'secret' };

export async function startTestPbx(opts: Partial<KamailioOptions> = {}): Promise<KamailioHandle> {
  assertIsolatedNetwork();
  if (opts.port !== undefined) return startKamailio({ users: [USER_101], ...opts, port: opts.port });
  // A port picked here may be taken (by a phone's media socket) before kamailio binds it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startKamailio({ users: [USER_101], ...opts, port: await freePort() });
    } catch (e) {
      if (attempt >= 3 || !/Address already in use|EADDRINUSE/i.test(String(e))) throw e;
    }
  }
}
