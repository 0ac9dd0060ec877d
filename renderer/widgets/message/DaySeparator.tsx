// The day's name between two rules, above the first message of each day.

import { dayLabel } from './day-label';
import './message.css';

export interface DaySeparatorProps {
  /** `created_at` of the day's first message. */
  timestamp: unknown;
  /** Today, for the labels "Сегодня" and "Вчера"; the clock's when left out. */
  now?: Date;
}

export function DaySeparator({ timestamp, now }: DaySeparatorProps) {
  const label = dayLabel(timestamp, now);
  if (!label) return null;
  return (
    <div className="qvl-day-separator" role="separator" aria-label={label}>
      <span className="qvl-day-separator-label">{label}</span>
    </div>
  );
}
