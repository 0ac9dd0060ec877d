// A message's file: a thumbnail for a picture (a click opens the viewer where the
// host offers one), a link for any other file. A picture that does not load turns
// into a note with its name; an address that is not the platform's or the web's
// gives plain text only.

import { useState } from 'react';
import type { SessionRecord } from '../../core/api';
import { attachmentHref, isImageAttachment } from './attachment';
import { readText } from './message-record';
import { openLink } from './open-link';
import { T } from './texts';
import './message.css';

export interface AttachmentViewProps {
  session: SessionRecord | null | undefined;
  /** `attachment_url`: a path on the platform server or a web address. */
  url: unknown;
  name?: unknown;
  type?: unknown;
  /** Opens the image viewer with the picture's address and name; without it a thumbnail is not clickable. */
  onOpenImage?: (url: string, name: string) => void;
}

export function AttachmentView({ session, url, name, type, onOpenImage }: AttachmentViewProps) {
  // Remembered per address, so a message whose file changes gets a fresh try.
  const [failedHref, setFailedHref] = useState<string | null>(null);
  const href = attachmentHref(session, url);
  const failed = failedHref === href;
  const fileName = readText(name);
  const image = isImageAttachment({ attachment_name: fileName, attachment_type: type });

  if (image && (failed || !href)) {
    return <div className="qvl-attachment-missing">{T.fileUnavailable(fileName || T.photoFallback)}</div>;
  }
  if (image) {
    const picture = (
      <img
        className="qvl-attachment-thumb"
        src={href}
        alt={fileName || T.photoFallback}
        loading="lazy"
        onError={() => setFailedHref(href)}
      />
    );
    if (!onOpenImage) return picture;
    return (
      <button
        type="button"
        className="qvl-attachment-thumb-button"
        title={fileName || undefined}
        onClick={(e) => {
          e.stopPropagation();
          onOpenImage(href, fileName);
        }}
      >
        {picture}
      </button>
    );
  }

  const label = T.attachmentMark + (fileName || T.attachmentFallback);
  if (!href) return <span className="qvl-attachment-file is-dead">{label}</span>;
  return (
    <a
      className="qvl-attachment-file"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        e.stopPropagation();
        openLink(href);
      }}
    >
      {label}
    </a>
  );
}
