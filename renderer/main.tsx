// The view program's entry: one bundle for every window, whose location fragment
// picks the view; the main window's sections get their screens from section-screens.tsx.
// The sections and the popups' views are loaded when first drawn: the login screen,
// the first thing a start shows, waits for none of their code.

import { lazy, Suspense, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './core/AppRoot';
import { suppressFileDrops } from './core/route';
import type { SectionRenderer } from './core/sections';
import { PhoneController } from './softphone/phone-controller';
import './styles/app.css';

suppressFileDrops(window);

// The view program's one phone object; only the main view's is ever connected.
const phone = new PhoneController();

function later(load: () => Promise<ComponentType>): ComponentType {
  const View = lazy(() => load().then((component) => ({ default: component })));
  return function LaterView() {
    return (
      <Suspense fallback={null}>
        <View />
      </Suspense>
    );
  };
}

const views = {
  softphone: later(() => import('./softphone/SoftphonePopup').then((m) => m.SoftphonePopup)),
  'call-card': later(() => import('./callcard').then((m) => m.CallCardView)),
  autocall: later(() => import('./callcard/autocall').then((m) => m.AutocallWindow)),
};

type SectionProps = { args: Parameters<SectionRenderer> };
const Section = lazy(() =>
  import('./section-screens').then((m) => ({
    default: ({ args }: SectionProps) => <>{m.renderSection(...args)}</>,
  })),
);
const renderSection: SectionRenderer = (...args) => (
  <Suspense fallback={null}>
    <Section args={args} />
  </Suspense>
);

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <AppRoot
      fragment={window.location.hash.replace(/^#/, '')}
      phone={phone}
      views={views}
      renderSection={renderSection}
    />,
  );
