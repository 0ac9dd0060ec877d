// The autocall window: every campaign the operator takes part in, with its
// progress and the operator's start, pause and stop, and the number being
// called now with the form for its result and the earlier calls with it.

import { useEffect, useRef, useState } from 'react';
import { loadSession } from '../../core/api';
import { sameRecords } from '../../core/same-records';
import { usePoll } from '../../core/poll';
import { ConfirmBox } from '../../widgets/Modal';
import { CampaignButtons, useCampaignRequests } from './campaign-controls';
import {
  BADGES,
  campaignState,
  historyLine,
  progressPercent,
  type AutocallActiveCall,
  type AutocallCampaign,
} from './rules';
import {
  fetchAutocallActiveCall,
  fetchAutocallState,
  saveAutocallResult,
  pollSession,
  storedSession,
  type CampaignAction,
  type ResultStatus,
} from './service';
import { FALLBACKS, RESULT_STATUSES, TEXTS } from './texts';
import './autocall.css';

type Rec = Record<string, unknown>;

export const WINDOW_POLL_MS = 4000;
const HISTORY_SHOWN = 6;
/** What the platform keeps of a result's texts. */
export const TAG_MAX = 64;
export const COMMENT_MAX = 255;

type Poll =
  | {
      seq: number;
      ok: true;
      campaigns: AutocallCampaign[];
      active: AutocallActiveCall | null;
      history: Rec[];
      tags: string[];
    }
  | { seq: number; ok: false; error: string };

interface ResultForm {
  tag: string;
  comment: string;
  status: ResultStatus;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : '');

function keep<T extends object>(shown: T[], next: T[]): T[] {
  return sameRecords(shown, next) ? shown : next;
}

export function AutocallWindow() {
  const [hasSession, setHasSession] = useState<boolean | null>(null);
  const [campaigns, setCampaigns] = useState<AutocallCampaign[]>([]);
  // "No campaigns" is said only once the service has said so.
  const [loaded, setLoaded] = useState(false);
  const [active, setActive] = useState<AutocallActiveCall | null>(null);
  const [history, setHistory] = useState<Rec[]>([]);
  const [tags, setTags] = useState<string[]>([]);
  const [error, setError] = useState('');
  const [form, setForm] = useState<ResultForm>({ tag: '', comment: '', status: '' });
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [confirmStop, setConfirmStop] = useState<AutocallCampaign | null>(null);
  const requests = useCampaignRequests();

  const sent = useRef(0);
  const applied = useRef(0);
  // undefined until the first poll: whatever comes first sets the form.
  const lastActiveId = useRef<string | null | undefined>(undefined);

  useEffect(() => {
    let live = true;
    void loadSession().then((s) => live && setHasSession(s !== null));
    return () => {
      live = false;
    };
  }, []);

  usePoll<Poll>(
    hasSession
      ? async () => {
          const seq = ++sent.current;
          try {
            const session = await pollSession();
            const [list, call] = await Promise.all([fetchAutocallState(session), fetchAutocallActiveCall(session)]);
            return { seq, ok: true, campaigns: list, ...call };
          } catch (err) {
            return { seq, ok: false, error: message(err) || FALLBACKS.poll };
          }
        }
      : null,
    (r) => {
      // A slow answer never overwrites a newer one.
      if (r.seq < applied.current) return;
      applied.current = r.seq;
      if (!r.ok) {
        setError(r.error);
        return;
      }
      // What a poll brings back unchanged keeps the shown state: a quiet round draws nothing.
      setCampaigns((shown) => keep(shown, r.campaigns));
      setLoaded(true);
      setActive((shown) => (shown && r.active && sameRecords([shown], [r.active]) ? shown : r.active));
      setHistory((shown) => keep(shown, r.history));
      setTags((shown) => (shown.length === r.tags.length && shown.every((t, i) => t === r.tags[i]) ? shown : r.tags));
      setError('');
      const id = r.active?.id ?? null;
      if (id !== lastActiveId.current) {
        lastActiveId.current = id;
        setForm({ tag: r.active?.tag ?? '', comment: r.active?.comment ?? '', status: '' });
        setSaved(false);
      }
    },
    WINDOW_POLL_MS,
    [hasSession],
  );

  const act = async (campaign: AutocallCampaign, action: CampaignAction) => {
    const outcome = await requests.run(campaign, action);
    if (outcome && !outcome.ok) setError(outcome.error || FALLBACKS.action);
  };

  const onAction = (campaign: AutocallCampaign, action: CampaignAction) => {
    if (action === 'stop') setConfirmStop(campaign);
    else void act(campaign, action);
  };

  const save = async () => {
    if (!active || saving) return;
    const entryId = active.id;
    setSaving(true);
    try {
      await saveAutocallResult(await storedSession(), entryId, {
        tag: form.tag,
        comment: form.comment,
        new_status: form.status,
      });
      if (lastActiveId.current === entryId) setSaved(true);
    } catch (err) {
      setError(message(err) || FALLBACKS.save);
    } finally {
      setSaving(false);
    }
  };

  if (hasSession === false)
    return (
      <div className="qvl-autocall" data-screen="autocall">
        <p className="qvl-autocall-muted">{TEXTS.noSession}</p>
      </div>
    );

  return (
    <div className="qvl-autocall" data-screen="autocall">
      <h1 className="qvl-autocall-heading">{TEXTS.heading}</h1>
      {error ? (
        <p className="qvl-autocall-error" role="alert">
          {error}
        </p>
      ) : null}
      {loaded && campaigns.length === 0 ? <p className="qvl-autocall-muted">{TEXTS.noCampaigns}</p> : null}
      {campaigns.map((c) => (
        <CampaignCard
          key={c.id}
          campaign={c}
          busy={requests.busy.has(c.id)}
          onAction={(action) => onAction(c, action)}
        />
      ))}
      {active ? (
        <CurrentCall
          active={active}
          tags={tags}
          form={form}
          onForm={(f) => setForm((old) => ({ ...old, ...f }))}
          saving={saving}
          saved={saved}
          onSave={() => void save()}
        />
      ) : null}
      {active && history.length > 0 ? <NumberHistory entries={history} /> : null}
      {confirmStop ? (
        <ConfirmBox
          text={TEXTS.stopQuestion}
          confirmLabel={TEXTS.stopConfirm}
          cancelLabel={TEXTS.stopCancel}
          danger
          onCancel={() => setConfirmStop(null)}
          onConfirm={() => {
            const c = confirmStop;
            setConfirmStop(null);
            void act(c, 'stop');
          }}
        />
      ) : null}
    </div>
  );
}

function CampaignCard({
  campaign,
  busy,
  onAction,
}: {
  campaign: AutocallCampaign;
  busy: boolean;
  onAction(action: CampaignAction): void;
}) {
  const state = campaignState(campaign);
  const percent = progressPercent(campaign.done, campaign.total);
  return (
    <section className="qvl-autocall-card" aria-label={campaign.name}>
      <div className="qvl-autocall-card-head">
        <h2 className="qvl-autocall-name">{campaign.name}</h2>
        <span className={`qvl-autocall-badge is-${state}`}>{BADGES[state]}</span>
      </div>
      <div
        className="qvl-autocall-bar"
        role="progressbar"
        aria-label={campaign.name}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="qvl-autocall-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="qvl-autocall-muted">{TEXTS.progress(campaign.remaining, campaign.total, campaign.done)}</p>
      <div className="qvl-autocall-buttons">
        <CampaignButtons campaign={campaign} disabled={busy} onAction={onAction} />
      </div>
    </section>
  );
}

function CurrentCall({
  active,
  tags,
  form,
  onForm,
  saving,
  saved,
  onSave,
}: {
  active: AutocallActiveCall;
  tags: string[];
  form: ResultForm;
  onForm(f: Partial<ResultForm>): void;
  saving: boolean;
  saved: boolean;
  onSave(): void;
}) {
  return (
    <section className="qvl-autocall-card is-current" aria-label={TEXTS.currentCall}>
      <h2 className="qvl-autocall-name">{TEXTS.currentCall}</h2>
      <p className="qvl-autocall-number">{active.number || TEXTS.none}</p>
      {active.contact_name ? <p className="qvl-autocall-contact">{active.contact_name}</p> : null}
      <label className="qvl-autocall-field">
        <span>{TEXTS.tag}</span>
        <input
          type="text"
          list="qvl-autocall-tags"
          maxLength={TAG_MAX}
          placeholder={TEXTS.tagPlaceholder}
          value={form.tag}
          onChange={(e) => onForm({ tag: e.target.value.slice(0, TAG_MAX) })}
        />
        <datalist id="qvl-autocall-tags">
          {tags.map((t) => (
            <option key={t} value={t} />
          ))}
        </datalist>
      </label>
      <label className="qvl-autocall-field">
        <span>{TEXTS.comment}</span>
        <textarea
          rows={3}
          maxLength={COMMENT_MAX}
          value={form.comment}
          onChange={(e) => onForm({ comment: e.target.value.slice(0, COMMENT_MAX) })}
        />
      </label>
      <label className="qvl-autocall-field">
        <span>{TEXTS.status}</span>
        <select value={form.status} onChange={(e) => onForm({ status: e.target.value as ResultStatus })}>
          {RESULT_STATUSES.map((s) => (
            <option key={s.value} value={s.value}>
              {s.label}
            </option>
          ))}
        </select>
      </label>
      <div className="qvl-autocall-buttons">
        <button type="button" className="qvl-button is-primary" disabled={saving} onClick={onSave}>
          {saving ? TEXTS.saving : TEXTS.save}
        </button>
        {saved ? <span className="qvl-autocall-ok">{TEXTS.saved}</span> : null}
      </div>
    </section>
  );
}

function NumberHistory({ entries }: { entries: Rec[] }) {
  return (
    <section className="qvl-autocall-card" aria-label={TEXTS.history}>
      <h2 className="qvl-autocall-name">{TEXTS.history}</h2>
      <ul className="qvl-autocall-history">
        {entries.slice(0, HISTORY_SHOWN).map((e, i) => {
          const line = historyLine(e);
          return (
            <li key={i}>
              <span>{line.when}</span>
              <span>{line.result}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
