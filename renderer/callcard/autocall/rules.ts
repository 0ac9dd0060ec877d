// The autocall views' pure rules: how the service's campaign and active-call
// records are read (with the defaults for what is missing or malformed), what
// a campaign's state shows, its progress, and how a history entry is written.

import { isAnswered, isRec, text } from '../rules';
import { TEXTS } from './texts';

type Rec = Record<string, unknown>;

/** The operator's state in one campaign. */
export interface AutocallCampaign {
  id: string;
  name: string;
  started: boolean;
  paused: boolean;
  remaining: number;
  total: number;
  done: number;
}

/** The number entry the service is calling for this operator now. */
export interface AutocallActiveCall {
  id: string;
  number: string;
  contact_name: string;
  tag: string;
  comment: string;
}

export type CampaignState = 'running' | 'paused' | 'stopped';

const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/** A count as the views show it: a whole number, 0 for anything else. */
export function count(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** A campaign record, or null for one the views cannot act on (no id). */
export function readCampaign(raw: unknown): AutocallCampaign | null {
  if (!isRec(raw)) return null;
  const id = text(raw.id);
  if (id === '') return null;
  return {
    id,
    name: text(raw.name),
    started: flag(raw.started),
    paused: flag(raw.paused),
    remaining: count(raw.remaining),
    total: count(raw.total),
    done: count(raw.done),
  };
}

export function readCampaigns(list: unknown): AutocallCampaign[] {
  return Array.isArray(list) ? list.map(readCampaign).filter((c): c is AutocallCampaign => c !== null) : [];
}

/** The active entry, or null when there is none (or none with an id to save a result for). */
export function readActiveCall(raw: unknown): AutocallActiveCall | null {
  if (!isRec(raw)) return null;
  const id = text(raw.id);
  if (id === '') return null;
  return {
    id,
    number: text(raw.number),
    contact_name: text(raw.contact_name),
    tag: text(raw.tag),
    comment: text(raw.comment),
  };
}

export function campaignState(c: Pick<AutocallCampaign, 'started' | 'paused'>): CampaignState {
  if (!c.started) return 'stopped';
  return c.paused ? 'paused' : 'running';
}

export const BADGES: Readonly<Record<CampaignState, string>> = {
  running: TEXTS.running,
  paused: TEXTS.paused,
  stopped: TEXTS.stopped,
};

/** Done out of total as a whole percent, 0 for an empty campaign, never beyond 0–100. */
export function progressPercent(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((done / total) * 100)));
}

/** Whole seconds, negatives as 0, as "m:ss". */
export function formatMinutesSeconds(seconds: unknown): string {
  const n = Number(seconds);
  const whole = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** A history entry's two sides: when (the stamp to the minute) and how it went. */
export function historyLine(entry: Rec): { when: string; result: string } {
  const when = text(entry.calldate).slice(0, 16).replace('T', ' ');
  const disposition = text(entry.disposition);
  const result = isAnswered(disposition) ? TEXTS.answered(formatMinutesSeconds(entry.billsec)) : disposition;
  return { when: when || TEXTS.none, result: result || TEXTS.none };
}
