// One line of a list: a leading picture, a title with a line below it, and
// something on the right (a time, a badge, buttons).

import type { ReactNode } from 'react';

export interface RowProps {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  selected?: boolean;
  hint?: string;
  onClick?: () => void;
}

export function Row({ title, subtitle, leading, trailing, selected, hint, onClick }: RowProps) {
  const className = `qvl-row${selected ? ' is-selected' : ''}${onClick ? ' is-clickable' : ''}`;
  const content = (
    <>
      {leading ? <span className="qvl-row-leading">{leading}</span> : null}
      <span className="qvl-row-main">
        <span className="qvl-row-title">{title}</span>
        {subtitle ? <span className="qvl-row-subtitle">{subtitle}</span> : null}
      </span>
      {trailing ? <span className="qvl-row-trailing">{trailing}</span> : null}
    </>
  );
  return onClick ? (
    <button type="button" className={className} title={hint} onClick={onClick}>
      {content}
    </button>
  ) : (
    <div className={className} title={hint}>
      {content}
    </div>
  );
}
