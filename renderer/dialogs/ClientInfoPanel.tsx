// What the platform knows about a messenger client, over the dialog: loaded
// once, rows only for the values it has, and only plain web addresses as links.

import { useEffect, useState } from 'react';
import type { SessionRecord } from '../core/api';
import { openLink } from '../widgets/message';
import { infoChannelColor, infoName, infoRows } from './info-rules';
import { fetchConversationInfo } from './service';
import { DT } from './texts';
import { flagOf, textOf, type Rec } from './values';
import './dialogs.css';

export interface ClientInfoPanelProps {
  session: SessionRecord;
  conv: Rec;
  onClose: () => void;
}

type Load = { state: 'loading' } | { state: 'done'; info: Rec | null };

export function ClientInfoPanel({ session, conv, onClose }: ClientInfoPanelProps) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const convId = textOf(conv.id);

  useEffect(() => {
    let live = true;
    void fetchConversationInfo(session, convId).then((info) => {
      if (live) setLoad({ state: 'done', info });
    });
    return () => {
      live = false;
    };
  }, [session, convId]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const info = load.state === 'done' ? load.info : null;
  const name = infoName(info, conv);
  const channel = textOf(info?.channel);

  return (
    <div className="qvl-modal-overlay" onClick={onClose}>
      <div
        className="qvl-modal qvl-client-info"
        role="dialog"
        aria-modal="true"
        aria-label={DT.clientInfo}
        onClick={(e) => e.stopPropagation()}
      >
        <header className="qvl-client-info-head">
          <h2>{DT.clientInfo}</h2>
          <button type="button" className="qvl-button is-flat" aria-label={DT.infoCloseHint} onClick={onClose}>
            {DT.infoClose}
          </button>
        </header>
        {load.state === 'loading' ? (
          <div className="qvl-dialogs-note">{DT.loading}</div>
        ) : !info ? (
          <div className="qvl-dialogs-note">{DT.infoFailed}</div>
        ) : (
          <>
            <div className="qvl-client-info-who">
              <span className="qvl-client-info-avatar" aria-hidden="true">
                {Array.from(name)[0]?.toUpperCase() ?? ''}
              </span>
              <span className="qvl-client-info-name">{name}</span>
              {channel ? (
                <span className="qvl-client-info-channel" style={{ background: infoChannelColor(channel) }}>
                  {channel.toUpperCase()}
                </span>
              ) : null}
              {flagOf(info.is_closed) ? <span className="qvl-dialogs-closed">{DT.closedMark}</span> : null}
            </div>
            <dl className="qvl-client-info-rows">
              {infoRows(info).map((row, i) => (
                <div key={i} className="qvl-client-info-row">
                  <dt>{row.label}</dt>
                  <dd>
                    {row.link ? (
                      <a
                        href={row.value}
                        target="_blank"
                        rel="noopener noreferrer"
                        onClick={(e) => {
                          e.preventDefault();
                          openLink(row.value);
                        }}
                      >
                        {row.value}
                      </a>
                    ) : (
                      row.value
                    )}
                  </dd>
                </div>
              ))}
            </dl>
          </>
        )}
      </div>
    </div>
  );
}
