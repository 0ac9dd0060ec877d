// The client info panel's rows: labels, which values are shown, and which of
// them may become links.

import { DT } from './texts';
import { displayText, isRec, textOf, type Rec } from './values';

export interface InfoRow {
  label: string;
  value: string;
  /** The value is an http(s) address that may open in the browser. */
  link: boolean;
}

// Only a lower-case http or https scheme: anything else from a stranger stays text.
const WEB_LINK = /^https?:\/\/[^\s/\\]/;

export function isWebLink(value: string): boolean {
  return WEB_LINK.test(value);
}

function stamp(value: unknown): string {
  return textOf(value).replace('T', ' ').slice(0, 16);
}

export function extraLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(DT.extraLabels, key) ? DT.extraLabels[key]! : key;
}

export function infoRows(info: Rec): InfoRow[] {
  const rows: InfoRow[] = [];
  const add = (label: string, value: string, linkable = false) => {
    if (value !== '') rows.push({ label, value, link: linkable && isWebLink(value) });
  };
  const page = textOf(info.page_url);
  const current = textOf(info.current_url);
  add(DT.infoPhone, textOf(info.phone));
  add(DT.infoEmail, textOf(info.email));
  add(DT.infoId, textOf(info.external_id));
  add(DT.infoPage, page, true);
  if (current !== page) add(DT.infoCurrentPage, current, true);
  add(DT.infoReferrer, textOf(info.referrer), true);
  add(DT.infoStarted, stamp(info.started_at));
  add(DT.infoLast, stamp(info.last_at));
  if (isRec(info.extra)) {
    for (const [key, value] of Object.entries(info.extra)) add(extraLabel(key), displayText(value));
  }
  return rows;
}

/** The panel's name: the info's, else the dialog's display name, else "Клиент". */
export function infoName(info: Rec | null, conv: Rec): string {
  return textOf(info?.name) || textOf(conv.external_user_name) || DT.clientFallback;
}

/** The channel tag's colour: orange for MAX, blue for the site, violet for the rest. */
export function infoChannelColor(channel: unknown): string {
  const w = textOf(channel).toLowerCase();
  return w === 'max' ? '#FF7A00' : w === 'web' ? '#0a7aff' : '#8b5cf6';
}
