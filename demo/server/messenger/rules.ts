// What the messenger accepts from a client: message texts, reactions, names,
// lists of ids. Each refusal is a 400 with a code the client can show.
import { HttpError } from '../http/errors';
import { type Fields } from '../http/fields';

/** Longest message text, in characters. */
export const MAX_TEXT = 10_000;
export const MAX_GROUP_NAME = 120;
/** Most ids in one list field (members of a new group, ids to delete). */
export const MAX_IDS = 500;
/** How long edits, deletions and reaction changes are reported to polling clients. */
export const CHANGE_WINDOW_MS = 5 * 60_000;
/** Most messages in one incremental reply; a longer history arrives over the next polls. */
export const MAX_BATCH = 10_000;

const ID_MAX = Number.MAX_SAFE_INTEGER;

export function id(fields: Fields, name: string, min = 1): number {
  return fields.int(name, { min, max: ID_MAX });
}

/** A comma-joined list of ids ("3,5,8"); blanks around ids are allowed, duplicates dropped. */
export function idList(fields: Fields, name: string): number[] {
  const raw = fields.text(name, { max: MAX_IDS * 17 }).trim();
  if (raw === '') return [];
  const ids = raw.split(',').map((part) => {
    const t = part.trim();
    if (!/^\d{1,15}$/.test(t) || Number(t) < 1) throw new HttpError(400, 'invalid_field', { field: name });
    return Number(t);
  });
  if (ids.length > MAX_IDS) throw new HttpError(400, 'too_many_ids', { field: name, max: MAX_IDS });
  return [...new Set(ids)];
}

/** Message text: line breaks kept, control characters other than tab and line breaks refused. */
export function messageText(fields: Fields, name = 'message'): string {
  const text = fields.text(name, { max: MAX_TEXT, fallback: '' });
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text))
    throw new HttpError(400, 'invalid_field', { field: name });
  return text.trim();
}

export function groupName(fields: Fields): string {
  const name = fields.text('name', { max: MAX_GROUP_NAME }).trim();
  // eslint-disable-next-line no-control-regex
  if (name === '' || /[\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, 'invalid_field', { field: 'name' });
  return name;
}

const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\p{Emoji_Modifier}|\u200d|\ufe0f|\u20e3)+$/u;

/** One emoji (a sequence of emoji code points), or "" to take the reaction away. */
export function reactionEmoji(fields: Fields): string {
  const emoji = fields.text('emoji', { max: 32, fallback: '' });
  if (emoji === '') return '';
  if (!EMOJI.test(emoji) || !/\p{Extended_Pictographic}|\u20e3|\p{Regional_Indicator}/u.test(emoji))
    throw new HttpError(400, 'invalid_field', { field: 'emoji' });
  return emoji;
}
