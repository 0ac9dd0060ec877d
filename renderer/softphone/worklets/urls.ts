/// <reference types="vite/client" />
// The processor modules travel with the view program as files of their own
// (bundled with their imports), loaded into each call's audio context by URL.
// Relative to the page, so the same build works from http://127.0.0.1 and file://.

import captureUrl from './capture.worklet?worker&url';
import playbackUrl from './playback.worklet?worker&url';

export const PROCESSOR_MODULE_URLS: readonly string[] = [captureUrl, playbackUrl];
