// The buttons of one campaign, shared by the autocall window's cards and the
// softphone popup's strip, and the per-campaign busy mark that keeps a view
// from sending a campaign a second request before the first has answered.

import { useCallback, useRef, useState } from 'react';
import { campaignState, type AutocallCampaign } from './rules';
import { sendCampaignAction, storedSession, type CampaignAction } from './service';
import { TEXTS } from './texts';

export type ActionOutcome = { ok: true } | { ok: false; error: string };

export interface CampaignRequests {
  busy: ReadonlySet<string>;
  /** Sends the request unless the campaign has one running; undefined when it was not sent. */
  run(campaign: AutocallCampaign, action: CampaignAction): Promise<ActionOutcome | undefined>;
}

export function useCampaignRequests(): CampaignRequests {
  // The ref answers at once (two clicks in one tick); the state redraws the buttons.
  const running = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const run = useCallback(async (campaign: AutocallCampaign, action: CampaignAction) => {
    if (running.current.has(campaign.id)) return undefined;
    running.current.add(campaign.id);
    setBusy(new Set(running.current));
    try {
      await sendCampaignAction(await storedSession(), campaign, action);
      return { ok: true } as const;
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : '' } as const;
    } finally {
      running.current.delete(campaign.id);
      setBusy(new Set(running.current));
    }
  }, []);
  return { busy, run };
}

export interface CampaignButtonsProps {
  campaign: AutocallCampaign;
  disabled: boolean;
  onAction(action: CampaignAction): void;
  className?: string;
}

/** "Пауза"/"Продолжить" and "Стоп" for a started campaign, "Старт" otherwise. */
export function CampaignButtons({ campaign, disabled, onAction, className = 'qvl-button' }: CampaignButtonsProps) {
  const state = campaignState(campaign);
  if (state === 'stopped')
    return (
      <button type="button" className={`${className} is-primary`} disabled={disabled} onClick={() => onAction('start')}>
        {TEXTS.start}
      </button>
    );
  return (
    <>
      <button type="button" className={className} disabled={disabled} onClick={() => onAction('pause-toggle')}>
        {state === 'paused' ? TEXTS.resume : TEXTS.pause}
      </button>
      <button type="button" className={`${className} is-danger`} disabled={disabled} onClick={() => onAction('stop')}>
        {TEXTS.stop}
      </button>
    </>
  );
}
