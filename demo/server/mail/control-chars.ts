// Control characters in texts that go into IMAP commands, SMTP commands or
// mail headers, where a line break or a NUL would change their meaning.

const isControl = (code: number): boolean => code < 0x20 || code === 0x7f;

/** Whether the text holds a control character (tabs and line breaks too). */
export function hasControlChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControl(text.charCodeAt(i))) return true;
  return false;
}

/** Whether the text holds a NUL, a carriage return or a line feed. */
export function hasLineBreakOrNul(text: string): boolean {
  return text.includes('\0') || text.includes('\r') || text.includes('\n');
}

/** The text as one header line: line breaks become blanks, other control characters go. */
export function oneLine(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === '\r' || ch === '\n') out += out.endsWith(' ') ? '' : ' ';
    else if (ch === '\t') out += ' ';
    else if (!isControl(code)) out += ch;
  }
  return out;
}

/** The text with every control character replaced by the given one. */
export function replaceControlChars(text: string, by: string): string {
  let out = '';
  for (const ch of text) out += isControl(ch.charCodeAt(0)) ? by : ch;
  return out;
}
