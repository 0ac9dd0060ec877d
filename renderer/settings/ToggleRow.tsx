// A labelled switch row: the label at the left, the switch at the right,
// coloured when on.

export interface ToggleRowProps {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

export function ToggleRow({ label, value, onChange }: ToggleRowProps) {
  return (
    <div className="qvl-toggle-row">
      <span className="qvl-toggle-label">{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        className={`qvl-switch${value ? ' is-on' : ''}`}
        onClick={() => onChange(!value)}
      >
        <span className="qvl-switch-knob" aria-hidden="true" />
      </button>
    </div>
  );
}
