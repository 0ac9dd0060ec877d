// A text whose leading mark is drawn rather than typed: "⧉" and "＋" are missing
// from most fonts outside one desktop and would show as empty boxes. The mark
// stays in the text, out of sight, so the text and the name it gives a button
// read as written.

import './drawn-mark.css';

const DRAWN: Readonly<Record<string, string>> = { '⧉': 'copy', '＋': 'plus' };

export function MarkedText({ text }: { text: string }) {
  const mark = Object.keys(DRAWN).find((m) => text.startsWith(m));
  if (mark === undefined) return <>{text}</>;
  return (
    <>
      <span className={`qvl-mark qvl-mark--${DRAWN[mark]!}`}>
        <span className="qvl-mark-char">{mark}</span>
      </span>
      {text.slice(mark.length)}
    </>
  );
}
