// Opening a web address from a message: the shell hands it to the system browser.
// The view itself never navigates away. Without the shell (a plain browser during
// development) the address opens in a new window.

import { hasBridge, qvl, quietly } from '../../core/bridge';

const WEB = /^https?:\/\//i;

export function openLink(url: string): void {
  if (!WEB.test(url)) return;
  if (hasBridge()) {
    void quietly(() => qvl().openExternal(url));
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
