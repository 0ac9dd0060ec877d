// Finding web addresses in message text. Only runs beginning "http://", "https://"
// or "www." become links; everything else, markup included, stays plain text.

export type TextRun = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const CANDIDATE = /(?:https?:\/\/|www\.)[^\s<>"]*/g;
// Punctuation that ends a sentence or closes a bracket belongs to the text, not to the address.
const TRAILING = /[.,;:!?)\]»"']+$/;
const PREFIX_ONLY = /^(?:https?:\/\/|www\.?)$/;

export function linkRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plain = '';
  let last = 0;
  for (const m of text.matchAll(CANDIDATE)) {
    const start = m.index;
    const link = m[0].replace(TRAILING, '');
    // A bare prefix ("www." at a sentence's end) addresses nothing.
    if (link === '' || PREFIX_ONLY.test(link)) continue;
    plain += text.slice(last, start);
    if (plain !== '') runs.push({ kind: 'text', text: plain });
    plain = '';
    runs.push({ kind: 'link', text: link, href: link.startsWith('http') ? link : `http://${link}` });
    last = start + link.length;
  }
  plain += text.slice(last);
  if (plain !== '') runs.push({ kind: 'text', text: plain });
  return runs;
}
