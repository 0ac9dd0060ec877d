import { createRoot } from 'react-dom/client';
import { AppRoot } from './core/AppRoot';
import { unavailablePhone } from './core/phone-port';
import { suppressFileDrops } from './core/route';
import './styles/app.css';

suppressFileDrops(window);

// The view program's one phone object; the phone controller takes this place.
const phone = unavailablePhone();

const root = document.getElementById('root');
if (root) createRoot(root).render(<AppRoot fragment={window.location.hash.replace(/^#/, '')} phone={phone} />);
