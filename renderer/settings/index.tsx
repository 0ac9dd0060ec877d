// The profile and settings section: its one screen, reached from the rail's
// user box; "←" leads back to the staff directory.

import type { SectionRenderer } from '../core/sections';
import { SettingsView } from './SettingsView';

export const settingsSection: SectionRenderer = (view, nav, ctx) =>
  view.kind === 'profile' ? <SettingsView session={ctx.session} onBack={() => nav.back()} /> : null;
