// Messages a stranger can craft against a SIP parser, in a size of one's choosing:
// bare parameters, lines without a colon, long lists, unclosed quotes and
// brackets, beside ordinary header lines of the same length. Shared by the
// parser's benchmark and the flood of the engine's TCP port.

/** The message around `extra` header lines; `size` of them follow the fixed head. */
function message(extra: string): string {
  return (
    'OPTIONS sip:b@example.com SIP/2.0\r\n' +
    'Via: SIP/2.0/UDP 192.0.2.1:5060;branch=z9hG4bKbase\r\n' +
    'From: <sip:a@example.com>;tag=f1\r\nTo: <sip:b@example.com>\r\nCall-ID: c@192.0.2.1\r\nCSeq: 1 OPTIONS\r\n' +
    extra +
    '\r\n'
  );
}

/** What a shape takes beyond its crafted text, with room to spare: a largest message less this stays within it. */
export const CRAFTED_OVERHEAD = message('').length + 64;

/** Each shape with `size` characters of crafted text; the plain one is the baseline. */
export function craftedShapes(size: number): Record<string, string> {
  const fill = (unit: string): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  return {
    'plain (baseline)': message(fill('Subject: an ordinary line\r\n')),
    'Via ;x=1;x=1 (benign)': message(`Via: SIP/2.0/UDP 192.0.2.9${fill(';x=1')}\r\n`),
    'Via ;x;x;x': message(`Via: SIP/2.0/UDP 192.0.2.9${fill(';x')}\r\n`),
    'Contact <..>;p;p;p': message(`Contact: <sip:a@192.0.2.9>${fill(';p')}\r\n`),
    'Contact ; p ; p (scanner)': message(`Contact: <sip:a@192.0.2.9>${fill(' ; p')}\r\n`),
    'lines without a colon': message(fill('abcdefg\r\n')),
    'Via values ,,,': message(`Via: ${fill('SIP/2.0/UDP h;x,')}\r\n`),
    'Contact <<<<': message(`Contact: ${fill('<')}>\r\n`),
    'quotes """"': message(`Contact: ${fill('"\\')}\r\n`),
    'display names a a a': message(`Contact: ${fill('a ')}\r\n`),
  };
}
