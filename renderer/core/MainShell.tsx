// What the main view shows once a user is signed in: the navigation rail with
// the unread badges and the section area. It is also the home of the phone
// (PhoneHome) and runs its own poll of the active call card.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { RailBadge } from '../widgets/RailBadge';
import { clearSession, type SessionRecord } from './api';
import { qvl, quietly } from './bridge';
import { startShellCardPoll } from './call-card-watch';
import { PhoneHome } from './phone-home';
import type { PhonePort } from './phone-port';
import { PRODUCT_NAME } from './product';
import { LOGO } from './screens';
import { RAIL_TEXTS } from './texts';
import {
  backTarget,
  SectionPlaceholder,
  viewKey,
  type MailReadHint,
  type RailSection,
  type SectionNav,
  type SectionRenderer,
  type SectionView,
} from './sections';
import { startUnreadWatch, stopUnreadWatch, subscribeUnread, type UnreadTotals } from './unread';

interface RailButtonProps {
  icon: string;
  label: string;
  badge?: number;
  selected?: boolean;
  hint?: string;
  onClick?: () => void;
  /** An action in another window (the popup): a pointer's click leaves no focus behind on the rail. */
  elsewhere?: boolean;
}

export function RailButton({ icon, label, badge = 0, selected, hint, onClick, elsewhere }: RailButtonProps) {
  return (
    <button
      type="button"
      className={`qvl-rail-button${selected ? ' is-selected' : ''}`}
      aria-pressed={selected ? true : undefined}
      title={hint}
      onClick={(e) => {
        // Keyboard activation has no click count: a keyboard user keeps the ring to see where they are.
        if (elsewhere && e.detail > 0) e.currentTarget.blur();
        onClick?.();
      }}
    >
      <span className="qvl-rail-icon" aria-hidden="true">
        {icon}
        <RailBadge count={badge} />
      </span>
      <span className="qvl-rail-label">{label}</span>
    </button>
  );
}

export interface MainShellProps {
  session: SessionRecord;
  phone: PhonePort;
  /** The root's action: no session, which shows the login screen. */
  onSignOut: () => void;
  /** Screen for a section view; the stand-in by default. */
  renderSection?: SectionRenderer;
}

export function MainShell({ session, phone, onSignOut, renderSection }: MainShellProps) {
  const [rail, setRail] = useState<RailSection>('staff');
  const [view, setView] = useState<SectionView>({ kind: 'staff' });
  const [badges, setBadges] = useState<UnreadTotals>({ staff: 0, conv: 0, mail: 0 });
  const [mailRefresh, setMailRefresh] = useState(0);
  // Counts the clicks on "Почта": one while its list is shown builds the list afresh, as opening it does.
  const [mailVisit, setMailVisit] = useState(0);
  const [readHint, setReadHint] = useState<MailReadHint | null>(null);

  useEffect(() => {
    startUnreadWatch(session);
    void quietly(() => qvl().setStatus('online'));
    const off = subscribeUnread(setBadges);
    return () => {
      off();
      stopUnreadWatch();
    };
  }, [session]);

  useEffect(() => {
    const home = new PhoneHome(phone, session);
    home.start();
    const stopCardPoll = startShellCardPoll(session);
    return () => {
      home.stop();
      stopCardPoll();
    };
  }, [phone, session]);

  const nav = useMemo<SectionNav>(
    () => ({
      go: setView,
      back: () => setView((v) => backTarget(v.kind)),
      markedRead: (hint) => {
        setReadHint(hint);
        setMailRefresh((n) => n + 1);
      },
      hintUsed: () => setReadHint(null),
    }),
    [],
  );

  const openSection = useCallback((section: RailSection) => {
    setRail(section);
    setView({ kind: section });
    if (section === 'mail') setMailVisit((n) => n + 1);
  }, []);

  const signOut = async () => {
    void quietly(() => qvl().closeSoftphone());
    try {
      phone.disconnect();
    } catch {
      // The engine reports its own state; signing out goes on.
    }
    try {
      await clearSession();
    } catch {
      // The secret store refused; the user is still taken to the login screen.
    }
    onSignOut();
  };

  const section = renderSection ? (
    renderSection(view, nav, { session, phone, mail: { refresh: mailRefresh, readHint } })
  ) : (
    <SectionPlaceholder view={view} nav={nav} />
  );

  return (
    <div className="qvl-shell" data-screen="main">
      <nav className="qvl-rail" aria-label={RAIL_TEXTS.sections}>
        <div className="qvl-rail-logo">
          <img src={LOGO} alt={PRODUCT_NAME} />
        </div>
        <RailButton
          icon="👥"
          label={RAIL_TEXTS.staff}
          badge={badges.staff}
          selected={rail === 'staff'}
          onClick={() => openSection('staff')}
        />
        <RailButton
          icon="📞"
          label={RAIL_TEXTS.softphone}
          elsewhere
          onClick={() => void quietly(() => qvl().openSoftphone())}
        />
        <RailButton
          icon="💬"
          label={RAIL_TEXTS.clients}
          badge={badges.conv}
          selected={rail === 'omni'}
          onClick={() => openSection('omni')}
        />
        <RailButton
          icon="✉️"
          label={RAIL_TEXTS.mail}
          badge={badges.mail}
          selected={rail === 'mail'}
          onClick={() => openSection('mail')}
        />
        <div className="qvl-rail-spacer" />
        <button
          type="button"
          className={`qvl-rail-user${view.kind === 'profile' ? ' is-selected' : ''}`}
          title={RAIL_TEXTS.profile}
          onClick={() => setView({ kind: 'profile' })}
        >
          <span className="qvl-rail-user-name">{session.name ?? ''}</span>
          {session.extension ? (
            <span className="qvl-rail-user-ext">{RAIL_TEXTS.extension(session.extension)}</span>
          ) : null}
        </button>
        <RailButton icon="🚪" label={RAIL_TEXTS.signOut} onClick={() => void signOut()} />
      </nav>
      <main className="qvl-section-area" key={view.kind === 'mail' ? `mail:${mailVisit}` : viewKey(view)}>
        {section}
      </main>
    </div>
  );
}
