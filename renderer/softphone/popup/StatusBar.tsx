// Registration status, the extension, the diagnostics button and the connection button.

import type { SipStateSnapshot } from '../../../shell/bridge/contract';
import { STATUS_BAR_TEXTS } from '../texts';
import { sendCmd } from './commands';
import { statusColor, statusLabel } from './rules';

export function StatusBar({ snap, onDiagnostics }: { snap: SipStateSnapshot; onDiagnostics: () => void }) {
  const { status, extension, call } = snap;
  const registered = status === 'registered';
  // "connecting" offers to connect but stops the attempt: the engine retries on its own.
  const command = registered || (status !== 'offline' && status !== 'error') ? 'sip-disconnect' : 'sip-connect';
  const inCall = !!call && call.state !== 'ended';
  return (
    <div className="sp-status">
      <span className={`sp-status__dot sp-status__dot--${statusColor(status)}`} aria-hidden="true" />
      <span className="sp-status__text">{statusLabel(status)}</span>
      {extension ? <span className="sp-status__ext">{STATUS_BAR_TEXTS.extension(extension)}</span> : null}
      <span className="sp-status__spacer" />
      <button type="button" className="sp-icon-button" title={STATUS_BAR_TEXTS.diagnostics} onClick={onDiagnostics}>
        🔧
      </button>
      <button
        type="button"
        className={inCall ? 'sp-connect sp-dim' : 'sp-connect'}
        title={registered ? STATUS_BAR_TEXTS.disconnectTitle : STATUS_BAR_TEXTS.connectTitle}
        disabled={inCall}
        onClick={() => sendCmd({ type: command })}
      >
        {registered ? STATUS_BAR_TEXTS.disconnect : STATUS_BAR_TEXTS.connect}
      </button>
    </div>
  );
}
