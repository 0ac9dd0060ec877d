import { createRoot } from 'react-dom/client';
import { BridgeProbe } from './core/BridgeProbe';
import { routeOf, suppressFileDrops } from './core/route';

suppressFileDrops(window);

const route = routeOf(window.location.hash.replace(/^#/, ''));
const root = document.getElementById('root');
if (root) createRoot(root).render(<BridgeProbe route={route} />);
