// The message layer the engine uses outside tests.

import { createSipLayer, signRequest } from './sip';
import type { SipLayerFactory } from './sipstack';

export const defaultLayerFactory: SipLayerFactory = {
  createLayer: (options) => createSipLayer(options),
  signRequest: (state, request, challenge, user, pass) => signRequest(state, request, challenge, user, pass),
};
