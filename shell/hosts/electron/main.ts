// Entry of the Electron host (build/electron/main.cjs), the production
// application. The update feed is the public service host's /downloads/ folder
// (latest.yml there); the setting QVL_SERVICE_HOST points it elsewhere.

import path from 'node:path';
import { autoUpdater } from 'electron-updater';
import { startShell } from '../../core/shell';
import { SipStack } from '../../engine/sipstack';
import { updateFeedUrl } from './feed';
import { ElectronHost } from './host';

// The bundle lies in build/electron/, beside the view program's build/renderer/.
const here = __dirname;

const host = new ElectronHost({
  rendererIndex: path.join(here, '..', 'renderer', 'index.html'),
  preload: path.join(here, 'preload.cjs'),
  updateFeedUrl: updateFeedUrl(process.env),
  updater: autoUpdater,
});

void startShell(host, { createEngine: () => new SipStack(), shellDir: here });
