// The red unread badge at a rail icon's corner: nothing for 0, "99+" above 99.

import { BADGE_TEXTS } from './texts';

export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

export function RailBadge({ count }: { count: number }) {
  const text = badgeText(count);
  if (!text) return null;
  return (
    <span className="qvl-badge" aria-label={BADGE_TEXTS.unread(text)}>
      {text}
    </span>
  );
}
