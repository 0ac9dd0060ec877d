// A quiet line in place of an empty list or a screen that has nothing to show.

import type { ReactNode } from 'react';

export function EmptyNote({ children, title }: { children: ReactNode; title?: string }) {
  return (
    <div className="qvl-empty" role="note">
      {title ? <div className="qvl-empty-title">{title}</div> : null}
      <div className="qvl-empty-text">{children}</div>
    </div>
  );
}
