// Where the Electron host looks for updates: the public service host's
// /downloads/ folder, whose latest.yml names the newest installer.

import { DEFAULT_SERVICE_HOST } from '../../common/product';

export function updateFeedUrl(env: NodeJS.ProcessEnv): string {
  return `${(env.QVL_SERVICE_HOST || DEFAULT_SERVICE_HOST).replace(/\/+$/, '')}/downloads/`;
}
