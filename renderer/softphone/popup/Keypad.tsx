// The telephone keypad: four rows of three keys, each with its letters below.

const KEYS: readonly (readonly [key: string, letters: string])[] = [
  ['1', ''],
  ['2', 'ABC'],
  ['3', 'DEF'],
  ['4', 'GHI'],
  ['5', 'JKL'],
  ['6', 'MNO'],
  ['7', 'PQRS'],
  ['8', 'TUV'],
  ['9', 'WXYZ'],
  ['*', ''],
  ['0', '+'],
  ['#', ''],
];

export function Keypad({ onKey, compact = false }: { onKey: (key: string) => void; compact?: boolean }) {
  return (
    <div className={compact ? 'sp-keypad sp-keypad--compact' : 'sp-keypad'}>
      {KEYS.map(([key, letters]) => (
        <button key={key} type="button" className="sp-key" data-key={key} onClick={() => onKey(key)}>
          <span className="sp-key__digit">{key}</span>
          <span className="sp-key__letters">{letters}</span>
        </button>
      ))}
    </div>
  );
}
