// One check mark, or two overlapping ones, after the time of an own message.

import './message.css';

export interface DeliveryTicksProps {
  double: boolean;
  color: string;
  /** The hover text: "Отправлено", "Прочитано", who has read it… */
  title: string;
}

export function DeliveryTicks({ double, color, title }: DeliveryTicksProps) {
  return (
    <span
      className={`qvl-ticks${double ? ' is-double' : ''}`}
      style={{ color }}
      title={title}
      role="img"
      aria-label={title}
    >
      <span aria-hidden="true">✓</span>
      {double ? <span aria-hidden="true">✓</span> : null}
    </span>
  );
}
