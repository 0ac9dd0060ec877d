// The settings screen's pure rules: the record shown (the profile overlaid
// with the unsaved changes), how switches and choices read, the photo's
// address, and how a device session's times are written.

import type { SessionRecord } from '../core/api';
import { resolveAvatarUrl } from '../messenger/avatar';
import type { ChangeValue, DelayOption, DeviceSession, DialNumber } from './service';
import { TEXTS } from './texts';

type Rec = Record<string, unknown>;

/** The profile with every changed field laid over it, a field changed to no value included. */
export function effectiveRecord(profile: Rec, changes: Readonly<Record<string, ChangeValue>>): Rec {
  const out: Rec = { ...profile };
  for (const name of Object.keys(changes)) out[name] = changes[name];
  return out;
}

export function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Text of a field, or "" for none. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** "—" for a read-only field without a value. */
export function shown(value: unknown): string {
  return textOf(value) || TEXTS.none;
}

/** The number outgoing calls go through, or "Не задано". */
export function dialNumberText(id: unknown, numbers: readonly DialNumber[]): string {
  if (id === null || id === undefined || id === '') return TEXTS.notSet;
  return numbers.find((n) => n.id === Number(id))?.number ?? TEXTS.notSet;
}

/** A delay's label, else the raw value. */
export function delayText(value: unknown, options: readonly DelayOption[]): string {
  const v = textOf(value);
  return options.find((o) => o.value === v)?.label ?? v;
}

/**
 * The photo's address. A photo kept on the platform server gets a fresh
 * "?t=" at every redraw, so a replaced photo is fetched anew.
 */
export function photoUrl(session: Pick<SessionRecord, 'domain'>, avatar: unknown, now: number): string {
  const url = resolveAvatarUrl(session, avatar);
  if (url === '' || /^https?:/i.test(String(avatar).trim())) return url;
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

/** The first letter of the name in upper case, "?" without a name. */
export function initial(name: unknown): string {
  const n = textOf(name).trim();
  return n === '' ? '?' : n[0]!.toUpperCase();
}

/** A platform timestamp's first 16 characters, with its first "T" turned into a space. */
export function sessionTime(stamp: unknown): string {
  return textOf(stamp).slice(0, 16).replace('T', ' ');
}

export function deviceText(s: DeviceSession): string {
  return textOf(s.device_info) || TEXTS.unknownDevice;
}

/** The line under a device: its last activity, else when it was signed in. */
export function deviceActivity(s: DeviceSession): string {
  const seen = sessionTime(s.last_seen_at);
  return seen ? TEXTS.lastSeen(seen) : TEXTS.created(sessionTime(s.created_at));
}
