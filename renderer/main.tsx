import { createRoot } from 'react-dom/client';
import { AppRoot } from './core/AppRoot';
import { suppressFileDrops } from './core/route';
import { renderSection } from './section-screens';
import { PhoneController, SoftphoneView } from './softphone';
import './styles/app.css';

suppressFileDrops(window);

// The view program's one phone object; only the main view's is ever connected.
const phone = new PhoneController();

// The call card and autocall windows keep their stand-in until their views exist.
const views = { softphone: SoftphoneView };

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
