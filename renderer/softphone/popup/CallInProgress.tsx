// A call that is not ringing in and not over: who, the state and the timer, and
// during the conversation the tones, the in-call keypad and the transfer codes.

import { useEffect, useState } from 'react';
import type { ViewCall } from '../../../shell/bridge/contract';
import { sendCmd } from './commands';
import { PeerLines } from './IncomingCall';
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
      {call.state === 'connecting' ? <div className="sp-call__state">Соединение…</div> : null}
      {active ? <div className="sp-call__state">Разговор · {formatTimer(call.startedAt, now)}</div> : null}
      {active ? (
        <>
          <div className={state.tones ? 'sp-call__tones' : 'sp-call__tones sp-call__tones--hint'}>
            {state.tones || 'Нажмите цифру для тонального сигнала'}
          </div>
          <Keypad onKey={state.pressKey} compact />
          <TransferButtons state={state} />
        </>
      ) : null}
      <div className="sp-call__controls">
        <button
          type="button"
          className={call.muted ? 'sp-mute sp-mute--on' : 'sp-mute'}
          title={call.muted ? 'Включить микрофон' : 'Заглушить'}
          onClick={() => sendCmd({ type: 'mute' })}
        >
          {call.muted ? '🔇' : '🎙'}
        </button>
        <button type="button" className="sp-hangup" onClick={() => sendCmd({ type: 'hangup' })}>
          📞 Завершить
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
        title="Перевод с подтверждением (*2 + номер)"
        onClick={() => {
          setTransfer(true);
          setError('');
          sendTones('*2');
        }}
      >
        ↪ Перевод
      </button>
      <button
        type="button"
        className={transfer ? undefined : 'sp-dim70'}
        title="Вернуть вызов с перевода (*1)"
        onClick={() => {
          setTransfer(false);
          sendTones('*1');
        }}
      >
        ↩ Вернуть с перевода
      </button>
      {transfer ? (
        <>
          <button type="button" title="Конференция на троих (*3)" onClick={() => sendTones('*3')}>
            👥 Конференция
          </button>
          <button type="button" title="Переключиться между абонентами (*4)" onClick={() => sendTones('*4')}>
            ⇄ Переключить
          </button>
        </>
      ) : null}
    </div>
  );
}
