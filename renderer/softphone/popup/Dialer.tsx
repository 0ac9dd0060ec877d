// The dialer, shown when there is no call, no ringing call and no diagnostics:
// the number field, the keypad, the call lists, the audio devices and the two
// softphone settings.

import { useEffect, useRef } from 'react';
import type { AudioDevice, SipStateSnapshot } from '../../../shell/bridge/contract';
import { CallList } from './CallList';
import { sendCmd } from './commands';
import { DIALER_TEXTS } from '../texts';
import { Keypad } from './Keypad';
import { filterNumberInput, statusLabel } from './rules';
import type { PopupState } from './use-popup-state';

export function Dialer({ state }: { state: PopupState }) {
  const { snap, number, setNumber, error, setError } = state;
  const registered = snap.status === 'registered';
  const message = error || (snap.status === 'error' && snap.lastError ? DIALER_TEXTS.sipError(snap.lastError) : '');
  const empty = number === '';
  const field = useRef<HTMLInputElement>(null);
  // Focused without scrolling: a popup made while its window is still small (a new window
  // starts minimised) would otherwise keep the body scrolled and the field clipped at the top.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  return (
    <section className="sp-dialer">
      <input
        ref={field}
        className="sp-number"
        type="tel"
        inputMode="tel"
        placeholder={DIALER_TEXTS.number}
        value={number}
        onChange={(e) => {
          setNumber(filterNumberInput(e.target.value));
          setError('');
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && number.trim()) state.dial();
        }}
      />
      <div className="sp-message" role="status">
        {message}
      </div>
      <Keypad onKey={state.pressKey} />
      <div className="sp-dial-buttons">
        <button type="button" className="sp-backspace" disabled={empty} onClick={() => setNumber(number.slice(0, -1))}>
          ⌫
        </button>
        <button
          type="button"
          className={registered ? 'sp-call-button' : 'sp-call-button sp-dim'}
          onClick={state.callButton}
        >
          {registered ? DIALER_TEXTS.call : DIALER_TEXTS.callUnavailable(statusLabel(snap.status))}
        </button>
        <button type="button" className="sp-clear" disabled={empty} onClick={() => setNumber('')}>
          ×
        </button>
      </div>
      <CallList snap={snap} dial={(n) => state.dial(n)} />
      <Devices snap={snap} />
      <Settings snap={snap} />
    </section>
  );
}

function DeviceChoice({
  label,
  devices,
  value,
  onChange,
}: {
  label: string;
  devices: AudioDevice[];
  value: string;
  onChange: (deviceId: string) => void;
}) {
  return (
    <label className="sp-device">
      <span className="sp-device__label">{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">{DIALER_TEXTS.defaultDevice}</option>
        {devices.map((d) => (
          <option key={d.deviceId} value={d.deviceId}>
            {d.label || d.deviceId}
          </option>
        ))}
      </select>
    </label>
  );
}

function Devices({ snap }: { snap: SipStateSnapshot }) {
  const devices = snap.devices ?? [];
  if (devices.length === 0) return null;
  return (
    <section className="sp-devices">
      <DeviceChoice
        label={DIALER_TEXTS.speaker}
        devices={devices.filter((d) => d.kind === 'audiooutput')}
        value={snap.outputDeviceId ?? ''}
        onChange={(deviceId) => sendCmd({ type: 'set-output', deviceId })}
      />
      <DeviceChoice
        label={DIALER_TEXTS.microphone}
        devices={devices.filter((d) => d.kind === 'audioinput')}
        value={snap.inputDeviceId ?? ''}
        onChange={(deviceId) => sendCmd({ type: 'set-input', deviceId })}
      />
    </section>
  );
}

function Settings({ snap }: { snap: SipStateSnapshot }) {
  return (
    <section className="sp-settings">
      <div className="sp-settings__title">{DIALER_TEXTS.settings}</div>
      <label className="sp-check">
        <input
          type="checkbox"
          checked={snap.autoAnswerAutocall !== false}
          onChange={(e) => sendCmd({ type: 'set-autoanswer', value: e.target.checked })}
        />
        <span>
          {DIALER_TEXTS.autoAnswer}
          <small>{DIALER_TEXTS.autoAnswerHint}</small>
        </span>
      </label>
      <label className="sp-check">
        <input
          type="checkbox"
          checked={snap.micProcessing !== false}
          onChange={(e) => sendCmd({ type: 'set-mic-processing', value: e.target.checked })}
        />
        <span>
          {DIALER_TEXTS.micProcessing}
          <small>{DIALER_TEXTS.micProcessingHint}</small>
        </span>
      </label>
    </section>
  );
}
