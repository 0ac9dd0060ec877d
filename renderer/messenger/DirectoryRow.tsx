// One row of the staff directory: a picture or a letter disc with the online
// dot, a title with the extension, a preview line, the presence at the right
// and the unread badge.

import { useState } from 'react';
import { badgeText } from '../widgets/RailBadge';

export interface DirectoryRowProps {
  avatarText: string;
  avatarUrl?: string;
  /** The disc's colour: green for online colleagues, grey otherwise, neutral for groups. */
  avatarTone: 'online' | 'offline' | 'group';
  online: boolean;
  title: string;
  extension?: string;
  subtitle: string;
  status?: string;
  statusOnline?: boolean;
  unread: number;
  onClick: () => void;
}

export function Avatar({
  text,
  url,
  tone,
  online,
  large,
}: {
  text: string;
  url?: string;
  tone: DirectoryRowProps['avatarTone'];
  online?: boolean;
  large?: boolean;
}) {
  // A picture that cannot be loaded gives way to the letter disc.
  const [failed, setFailed] = useState('');
  const showImage = url && failed !== url;
  return (
    <span className={`staff-avatar is-${tone}${large ? ' is-large' : ''}`} aria-hidden="true">
      {showImage ? (
        <img src={url} alt="" onError={() => setFailed(url)} />
      ) : (
        <span className="staff-avatar-letter">{text}</span>
      )}
      {online ? <span className="staff-avatar-dot" /> : null}
    </span>
  );
}

export function DirectoryRow(props: DirectoryRowProps) {
  const badge = badgeText(props.unread);
  return (
    <button type="button" className="staff-row" onClick={props.onClick}>
      <Avatar text={props.avatarText} url={props.avatarUrl} tone={props.avatarTone} online={props.online} />
      <span className="staff-row-main">
        <span className="staff-row-title">
          {props.title}
          {props.extension ? <span className="staff-row-ext"> · {props.extension}</span> : null}
        </span>
        <span className="staff-row-subtitle">{props.subtitle}</span>
      </span>
      <span className="staff-row-side">
        {props.status ? (
          <span className={`staff-row-status${props.statusOnline ? ' is-online' : ''}`}>{props.status}</span>
        ) : null}
        {badge ? (
          <span className="staff-row-badge" aria-label={`Непрочитанных: ${badge}`}>
            {badge}
          </span>
        ) : null}
      </span>
    </button>
  );
}
