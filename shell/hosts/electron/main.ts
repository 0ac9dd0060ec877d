// Entry of the Electron host (build/electron/main.cjs), the production
// application. The update feed is the public service host's /downloads/ folder
// (latest.yml there); the setting QVL_SERVICE_HOST points it elsewhere.

import path from 'node:path';
import { autoUpdater } from 'electron-updater';
import { SESSION_SECRET_KEY } from '../../bridge/contract';
import { DEFAULT_SERVICE_HOST } from '../../common/product';
import { startShell, type Shell } from '../../core/shell';
import { SipStack } from '../../engine/sipstack';
import { sessionPlatformOrigin, viewContentPolicy } from './content-policy';
import { updateFeedUrl } from './feed';
import { ElectronHost } from './host';

// The bundle lies in build/electron/, beside the view program's build/renderer/.
const here = __dirname;
const serviceHost = process.env.QVL_SERVICE_HOST || DEFAULT_SERVICE_HOST;

let shell: Shell | null = null;

/** The stored sign-in's platform server, read when a view is served; none before the shell is up. */
function storedPlatformOrigin(): string | null {
  try {
    return sessionPlatformOrigin(shell?.secrets.load(SESSION_SECRET_KEY) ?? null);
  } catch {
    return null;
  }
}

const host = new ElectronHost({
  rendererIndex: path.join(here, '..', 'renderer', 'index.html'),
  preload: path.join(here, 'preload.cjs'),
  contentPolicy: () => viewContentPolicy({ platform: storedPlatformOrigin(), service: serviceHost }),
  updateFeedUrl: updateFeedUrl(process.env),
  updater: autoUpdater,
});

void startShell(host, { createEngine: () => new SipStack(), shellDir: here }).then((s) => {
  shell = s;
});
