// The header of the mail screens below the list: "←" back, the title, and the
// screen's own buttons at the right.

import type { ReactNode } from 'react';
import { MAIL_TEXTS } from './texts';

export function MailHeader({
  title,
  onBack,
  children,
}: {
  title: ReactNode;
  onBack: () => void;
  children?: ReactNode;
}) {
  return (
    <header className="qvl-section-header">
      <button type="button" className="qvl-button is-flat" aria-label={MAIL_TEXTS.backLabel} onClick={onBack}>
        {MAIL_TEXTS.back}
      </button>
      <h1 className="qvl-section-title qvl-mail-subject">{title}</h1>
      {children}
    </header>
  );
}
