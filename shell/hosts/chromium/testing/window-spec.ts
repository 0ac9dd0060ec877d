// The window the Chromium host's tests open: the softphone popup's shape.

import type { WindowSpec } from '../../../core/host';

export const softphoneSpec: WindowSpec = {
  kind: 'softphone',
  title: 'Софтфон',
  width: 380,
  height: 720,
  minWidth: 360,
  minHeight: 600,
  frame: false,
  resizable: true,
  maximizable: false,
  fullscreenable: false,
  alwaysOnTop: false,
  icon: '',
  fragment: 'softphone',
  backgroundThrottling: true,
  autoplay: true,
};
