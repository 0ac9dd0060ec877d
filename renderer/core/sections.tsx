// The section area of the main window shell: which screen is shown, how the
// hosted screens move between each other, and the stand-ins for the screens of
// the messenger, the client dialogs, mail and the profile until they are built.

import type { ReactNode } from 'react';
import { EmptyNote } from '../widgets/EmptyNote';
import type { SessionRecord } from './api';
import type { PhonePort } from './phone-port';
import { SECTION_TEXTS, SECTION_TITLES } from './texts';

type Rec = Record<string, unknown>;

export type RailSection = 'staff' | 'omni' | 'mail';
export type ComposeMode = 'new' | 'reply' | 'replyAll' | 'forward';

export type SectionView =
  | { kind: 'staff' }
  | { kind: 'createGroup' }
  | { kind: 'staffChat'; peer: Rec }
  | { kind: 'groupChat'; group: Rec }
  | { kind: 'omni' }
  | { kind: 'conv'; conv: Rec }
  | { kind: 'webChat'; sid: string | number }
  | { kind: 'mail' }
  | { kind: 'mailSettings' }
  | { kind: 'mailMsg'; messageId: string | number }
  | { kind: 'mailCompose'; mode: ComposeMode; original?: Rec }
  | { kind: 'mailAccountAdd' }
  | { kind: 'profile' };

export type SectionKind = SectionView['kind'];

/** Where a hosted screen's "back" (and "done") leads. */
export function backTarget(kind: SectionKind): SectionView {
  switch (kind) {
    case 'staffChat':
    case 'groupChat':
    case 'createGroup':
    case 'profile':
    case 'staff':
      return { kind: 'staff' };
    case 'conv':
    case 'webChat':
    case 'omni':
      return { kind: 'omni' };
    case 'mailMsg':
    case 'mailCompose':
    case 'mailAccountAdd':
    case 'mailSettings':
    case 'mail':
      return { kind: 'mail' };
  }
}

/** A reply or forward without the message it answers opens as a new letter. */
export function composeView(mode: ComposeMode, original?: Rec | null): SectionView {
  return mode !== 'new' && original ? { kind: 'mailCompose', mode, original } : { kind: 'mailCompose', mode: 'new' };
}

/**
 * A key per chat, dialog, web chat and compose: a new one mounts a fresh screen,
 * so nothing carries over from the previous conversation.
 */
export function viewKey(view: SectionView): string {
  switch (view.kind) {
    case 'staffChat':
      return `staffChat:${String(view.peer.id ?? '')}`;
    case 'groupChat':
      return `groupChat:${String(view.group.id ?? '')}`;
    case 'conv':
      return `conv:${String(view.conv.id ?? '')}`;
    case 'webChat':
      return `webChat:${String(view.sid)}`;
    case 'mailMsg':
      return `mailMsg:${String(view.messageId)}`;
    case 'mailCompose':
      return `mailCompose:${view.mode}:${String(view.original?.id ?? '')}`;
    default:
      return view.kind;
  }
}

/** The mail view's report that it marked a message read. */
export interface MailReadHint {
  messageId: string | number;
  accountId: string | number;
  folder: string;
}

/** What hosted screens may ask of the shell. */
export interface SectionNav {
  go(view: SectionView): void;
  back(): void;
  markedRead(hint: MailReadHint): void;
  /** The mail screen has used the hint. */
  hintUsed(): void;
}

/** What a hosted screen is given besides its view and the navigation. */
export interface SectionContext {
  session: SessionRecord;
  phone: PhonePort;
  mail: { refresh: number; readHint: MailReadHint | null };
}

/** Draws the screen of a section view; null when the view is not this renderer's. */
export type SectionRenderer = (view: SectionView, nav: SectionNav, ctx: SectionContext) => ReactNode;

export function sectionTitle(kind: SectionKind): string {
  return SECTION_TITLES[kind];
}

/** Stand-in for a section screen that is not built yet; says so plainly. */
export function SectionPlaceholder({ view, nav }: { view: SectionView; nav: SectionNav }) {
  const top = backTarget(view.kind).kind === view.kind;
  return (
    <section className="qvl-section" data-section={view.kind}>
      <header className="qvl-section-header">
        {top ? null : (
          <button type="button" className="qvl-button is-flat" onClick={() => nav.back()}>
            {SECTION_TEXTS.back}
          </button>
        )}
        <h1 className="qvl-section-title">{sectionTitle(view.kind)}</h1>
      </header>
      <EmptyNote title={SECTION_TEXTS.notReady}>{SECTION_TEXTS.notReadyExplained}</EmptyNote>
    </section>
  );
}
