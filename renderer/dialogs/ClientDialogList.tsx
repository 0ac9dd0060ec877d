// The "Клиенты" screen: every dialog of the web site and the messenger in one
// list, with the filter chips and their unread badges, a search box, and a row
// per dialog as the server orders them. Polled every 4 s; a chip or search
// change restarts the poll and drops the old one's late replies.

import { useState } from 'react';
import type { SessionRecord } from '../core/api';
import { usePoll } from '../core/poll';
import { sameRecords } from '../core/same-records';
import { channelColor, channelGlyph, channelLabel } from './channel';
import { CHIPS, chipBadge, rowBadge, rowPreview, rowTarget, type Chip } from './list-rules';
import { fetchOmnichannel, type OmnichannelReply } from './service';
import { DT } from './texts';
import { formatShortTime } from './time';
import { flagOf, textOf, type Rec } from './values';
import './dialogs.css';

export const LIST_POLL_MS = 4000;

export interface ClientDialogListProps {
  session: SessionRecord;
  onOpenConversation: (conv: Rec) => void;
  onOpenWebChat: (sid: number) => void;
}

export function ClientDialogList({ session, onOpenConversation, onOpenWebChat }: ClientDialogListProps) {
  const [chip, setChip] = useState<Chip>('all');
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState<Rec[]>([]);
  const [totals, setTotals] = useState({ web: 0, max: 0 });
  const [loading, setLoading] = useState(true);

  usePoll<OmnichannelReply | null>(
    () => fetchOmnichannel(session, chip, query).catch(() => null),
    (reply) => {
      setLoading(false);
      // A failed round keeps what is shown; the next tick tries again.
      if (!reply) return;
      // An unchanged reply keeps the shown state, so a quiet poll draws nothing.
      setRows((shown) => (sameRecords(shown, reply.rows) ? shown : reply.rows));
      setTotals((shown) =>
        shown.web === reply.unread_web && shown.max === reply.unread_max
          ? shown
          : { web: reply.unread_web, max: reply.unread_max },
      );
    },
    LIST_POLL_MS,
    [session, chip, query],
  );

  const pickChip = (next: Chip) => {
    if (next === chip) return;
    setChip(next);
    setLoading(true);
  };

  const open = (row: Rec) => {
    const target = rowTarget(row);
    if (target.kind === 'conv') onOpenConversation(target.conv);
    // A web row whose number is unreadable has no chat to open.
    else if (Number.isSafeInteger(target.sid) && target.sid > 0) onOpenWebChat(target.sid);
  };

  const badgeOf = (c: Chip) => chipBadge(c === 'web' ? totals.web : c === 'max' ? totals.max : 0);

  return (
    <section className="qvl-section qvl-dialogs" data-section="omni">
      <div className="qvl-dialogs-search">
        <span aria-hidden="true">{DT.searchGlyph}</span>
        <input
          type="search"
          aria-label={DT.searchLabel}
          placeholder={DT.searchPlaceholder}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </div>
      <div className="qvl-dialogs-chips" role="toolbar">
        {CHIPS.map(({ chip: c, label }) => {
          const badge = badgeOf(c);
          return (
            <button
              key={c}
              type="button"
              className={`qvl-dialogs-chip${c === chip ? ' is-current' : ''}`}
              aria-pressed={c === chip}
              onClick={() => pickChip(c)}
            >
              {label}
              {badge ? (
                <span className="qvl-dialogs-badge" aria-label={DT.unreadLabel(badge)}>
                  {badge}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
      <div className="qvl-dialogs-list" role="list">
        {loading ? (
          <div className="qvl-dialogs-note">{DT.loading}</div>
        ) : rows.length === 0 ? (
          <div className="qvl-dialogs-note">{DT.noDialogs}</div>
        ) : (
          rows.map((row, i) => (
            <DialogRow key={`${textOf(row.channel)}:${textOf(row.id)}:${i}`} row={row} onOpen={open} />
          ))
        )}
      </div>
    </section>
  );
}

function DialogRow({ row, onOpen }: { row: Rec; onOpen: (row: Rec) => void }) {
  const color = channelColor(row.channel);
  const badge = rowBadge(row.unread);
  const phone = textOf(row.phone);
  const acceptedName = textOf(row.accepted_name);
  return (
    <div role="listitem">
      <button type="button" className="qvl-dialogs-row" onClick={() => onOpen(row)}>
        <span className="qvl-dialogs-avatar" style={{ background: color }} aria-hidden="true">
          {channelGlyph(row.channel)}
        </span>
        <span className="qvl-dialogs-row-body">
          <span className="qvl-dialogs-line">
            <span className="qvl-dialogs-name">{textOf(row.name) || DT.dash}</span>
            <span className="qvl-dialogs-time">{formatShortTime(row.last_at)}</span>
          </span>
          <span className="qvl-dialogs-line">
            <span className="qvl-dialogs-preview">{rowPreview(row)}</span>
            {badge ? (
              <span className="qvl-dialogs-badge" aria-label={DT.unreadLabel(badge)}>
                {badge}
              </span>
            ) : null}
          </span>
          <span className="qvl-dialogs-line is-tags">
            <span className="qvl-dialogs-tag" style={{ color, borderColor: color }}>
              {channelLabel(row.channel)}
            </span>
            {phone ? <span>{phone}</span> : null}
            {acceptedName ? <span>{acceptedName}</span> : null}
            {flagOf(row.is_closed) ? <span className="qvl-dialogs-closed">{DT.closedMark}</span> : null}
          </span>
        </span>
      </button>
    </div>
  );
}
