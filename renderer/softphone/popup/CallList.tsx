// The dialer's lists: the call log with its two tabs, or the dial history when
// there is no log. Rows open the call card; their buttons copy or call.

import { useEffect, useRef, useState } from 'react';
import type { SipStateSnapshot } from '../../../shell/bridge/contract';
import { qvl, quietly } from '../../core/bridge';
import { formatCallTime, formatDuration } from '../../core/format';
import { MarkedText } from '../../widgets/DrawnMark';
import { CALL_LIST_TEXTS } from '../texts';
import { copyText, sendCmd } from './commands';
import { hasNumber, isMissedIncoming, isShortNumber, logRow, logRowTitle, type LogRow } from './rules';

export const LOG_ROWS_SHOWN = 12;
export const HISTORY_ROWS_SHOWN = 8;
export const COPIED_TICK_MS = 1500;

type Tab = 'all' | 'missed';

function openCard(number: string, linkedid = '', direction = ''): void {
  if (!hasNumber(number) || isShortNumber(number)) return;
  const dir = direction === 'in' || direction === 'out' ? direction : '';
  void quietly(() => qvl().openCallCard({ number, linkedid, direction: dir }));
}

interface RowActions {
  registered: boolean;
  copied: string;
  copy(number: string): void;
  dial(number: string): void;
}

function RowButtons({ number, actions }: { number: string; actions: RowActions }) {
  if (!hasNumber(number)) return null;
  const ticked = actions.copied === number;
  return (
    <span className="sp-row__buttons">
      <button
        type="button"
        className={ticked ? 'sp-row__button sp-row__button--copied' : 'sp-row__button'}
        title={ticked ? CALL_LIST_TEXTS.copied : CALL_LIST_TEXTS.copy}
        onClick={(e) => {
          e.stopPropagation();
          actions.copy(number);
        }}
      >
        {ticked ? '✓' : <MarkedText text="⧉" />}
      </button>
      <button
        type="button"
        className={actions.registered ? 'sp-row__button' : 'sp-row__button sp-dim'}
        title={actions.registered ? CALL_LIST_TEXTS.call : CALL_LIST_TEXTS.notConnected}
        disabled={!actions.registered}
        onClick={(e) => {
          e.stopPropagation();
          actions.dial(number);
        }}
      >
        📞
      </button>
    </span>
  );
}

function LogRowView({ row, actions }: { row: LogRow; actions: RowActions }) {
  const missed = isMissedIncoming(row);
  return (
    <li className="sp-row" title={logRowTitle(row)} onClick={() => openCard(row.peer, row.id, row.dir)}>
      <span className={missed ? 'sp-row__dir sp-row__dir--missed' : 'sp-row__dir'}>
        {row.dir === 'out' ? '↗' : '↙'}
      </span>
      <span className="sp-row__who">
        <span className="sp-row__name">{row.peerName || row.peer}</span>
        {row.peerName ? <span className="sp-row__peer">{row.peer}</span> : null}
      </span>
      <span className="sp-row__when">
        <span>{formatCallTime(row.startedAt)}</span>
        <span className={missed ? 'sp-row__missed' : 'sp-row__duration'}>
          {missed ? CALL_LIST_TEXTS.missedCall : formatDuration(row.durationSec)}
        </span>
      </span>
      <RowButtons number={row.peer} actions={actions} />
    </li>
  );
}

export function CallList({ snap, dial }: { snap: SipStateSnapshot; dial: (number: string) => void }) {
  const [tab, setTab] = useState<Tab>('all');
  const [copied, setCopied] = useState('');
  const tickTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (tickTimer.current) clearTimeout(tickTimer.current);
    },
    [],
  );

  const actions: RowActions = {
    registered: snap.status === 'registered',
    copied,
    copy: (number) => {
      void copyText(number).then((ok) => {
        if (!ok) return;
        setCopied(number);
        if (tickTimer.current) clearTimeout(tickTimer.current);
        tickTimer.current = setTimeout(() => setCopied(''), COPIED_TICK_MS);
      });
    },
    dial,
  };

  // The log is the server's list as received: an entry that is not a record
  // would take the whole popup down with it.
  const log = (snap.callLog ?? []).filter((e) => typeof e === 'object' && e !== null).map(logRow);
  if (log.length > 0) {
    const missedCount = log.filter(isMissedIncoming).length;
    const rows = (tab === 'missed' ? log.filter(isMissedIncoming) : log).slice(0, LOG_ROWS_SHOWN);
    return (
      <section className="sp-list">
        <div className="sp-list__head">
          <span className="sp-list__title">{CALL_LIST_TEXTS.calls}</span>
          <span className="sp-tabs" role="tablist">
            <button type="button" role="tab" aria-selected={tab === 'all'} onClick={() => setTab('all')}>
              {CALL_LIST_TEXTS.all}
            </button>
            <button type="button" role="tab" aria-selected={tab === 'missed'} onClick={() => setTab('missed')}>
              {missedCount ? CALL_LIST_TEXTS.missedCount(missedCount) : CALL_LIST_TEXTS.missed}
            </button>
          </span>
        </div>
        {rows.length === 0 ? (
          <div className="sp-list__empty">{CALL_LIST_TEXTS.noMissed}</div>
        ) : (
          <ul className="sp-list__rows">
            {rows.map((row, i) => (
              <LogRowView key={`${row.id}:${i}`} row={row} actions={actions} />
            ))}
          </ul>
        )}
      </section>
    );
  }

  const history = (snap.history ?? []).slice(0, HISTORY_ROWS_SHOWN);
  if (history.length === 0) return null;
  return (
    <section className="sp-list">
      <div className="sp-list__head">
        <span className="sp-list__title">{CALL_LIST_TEXTS.recent}</span>
        <button type="button" className="sp-link" onClick={() => sendCmd({ type: 'history-clear' })}>
          {CALL_LIST_TEXTS.clear}
        </button>
      </div>
      <ul className="sp-list__rows">
        {history.map((number, i) => (
          <li
            key={`${number}:${i}`}
            className="sp-row"
            title={isShortNumber(number) ? number : CALL_LIST_TEXTS.openCard}
            onClick={() => openCard(number)}
          >
            <span className="sp-row__who">
              <span className="sp-row__name">{number}</span>
            </span>
            <RowButtons number={number} actions={actions} />
          </li>
        ))}
      </ul>
    </section>
  );
}
