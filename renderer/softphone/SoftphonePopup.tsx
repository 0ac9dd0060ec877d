// The small frameless softphone window, the everyday face of the application
// while the main window stays in the tray. It holds no phone of its own: it
// shows the snapshots the main view pushes through the shell and sends command
// records back; only the diagnostics and the transport choice go to the engine
// directly.

import { AutocallSlot } from './popup/AutocallSlot';
import { CallInProgress } from './popup/CallInProgress';
import { DiagnosticsPanel } from './popup/DiagnosticsPanel';
import { Dialer } from './popup/Dialer';
import { Header } from './popup/Header';
import { IncomingCall } from './popup/IncomingCall';
import { StatusBar } from './popup/StatusBar';
import { useDiagnostics } from './popup/use-diagnostics';
import { usePopupState } from './popup/use-popup-state';
import './softphone.css';

export function SoftphonePopup() {
  const state = usePopupState();
  const diag = useDiagnostics();
  const call = state.snap.call;

  let body;
  if (diag.open) body = <DiagnosticsPanel diag={diag} />;
  else if (call && call.state === 'ringing' && call.dir === 'in') body = <IncomingCall call={call} />;
  else if (call && call.state !== 'ended') body = <CallInProgress call={call} state={state} />;
  else body = <Dialer state={state} />;

  return (
    <div className="sp-popup" data-view="softphone">
      <Header />
      <StatusBar snap={state.snap} onDiagnostics={diag.run} />
      <AutocallSlot />
      <main className="sp-body">{body}</main>
    </div>
  );
}
