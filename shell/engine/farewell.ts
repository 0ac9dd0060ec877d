// The engine's way out: the requests that end its call and remove its binding
// at the registrar. The engine goes on (closes the message layer, registers over
// another transport) once each has its final answer, or after a second at most,
// so that a stop never hangs on a silent server.

import type { Logger } from '../common/logger';
import { errorText } from './calls';
import type { Clock, TimerHandle } from './clock';
import type { SipLayer, SipRequest, SipResponse } from './sip/layer';
import { logTexts } from './texts';

/** The longest a stop waits for the answers before the layer closes. */
export const FAREWELL_WAIT_MS = 1000;

/** A request of the way out; `resign` makes the signed copy for a 401/407, once. */
export interface FarewellRequest {
  request: SipRequest;
  resign?: (challenge: SipResponse) => SipRequest | null;
}

export class Farewell {
  private pending = 0;
  private closed = false;
  private timer: TimerHandle | null = null;
  private resolveDone: () => void = () => {};
  /** Resolves once every request is answered or the wait is over. */
  readonly done: Promise<void>;

  constructor(
    private readonly layer: SipLayer,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    this.done = new Promise<void>((resolve) => (this.resolveDone = resolve));
  }

  send(req: FarewellRequest): void {
    if (this.closed) return;
    this.pending++;
    let answered = false;
    const settle = (): void => {
      if (answered) return;
      answered = true;
      this.pending--;
      if (this.timer !== null && this.pending === 0) this.close();
    };
    let resigned = false;
    const onResponse = (res: SipResponse): void => {
      if (res.status < 200) return;
      if ((res.status === 401 || res.status === 407) && req.resign && !resigned) {
        resigned = true;
        const signed = req.resign(res);
        if (signed && this.sendOne(signed, onResponse)) return;
      }
      settle();
    };
    if (!this.sendOne(req.request, onResponse)) settle();
  }

  /** No more requests: done when the last is answered, or after the wait. */
  finish(): Promise<void> {
    if (this.closed || this.timer !== null) return this.done;
    if (this.pending === 0) this.close();
    else this.timer = this.clock.setTimeout(() => this.close(), FAREWELL_WAIT_MS);
    return this.done;
  }

  private sendOne(request: SipRequest, onResponse: (res: SipResponse) => void): boolean {
    try {
      this.layer.sendRequest(request, onResponse);
      return true;
    } catch (e) {
      this.log.warn(logTexts.farewellNotSent(String(request.method)), errorText(e));
      return false;
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.resolveDone();
  }
}
