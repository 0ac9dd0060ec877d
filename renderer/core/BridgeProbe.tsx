// Stand-in for a view that later work replaces: it says which view this window
// is and shows what arrives over the bridge, so a window can be checked by eye
// and by the end-to-end tests.

import { useEffect, useState } from 'react';
import { hasBridge, qvl } from './bridge';
import type { ViewRoute } from './route';
import { STAND_IN_TEXTS } from './texts';

interface Received {
  channel: string;
  payload: unknown;
}

export function BridgeProbe({ route }: { route: ViewRoute }) {
  const [received, setReceived] = useState<Received[]>([]);

  useEffect(() => {
    if (!hasBridge()) return;
    const api = qvl();
    const add = (channel: string) => (payload: unknown) =>
      setReceived((list) => [{ channel, payload }, ...list].slice(0, 20));
    const offs = [
      api.onSipState(add('qvl:sip-state')),
      api.onSipCmd(add('qvl:sip-cmd')),
      api.onDial(add('qvl:dial')),
      api.onCallCardData(add('qvl:call-card-data')),
      api.sipNative.onStatus(add('sip:nstatus')),
      api.sipNative.onCallState(add('sip:ncall-state')),
      api.sipNative.onIncoming(add('sip:incoming')),
      api.sipNative.onCallEnded(add('sip:ncall-ended')),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  return (
    <main data-view={route} style={{ fontFamily: 'system-ui, sans-serif', padding: 16 }}>
      <h1 style={{ fontSize: 18 }}>{STAND_IN_TEXTS.titles[route]}</h1>
      <p style={{ color: '#a05a00' }}>{STAND_IN_TEXTS.notReady}</p>
      <p data-testid="bridge-state">{hasBridge() ? STAND_IN_TEXTS.bridgeUp : STAND_IN_TEXTS.bridgeDown}</p>
      <ul data-testid="bridge-log" style={{ fontFamily: 'monospace', fontSize: 12 }}>
        {received.map((r, i) => (
          <li key={i}>
            {r.channel}: {JSON.stringify(r.payload)}
          </li>
        ))}
      </ul>
    </main>
  );
}
