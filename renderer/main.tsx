// The view program's entry: one bundle for every window, whose location fragment
// picks the view; the main window's sections get their screens from section-screens.tsx.

import { createRoot } from 'react-dom/client';
import { AppRoot } from './core/AppRoot';
import { suppressFileDrops } from './core/route';
import { renderSection } from './section-screens';
import { CallCardView } from './callcard';
import { AutocallWindow } from './callcard/autocall';
import { PhoneController, SoftphoneView } from './softphone';
import './styles/app.css';

suppressFileDrops(window);

// The view program's one phone object; only the main view's is ever connected.
const phone = new PhoneController();

const views = { softphone: SoftphoneView, 'call-card': CallCardView, autocall: AutocallWindow };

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
