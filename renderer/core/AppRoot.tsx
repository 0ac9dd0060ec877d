// The top of the view program: the window's location fragment picks the view;
// in the main window it owns the sign-in state and the background watchers of
// the signed-in user (version gate, autocall state, call card).

import { useEffect, useState, type ComponentType } from 'react';
import { loadSession, setSignOutHandler, type SessionRecord } from './api';
import { BridgeProbe } from './BridgeProbe';
import { qvl, quietly } from './bridge';
import { startCallCardWatcher } from './call-card-watch';
import { LoginScreen } from './LoginScreen';
import { MainShell } from './MainShell';
import type { PhonePort } from './phone-port';
import { fetchAutocallState } from './platform-calls';
import { usePoll } from './poll';
import { routeOf, type ViewRoute } from './route';
import type { SectionRenderer } from './sections';
import { LoadingScreen, UpdateRequiredScreen, VersionBadge } from './screens';
import { checkForRequiredUpdate, VERSION_GATE_MS } from './version-gate';

export const AUTOCALL_STATE_MS = 15_000;

export interface AppRootProps {
  /** The window's location fragment, without "#". */
  fragment: string;
  /** The view program's one phone object. */
  phone: PhonePort;
  /** The popup windows' views; a window whose view is not given gets the stand-in that says so. */
  views?: Partial<Record<Exclude<ViewRoute, 'main'>, ComponentType>>;
  /** The screens of the main window's sections; the stand-in for any it does not draw. */
  renderSection?: SectionRenderer;
}

export function AppRoot({ fragment, phone, views = {}, renderSection }: AppRootProps) {
  const route = routeOf(fragment);
  if (route === 'main') return <MainView phone={phone} renderSection={renderSection} />;
  const View = views[route];
  return View ? <View /> : <BridgeProbe route={route} />;
}

function MainView({ phone, renderSection }: { phone: PhonePort; renderSection?: SectionRenderer | undefined }) {
  const [session, setSession] = useState<SessionRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [updateUrl, setUpdateUrl] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    // Registered before the load finishes: a request made meanwhile may already reject the session.
    setSignOutHandler(() => {
      if (alive) setSession(null);
      void quietly(() => qvl().closeSoftphone());
      try {
        phone.disconnect();
      } catch {
        // Each step runs whatever the one before did.
      }
      void quietly(() => qvl().showWindow());
    });
    void loadSession().then((stored) => {
      if (!alive) return;
      if (stored) setSession(stored);
      else void quietly(() => qvl().showWindow());
      setLoading(false);
    });
    return () => {
      alive = false;
      setSignOutHandler(null);
    };
  }, [phone]);

  useEffect(() => {
    if (session) void quietly(() => qvl().openSoftphone({ hidden: false }));
  }, [session]);

  usePoll(
    () => checkForRequiredUpdate(),
    (result) => {
      if (result !== undefined) setUpdateUrl(result);
    },
    VERSION_GATE_MS,
    [],
  );

  usePoll(session ? () => fetchAutocallState(session) : null, () => undefined, AUTOCALL_STATE_MS, [session]);

  useEffect(() => (session ? startCallCardWatcher(session, phone) : undefined), [session, phone]);

  if (loading) return <LoadingScreen />;
  if (updateUrl) return <UpdateRequiredScreen url={updateUrl} />;
  if (session) {
    return (
      <>
        <MainShell session={session} phone={phone} onSignOut={() => setSession(null)} renderSection={renderSection} />
        <VersionBadge />
      </>
    );
  }
  return (
    <>
      <LoginScreen onSignedIn={setSession} />
      <VersionBadge />
    </>
  );
}
