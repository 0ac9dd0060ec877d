// The softphone popup's autocall strip: one compact line per campaign of the
// operator with the same controls as the autocall window. It shows no
// failures and takes no room while the operator has no campaigns.

import { useEffect, useRef, useState } from 'react';
import { loadSession } from '../../core/api';
import { sameRecords } from '../../core/same-records';
import { usePoll } from '../../core/poll';
import { CampaignButtons, useCampaignRequests } from './campaign-controls';
import type { AutocallCampaign } from './rules';
import { fetchAutocallState, pollSession, type CampaignAction } from './service';
import { TEXTS } from './texts';
import './autocall.css';

export const STRIP_POLL_MS = 5000;

export function AutocallStrip() {
  const [hasSession, setHasSession] = useState(false);
  const [campaigns, setCampaigns] = useState<AutocallCampaign[]>([]);
  const requests = useCampaignRequests();
  const sent = useRef(0);
  const applied = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void loadSession().then((s) => live.current && setHasSession(s !== null));
    return () => {
      live.current = false;
    };
  }, []);

  const apply = (seq: number, list: AutocallCampaign[]) => {
    if (!live.current || seq < applied.current) return;
    applied.current = seq;
    // An unchanged list keeps the shown one: a quiet poll draws nothing.
    setCampaigns((shown) => (sameRecords(shown, list) ? shown : list));
  };

  const load = async () => {
    const seq = ++sent.current;
    return { seq, list: await fetchAutocallState(await pollSession()) };
  };

  // A failed poll keeps the last list.
  usePoll(hasSession ? load : null, (r) => apply(r.seq, r.list), STRIP_POLL_MS, [hasSession]);

  const onAction = async (campaign: AutocallCampaign, action: CampaignAction) => {
    const outcome = await requests.run(campaign, action);
    if (!outcome?.ok) return;
    try {
      const r = await load();
      apply(r.seq, r.list);
    } catch {
      // The next tick tries again.
    }
  };

  if (!hasSession || campaigns.length === 0) return null;
  return (
    <section className="qvl-strip" aria-label={TEXTS.campaignsLabel}>
      {campaigns.map((c) => (
        <div key={c.id} className="qvl-strip-line">
          <span className="qvl-strip-dot" aria-hidden="true" />
          <span className="qvl-strip-name" title={c.name}>
            {c.name}
          </span>
          <span className="qvl-strip-left">{TEXTS.remainingShort(c.remaining)}</span>
          <CampaignButtons
            campaign={c}
            className="qvl-strip-button"
            disabled={requests.busy.has(c.id)}
            onAction={(action) => void onAction(c, action)}
          />
        </div>
      ))}
    </section>
  );
}
