// Saving a chat file. The shell asks where to save, proposing the name in the
// downloads folder (it takes only https addresses); without the shell the address
// opens in a new window. The outcome is not inspected either way.

import { hasBridge, qvl, quietly } from '../../core/bridge';
import { openLink } from './open-link';

export function downloadFile(url: string, name: string): void {
  if (!url) return;
  if (hasBridge()) {
    void quietly(() => qvl().downloadUrl(url, name));
    return;
  }
  openLink(url);
}
