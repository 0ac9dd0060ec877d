// A ringing incoming call: who calls, decline and answer.

import type { ViewCall } from '../../../shell/bridge/contract';
import { INCOMING_TEXTS } from '../texts';
import { sendCmd } from './commands';

export function PeerLines({ call }: { call: ViewCall }) {
  const name = call.peerName || call.peer;
  return (
    <>
      <div className="sp-call__name">{name}</div>
      {name !== call.peer ? <div className="sp-call__peer">{call.peer}</div> : null}
    </>
  );
}

export function IncomingCall({ call }: { call: ViewCall }) {
  return (
    <section className="sp-call sp-call--incoming">
      <div className="sp-call__label">{INCOMING_TEXTS.label}</div>
      <PeerLines call={call} />
      <div className="sp-call__answer">
        <button
          type="button"
          className="sp-round sp-round--reject"
          title={INCOMING_TEXTS.reject}
          onClick={() => sendCmd({ type: 'reject' })}
        >
          ✕
        </button>
        <button
          type="button"
          className="sp-round sp-round--accept"
          title={INCOMING_TEXTS.accept}
          onClick={() => sendCmd({ type: 'accept' })}
        >
          📞
        </button>
      </div>
    </section>
  );
}
