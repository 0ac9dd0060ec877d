// Entry of the Chromium host (build/chromium/main.mjs): the application on
// Linux, in the demo and in every end-to-end test. `npm start -- ARGS` runs it
// with ARGS as the application's command line.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from '../../core/shell';
import { createLogger } from '../../common/logger';
import { SipStack } from '../../engine/sipstack';
import { appRootFrom } from '../../common/app-root';
import { ChromiumHost } from './host';

const log = createLogger('[chromium]');
const self = fileURLToPath(import.meta.url);
const root = appRootFrom(path.dirname(self));

// The view program and the init script lie beside this bundle in its build folder
// (build/, or the folder of its own that `npm start` built into).
const buildDir = path.dirname(path.dirname(self));
const host = new ChromiumHost({
  rendererDir: path.join(buildDir, 'renderer'),
  bridgeInitFile: path.join(buildDir, 'chromium', 'bridge-init.js'),
  launchCommand: [process.execPath, self],
  icon: path.join(root, 'assets', 'logo-mark.png'),
  logger: log,
});

let engine: SipStack | null = null;
const shell = await startShell(host, {
  createEngine: () => (engine = new SipStack()),
  shellDir: path.dirname(self),
});

// Ctrl-C and the system's stop quit like the tray's "Выход".
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    log.info(`${signal}: quitting`);
    if (shell) shell.quit();
    else host.quit();
  });
}

const code = await host.whenExited();
try {
  (engine as SipStack | null)?.stop();
} catch (err) {
  log.warn('engine stop:', err instanceof Error ? err.message : String(err));
}
process.exit(code);
