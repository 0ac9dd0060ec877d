// Which screen each section view of the main window shows. Every subsystem
// offers one renderer for its own views (null for the rest); a view no renderer
// takes keeps the stand-in that says the section is not ready.

import type { ReactNode } from 'react';
import { SectionPlaceholder, type SectionRenderer } from './core/sections';
import { dialogsSection } from './dialogs';
import { mailSection } from './mail';
import { renderMessenger } from './messenger';
import { settingsSection } from './settings';

/** The subsystems' renderers, asked in order. */
const RENDERERS: readonly SectionRenderer[] = [renderMessenger, dialogsSection, mailSection, settingsSection];

export const renderSection: SectionRenderer = (view, nav, ctx): ReactNode => {
  for (const render of RENDERERS) {
    const screen = render(view, nav, ctx);
    if (screen !== null && screen !== undefined) return screen;
  }
  return <SectionPlaceholder view={view} nav={nav} />;
};
