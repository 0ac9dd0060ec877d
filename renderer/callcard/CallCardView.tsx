// The call card window: who is on the line (the CRM's record of the number),
// the earlier calls with it, and the call's tags and comment. What the card
// shows for which call is the controller's; this draws it and carries the
// window's own buttons.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { SipStateSnapshot } from '../../shell/bridge/contract';
import { loadSession } from '../core/api';
import { hasBridge, qvl, quietly, subscribeQuietly } from '../core/bridge';
import { MarkedText } from '../widgets/DrawnMark';
import { CardController, type CardState } from './card-controller';
import {
  dispositionLabel,
  formatBillsec,
  formatHistoryDate,
  isAnswered,
  isRec,
  normalizePeerNumber,
  safeWebAddress,
  sourceOf,
  splitTags,
  tabKey,
  tabsOf,
  text,
  toggleTag,
} from './rules';
import {
  fetchCallHistoryByPhone,
  fetchCallTags,
  fetchCallTagsCatalog,
  lookupCrmRecord,
  reportCardClosed,
  runCrmAction,
  saveCallTags,
} from './service';
import { TEXTS } from './texts';
import './callcard.css';

type Rec = Record<string, unknown>;

/** The comment is kept to this many characters on the platform. */
export const COMMENT_MAX = 255;
const HISTORY_SHOWN = 10;
const FLASH_MS = 1500;

function useController(): CardController {
  const controller = useMemo(
    () =>
      new CardController({
        loadSession,
        lookupCrmRecord,
        fetchCallHistoryByPhone,
        fetchCallTagsCatalog,
        fetchCallTags,
        runCrmAction,
        ready: () => void quietly(() => qvl().callCardReady()),
        hidden: () => document.visibilityState === 'hidden',
      }),
    [],
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** Shows a confirmation text for a moment after an action. */
function useFlash(): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return [
    on,
    () => {
      setOn(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setOn(false), FLASH_MS);
    },
  ];
}

async function copyText(value: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(value);
    return;
  } catch {
    // The clipboard refused (no focus, no permission): the old way still works.
  }
  const field = document.createElement('textarea');
  field.value = value;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand('copy');
  } finally {
    field.remove();
  }
}

export function CallCardView() {
  const controller = useController();
  const card = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.current,
  );
  const [pinned, setPinned] = useState(true);
  const [callUp, setCallUp] = useState(false);

  useEffect(() => {
    if (!hasBridge()) return;
    const api = qvl();
    const offData = subscribeQuietly(() => api.onCallCardData((d) => controller.receive(d)));
    const offSip = subscribeQuietly(() =>
      api.onSipState((s: SipStateSnapshot) => setCallUp(Boolean(s?.call && s.call.state !== 'ended'))),
    );
    void quietly(() => api.getCallCardData()).then((d) => {
      if (d && typeof d === 'object' && Object.keys(d).length > 0) controller.receive(d);
    });
    void quietly(() => api.getCallCardPin()).then((p) => {
      if (typeof p === 'boolean') setPinned(p);
    });
    return () => {
      offData();
      offSip();
    };
  }, [controller]);

  const togglePin = () =>
    void quietly(() => qvl().setCallCardPin(!pinned)).then((p) => {
      if (typeof p === 'boolean') setPinned(p);
    });

  const close = () => {
    void quietly(() => qvl().closeCallCard());
    void loadSession().then((s) => (s ? reportCardClosed(s) : undefined));
  };

  return (
    <div className="qvl-card" data-screen="call-card">
      <header className="qvl-card-titlebar">
        <span className="qvl-card-title">{TEXTS.title}</span>
        <button
          type="button"
          className="qvl-card-bar-button"
          title={pinned ? TEXTS.pinnedHint : TEXTS.unpinnedHint}
          onClick={togglePin}
        >
          {pinned ? TEXTS.pinned : TEXTS.unpinned}
        </button>
        <button
          type="button"
          className="qvl-card-bar-button"
          title={TEXTS.minimizeHint}
          aria-label={TEXTS.minimizeHint}
          onClick={() => void quietly(() => qvl().minimizeCallCard())}
        >
          {TEXTS.minimize}
        </button>
        <button
          type="button"
          className="qvl-card-bar-button"
          title={TEXTS.closeHint}
          aria-label={TEXTS.closeHint}
          onClick={close}
        >
          {TEXTS.close}
        </button>
      </header>
      <div className="qvl-card-body">
        <NumberLine card={card} callUp={callUp} />
        {card.linkedid ? <Tags card={card} controller={controller} /> : null}
        {card.loading ? (
          <p className="qvl-card-muted">{TEXTS.loading}</p>
        ) : (
          <Result card={card} controller={controller} />
        )}
        {!card.loading && card.history.length > 0 ? <History entries={card.history} /> : null}
      </div>
    </div>
  );
}

function NumberLine({ card, callUp }: { card: CardState; callUp: boolean }) {
  const [copied, flashCopied] = useFlash();
  const direction = card.direction === 'in' ? TEXTS.incoming : card.direction ? TEXTS.outgoing : '';
  return (
    <>
      <div className="qvl-card-number">
        <span className="qvl-card-number-text">{card.number || TEXTS.none}</span>
        {direction ? <span className="qvl-card-direction">{direction}</span> : null}
      </div>
      {card.number || callUp ? (
        <div className="qvl-card-actions">
          {callUp ? (
            <button
              type="button"
              className="qvl-button is-danger"
              onClick={() => void quietly(() => qvl().sendSipCmd({ type: 'hangup' }))}
            >
              {TEXTS.hangup}
            </button>
          ) : null}
          <button type="button" className="qvl-button" onClick={() => void copyText(card.number).then(flashCopied)}>
            {copied ? TEXTS.copied : <MarkedText text={TEXTS.copy} />}
          </button>
        </div>
      ) : null}
    </>
  );
}

function Tags({ card, controller }: { card: CardState; controller: CardController }) {
  const [saving, setSaving] = useState(false);
  const [saved, flashSaved] = useFlash();
  const held = new Set(splitTags(card.tags));
  const save = async () => {
    const session = await loadSession();
    if (!session) return;
    setSaving(true);
    const ok = await saveCallTags(session, card.linkedid, card.tags, card.comment.slice(0, COMMENT_MAX));
    setSaving(false);
    if (ok) flashSaved();
  };
  return (
    <section className="qvl-card-tags" aria-label={TEXTS.tags}>
      <h2 className="qvl-card-heading">{TEXTS.tags}</h2>
      {card.catalog.length === 0 ? (
        <p className="qvl-card-muted">{TEXTS.emptyCatalog}</p>
      ) : (
        <div className="qvl-card-tag-list">
          {card.catalog.map((tag) => (
            <button
              key={tag}
              type="button"
              aria-pressed={held.has(tag)}
              className={`qvl-card-tag${held.has(tag) ? ' is-on' : ''}`}
              onClick={() => controller.edit({ tags: toggleTag(card.tags, tag) })}
            >
              {tag}
            </button>
          ))}
        </div>
      )}
      <h2 className="qvl-card-heading">{TEXTS.comment}</h2>
      <textarea
        className="qvl-card-comment"
        aria-label={TEXTS.comment}
        maxLength={COMMENT_MAX}
        placeholder={TEXTS.commentPlaceholder}
        value={card.comment}
        onChange={(e) => controller.edit({ comment: e.target.value.slice(0, COMMENT_MAX) })}
      />
      <div className="qvl-card-actions">
        <button type="button" className="qvl-button is-primary" disabled={saving} onClick={() => void save()}>
          {saving ? TEXTS.saving : TEXTS.save}
        </button>
        {saved ? <span className="qvl-card-ok">{TEXTS.saved}</span> : null}
      </div>
    </section>
  );
}

function Actions({ card, source, controller }: { card: CardState; source: Rec; controller: CardController }) {
  const actions = Array.isArray(source.actions) ? source.actions.filter(isRec) : [];
  if (actions.length === 0 && !card.actionError) return null;
  return (
    <div className="qvl-card-crm-actions">
      {actions.map((a, i) => {
        const id = text(a.id) || text(a.label);
        return (
          <button
            key={`${id}:${i}`}
            type="button"
            className="qvl-button"
            disabled={card.actionRunning !== null}
            onClick={() => void controller.runAction(a)}
          >
            {card.actionRunning === id ? TEXTS.actionRunning : text(a.label)}
          </button>
        );
      })}
      {card.actionError ? (
        <p className="qvl-card-error" role="alert">
          {card.actionError}
        </p>
      ) : null}
    </div>
  );
}

function Result({ card, controller }: { card: CardState; controller: CardController }) {
  const result = card.result;
  if (!result) return null;
  const source = sourceOf(result);
  const crm = text(source?._name);
  if (!source || !source.found) {
    const error = text(result.error);
    return (
      <section className="qvl-card-result" aria-label="CRM">
        <p className={error ? 'qvl-card-error' : 'qvl-card-muted'}>
          {error ? TEXTS.errorPrefix + error : TEXTS.notFound(crm)}
        </p>
        {source ? <Actions card={card} source={source} controller={controller} /> : null}
      </section>
    );
  }
  const url = safeWebAddress(source.external_url);
  const tabs = tabsOf(source);
  const chosen = tabs.find((t, i) => tabKey(t, i) === card.tab) ?? tabs[0];
  return (
    <section className="qvl-card-result" aria-label="CRM">
      {crm ? <h2 className="qvl-card-crm-name">{crm}</h2> : null}
      <p className="qvl-card-main-title">{text(source.main_title)}</p>
      {text(source.external_id) ? <p className="qvl-card-muted">{TEXTS.externalId(text(source.external_id))}</p> : null}
      {url ? (
        <a
          href={url}
          className="qvl-card-link"
          onClick={(e) => {
            e.preventDefault();
            void quietly(() => qvl().openExternal(url));
          }}
        >
          {TEXTS.openIn(crm)}
        </a>
      ) : null}
      <Actions card={card} source={source} controller={controller} />
      {tabs.length > 0 ? (
        <>
          <div className="qvl-card-tabs" role="tablist">
            {tabs.map((t, i) => (
              <button
                key={tabKey(t, i)}
                type="button"
                role="tab"
                aria-selected={t === chosen}
                className={`qvl-card-tab${t === chosen ? ' is-on' : ''}`}
                onClick={() => controller.edit({ tab: tabKey(t, i) })}
              >
                {text(t.label) || text(t.id)}
              </button>
            ))}
          </div>
          {chosen ? <Tab tab={chosen} /> : null}
        </>
      ) : null}
    </section>
  );
}

const COLORS = new Set(['green', 'red', 'orange']);

function Tab({ tab }: { tab: Rec }) {
  if (tab.type === 'kv') {
    const fields = Array.isArray(tab.fields) ? tab.fields.filter(isRec) : [];
    return (
      <table className="qvl-card-table" role="tabpanel">
        <tbody>
          {fields.map((f, i) => (
            <tr key={i}>
              <th scope="row">{text(f.label)}</th>
              <td className={COLORS.has(text(f.color)) ? `is-${text(f.color)}` : undefined}>{text(f.value)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  }
  if (tab.type === 'rows') {
    const columns = Array.isArray(tab.columns) ? tab.columns.map(text) : [];
    const rows = Array.isArray(tab.rows) ? tab.rows.filter(Array.isArray) : [];
    return (
      <table className="qvl-card-table" role="tabpanel">
        <thead>
          <tr>
            {columns.map((c, i) => (
              <th key={i} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={Math.max(1, columns.length)}>{TEXTS.noRows}</td>
            </tr>
          ) : (
            rows.map((r, i) => (
              <tr key={i}>
                {(r as unknown[]).map((cell, j) => (
                  <td key={j}>{text(cell)}</td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </table>
    );
  }
  return null;
}

function History({ entries }: { entries: Rec[] }) {
  return (
    <section className="qvl-card-history" aria-label={TEXTS.history(entries.length)}>
      <h2 className="qvl-card-heading">{TEXTS.history(entries.length)}</h2>
      <table className="qvl-card-table">
        <thead>
          <tr>
            {TEXTS.columns.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {entries.slice(0, HISTORY_SHOWN).map((e, i) => (
            <tr key={i}>
              <td>{formatHistoryDate(e.calldate)}</td>
              <td>
                {normalizePeerNumber(e.src)} → {normalizePeerNumber(e.dst)}
              </td>
              <td>{formatBillsec(e.billsec, e.disposition)}</td>
              <td className={isAnswered(e.disposition) ? 'is-green' : 'is-red'}>{dispositionLabel(e.disposition)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
