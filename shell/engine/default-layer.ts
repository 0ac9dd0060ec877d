// The message layer the engine uses outside tests.

import type { SipLayerFactory } from './sipstack';

export const defaultLayerFactory: SipLayerFactory = {
  createLayer() {
    throw new Error('SIP message layer is not available yet');
  },
  signRequest() {
    return false;
  },
};
