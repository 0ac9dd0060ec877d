// A call that is not ringing in and not over: who, the state and the timer, and
// during the conversation the tones, the in-call keypad and the transfer codes.

import { useEffect, useState } from 'react';
import type { ViewCall } from '../../../shell/bridge/contract';
import { sendCmd } from './commands';
import { PeerLines } from './IncomingCall';
import { CALL_TEXTS } from '../texts';
import { Keypad } from './Keypad';
import { formatTimer } from './rules';
import type { PopupState } from './use-popup-state';

/** Redraws every second while `on`, so the call timer moves. */
function useSecondTick(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [on]);
  return now;
}

export function CallInProgress({ call, state }: { call: ViewCall; state: PopupState }) {
  const active = call.state === 'active';
  const now = useSecondTick(active);
  return (
    <section className="sp-call">
      <PeerLines call={call} />
      {call.state === 'connecting' ? <div className="sp-call__state">{CALL_TEXTS.connecting}</div> : null}
      {active ? <div className="sp-call__state">{CALL_TEXTS.talking(formatTimer(call.startedAt, now))}</div> : null}
      {active ? (
        <>
          <div className={state.tones ? 'sp-call__tones' : 'sp-call__tones sp-call__tones--hint'}>
            {state.tones || CALL_TEXTS.tonesHint}
          </div>
          <Keypad onKey={state.pressKey} compact />
          <TransferButtons state={state} />
        </>
      ) : null}
      <div className="sp-call__controls">
        <button
          type="button"
          className={call.muted ? 'sp-mute sp-mute--on' : 'sp-mute'}
          title={call.muted ? CALL_TEXTS.unmute : CALL_TEXTS.mute}
          onClick={() => sendCmd({ type: 'mute' })}
        >
          {call.muted ? '🔇' : '🎙'}
        </button>
        <button type="button" className="sp-hangup" onClick={() => sendCmd({ type: 'hangup' })}>
          {CALL_TEXTS.hangUp}
        </button>
      </div>
    </section>
  );
}

function TransferButtons({ state }: { state: PopupState }) {
  const { transfer, setTransfer, sendTones, setError } = state;
  return (
    <div className="sp-transfer">
      <button
        type="button"
        title={CALL_TEXTS.transferTitle}
        onClick={() => {
          setTransfer(true);
          setError('');
          sendTones('*2');
        }}
      >
        {CALL_TEXTS.transfer}
      </button>
      <button
        type="button"
        className={transfer ? undefined : 'sp-dim70'}
        title={CALL_TEXTS.transferBackTitle}
        onClick={() => {
          setTransfer(false);
          sendTones('*1');
        }}
      >
        {CALL_TEXTS.transferBack}
      </button>
      {transfer ? (
        <>
          <button type="button" title={CALL_TEXTS.conferenceTitle} onClick={() => sendTones('*3')}>
            {CALL_TEXTS.conference}
          </button>
          <button type="button" title={CALL_TEXTS.swapTitle} onClick={() => sendTones('*4')}>
            {CALL_TEXTS.swap}
          </button>
        </>
      ) : null}
    </div>
  );
}
