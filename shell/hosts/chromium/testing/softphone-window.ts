// The window the Chromium host's tests open: the softphone popup, as the core asks for it.

import type { WindowSpec } from '../../../core/host';
import { softphoneWindowSpec } from '../../../core/window-layout';

export const softphoneSpec: WindowSpec = softphoneWindowSpec('');
