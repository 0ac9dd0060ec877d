// What each of the shell's four windows looks like when it is made.

import type { WindowSpec } from './host';
import { WINDOW_TITLES } from './texts';

/** Every window but the main one: the popups may be throttled while hidden. */
const popup = { resizable: true, maximizable: false, fullscreenable: false, backgroundThrottling: true } as const;

export function mainWindowSpec(icon: string): WindowSpec {
  return {
    kind: 'main',
    title: WINDOW_TITLES.main,
    width: 1120,
    height: 740,
    minWidth: 800,
    minHeight: 560,
    frame: true,
    resizable: true,
    maximizable: true,
    fullscreenable: true,
    alwaysOnTop: false,
    icon,
    fragment: '',
    // The hidden main view runs the phone and the microphone capture: its
    // timers and media must never be slowed down.
    backgroundThrottling: false,
    // It plays the call's audio without ever receiving a user gesture.
    autoplay: true,
  };
}

export function softphoneWindowSpec(icon: string): WindowSpec {
  return {
    ...popup,
    kind: 'softphone',
    title: WINDOW_TITLES.softphone,
    width: 380,
    height: 720,
    minWidth: 360,
    minHeight: 600,
    frame: false,
    alwaysOnTop: false,
    icon,
    fragment: 'softphone',
    autoplay: true,
  };
}

export function autocallWindowSpec(icon: string): WindowSpec {
  return {
    ...popup,
    kind: 'autocall',
    title: WINDOW_TITLES.autocall,
    width: 360,
    height: 640,
    minWidth: 320,
    minHeight: 480,
    frame: true,
    alwaysOnTop: false,
    icon,
    fragment: 'autocall',
    autoplay: false,
  };
}

export function callCardWindowSpec(icon: string, pinned: boolean): WindowSpec {
  return {
    ...popup,
    kind: 'call-card',
    title: WINDOW_TITLES.callCard,
    width: 460,
    height: 720,
    minWidth: 380,
    minHeight: 480,
    frame: false,
    alwaysOnTop: pinned,
    icon,
    fragment: 'call-card',
    autoplay: false,
  };
}
