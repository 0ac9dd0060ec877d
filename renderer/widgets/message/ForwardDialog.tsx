// Choosing where to forward a message: a searchable list of groups and colleagues.
// Both lists are asked for once when it opens; a list that fails stays empty.

import { useEffect, useState } from 'react';
import type { SessionRecord } from '../../core/api';
import { listGroups, listStaff } from '../../core/platform-calls';
import { forwardTargets, initialLetter, type ForwardPick } from './forward-targets';
import { T } from './texts';
import { useEscape } from './use-escape';
import './message.css';

export type { ForwardPick } from './forward-targets';

export interface ForwardDialogProps {
  session: SessionRecord;
  /** The peer of a direct chat, who is not offered. */
  excludeUserId?: unknown;
  /** A row's click; the host closes the dialog and forwards. */
  onPick: (pick: ForwardPick) => void;
  /** "×", the backdrop or Escape, without a pick. */
  onClose: () => void;
}

function TargetRow({ disc, name, sub, onClick }: { disc: string; name: string; sub: string; onClick: () => void }) {
  return (
    <button type="button" className="qvl-forward-row" onClick={onClick}>
      <span className="qvl-forward-disc" aria-hidden="true">
        {disc}
      </span>
      <span>
        <span className="qvl-forward-name">{name}</span>
        {sub ? <span className="qvl-forward-sub">{sub}</span> : null}
      </span>
    </button>
  );
}

interface Lists {
  staff: readonly unknown[];
  groups: readonly unknown[];
  loaded: boolean;
}

export function ForwardDialog({ session, excludeUserId, onPick, onClose }: ForwardDialogProps) {
  const [search, setSearch] = useState('');
  const [lists, setLists] = useState<Lists>({ staff: [], groups: [], loaded: false });

  // Once per opening: the session record does not change while the dialog is shown.
  const [opened] = useState(session);
  useEffect(() => {
    let alive = true;
    const quiet = (p: Promise<readonly unknown[]>) => p.catch((): unknown[] => []);
    void Promise.all([quiet(listStaff(opened)), quiet(listGroups(opened))]).then(([staff, groups]) => {
      if (alive) setLists({ staff, groups, loaded: true });
    });
    return () => {
      alive = false;
    };
  }, [opened]);

  useEscape(onClose);

  const { groups, staff } = forwardTargets({
    staff: lists.staff,
    groups: lists.groups,
    search,
    excludeUserId,
    selfId: session.userId,
  });

  return (
    <div
      className="qvl-forward-backdrop"
      onClick={(e) => {
        e.stopPropagation();
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="qvl-forward" role="dialog" aria-modal="true" aria-label={T.forwardTitle}>
        <div className="qvl-forward-head">
          <h2>{T.forwardTitle}</h2>
          <button type="button" className="qvl-forward-close" aria-label={T.close} onClick={onClose}>
            ×
          </button>
        </div>
        <input
          className="qvl-forward-search"
          type="search"
          value={search}
          placeholder={T.forwardSearch}
          aria-label={T.forwardSearch}
          autoFocus
          onChange={(e) => setSearch(e.target.value)}
        />
        <div className="qvl-forward-list">
          {groups.length > 0 ? (
            <section aria-label={T.forwardGroups}>
              <div className="qvl-forward-section">{T.forwardGroups}</div>
              {groups.map((g) => (
                <TargetRow
                  key={`g${g.id}`}
                  disc="👥"
                  name={g.name}
                  sub={T.memberCount(g.memberCount)}
                  onClick={() => onPick({ kind: 'group', id: g.id, name: g.name })}
                />
              ))}
            </section>
          ) : null}
          {staff.length > 0 ? (
            <section aria-label={T.forwardStaff}>
              <div className="qvl-forward-section">{T.forwardStaff}</div>
              {staff.map((s) => (
                <TargetRow
                  key={`s${s.id}`}
                  disc={initialLetter(s.name)}
                  name={s.name}
                  sub={s.extension ? T.extension(s.extension) : ''}
                  onClick={() => onPick({ kind: 'staff', id: s.id, name: s.name })}
                />
              ))}
            </section>
          ) : null}
          {!lists.loaded ? <div className="qvl-forward-section">{T.loading}</div> : null}
          {lists.loaded && groups.length === 0 && staff.length === 0 ? (
            <div className="qvl-forward-section">{T.nothingFound}</div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
