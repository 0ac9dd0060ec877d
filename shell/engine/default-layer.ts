// The message layer as the engine gets it (a way to make one, and digest signing),
// and the one the engine uses outside tests.

import { createSipLayer, signRequest } from './sip';
import type { DigestState, SipLayer, SipLayerOptions, SipRequest, SipResponse } from './sip/layer';

export interface SipLayerFactory {
  createLayer(options: SipLayerOptions): SipLayer;
  /**
   * Adds the authorisation header answering `challenge` (401 or 407) and updates
   * `state`; false when the challenge offers nothing that can be answered.
   */
  signRequest(state: DigestState, request: SipRequest, challenge: SipResponse, user: string, pass: string): boolean;
}

export const defaultLayerFactory: SipLayerFactory = {
  createLayer: (options) => createSipLayer(options),
  signRequest: (state, request, challenge, user, pass) => signRequest(state, request, challenge, user, pass),
};
