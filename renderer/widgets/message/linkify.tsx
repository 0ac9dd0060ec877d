// Message text with its web addresses as links. Everything is rendered as text;
// a link opens through the shell and its click does not reach the bubble.

import type { MouseEvent, ReactNode } from 'react';
import { linkRuns } from './linkify-runs';
import { openLink } from './open-link';
import './message.css';

function open(e: MouseEvent<HTMLAnchorElement>, href: string) {
  e.preventDefault();
  e.stopPropagation();
  openLink(href);
}

/** The text as plain runs and links; links are light yellow in own bubbles, brand-coloured in others. */
export function linkify(text: string, mine: boolean): ReactNode[] {
  return linkRuns(text).map((run, i) =>
    run.kind === 'text' ? (
      run.text
    ) : (
      <a
        key={i}
        href={run.href}
        className={`qvl-msg-link${mine ? ' is-mine' : ''}`}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(e) => open(e, run.href)}
        onAuxClick={(e) => open(e, run.href)}
      >
        {run.text}
      </a>
    ),
  );
}
