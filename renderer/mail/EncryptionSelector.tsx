// The choice of a connection's encryption: three buttons, the chosen one highlighted.

import type { Encryption } from './account-form';

const VALUES: readonly Encryption[] = ['ssl', 'tls', 'none'];

export function EncryptionSelector({
  label,
  value,
  onChange,
}: {
  label: string;
  value: Encryption;
  onChange: (v: Encryption) => void;
}) {
  return (
    <div className="qvl-mail-encryption" role="group" aria-label={label}>
      {VALUES.map((v) => (
        <button
          key={v}
          type="button"
          className={`qvl-mail-choice${v === value ? ' is-selected' : ''}`}
          aria-pressed={v === value}
          onClick={() => onChange(v)}
        >
          {v.toUpperCase()}
        </button>
      ))}
    </div>
  );
}
