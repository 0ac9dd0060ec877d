// How a dialog's channel is presented: its label, the avatar glyph and the tag
// colour. The channel word comes from the server in any letter case.

const CHANNELS: Readonly<Record<string, { label: string; glyph: string; color: string }>> = {
  web: { label: 'Сайт', glyph: '🌐', color: '#0a7aff' },
  max: { label: 'MAX', glyph: 'M', color: '#FF7A00' },
  email: { label: 'Email', glyph: '✉', color: '#8b5cf6' },
};

const OTHER = { glyph: '💬', color: '#9aa0a6' };

function word(channel: unknown): string {
  return typeof channel === 'string' ? channel : channel === null || channel === undefined ? '' : String(channel);
}

function known(channel: unknown) {
  const w = word(channel).toLowerCase();
  return Object.prototype.hasOwnProperty.call(CHANNELS, w) ? CHANNELS[w] : undefined;
}

export function channelLabel(channel: unknown): string {
  return known(channel)?.label ?? (word(channel) || '—');
}

export function channelGlyph(channel: unknown): string {
  return known(channel)?.glyph ?? OTHER.glyph;
}

export function channelColor(channel: unknown): string {
  return known(channel)?.color ?? OTHER.color;
}

/** True for the web site's chats, in any letter case. */
export function isWebChannel(channel: unknown): boolean {
  return word(channel).toLowerCase() === 'web';
}
