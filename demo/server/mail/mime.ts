// Reading a message from its raw MIME, as it came from the mail server:
// headers, the HTML and the plain body, the attachments, decoded whatever the
// transfer encoding (quoted-printable, base64) or the charset (UTF-8,
// windows-1251, koi8-r, …). Mail is written by strangers: a message the
// parser cannot make sense of still gives what could be read, never a crash.
import { type AddressObject, type Attachment, simpleParser } from 'mailparser';
import { replaceControlChars } from './control-chars';

export interface MailPart {
  /** Position among the message's attachments, from 0. */
  idx: number;
  name: string;
  size: number;
  contentType: string;
  content: Buffer;
}

export interface ReadMessage {
  subject: string;
  fromAddr: string;
  fromName: string;
  toAddr: string;
  ccAddr: string;
  date: Date | null;
  html: string;
  /** The message's own plain text; empty for a message written in HTML only. */
  plain: string;
  /** The plain text, else the text of the HTML: for previews. */
  text: string;
  messageId: string;
  references: string[];
  /** Files attached to the message; pictures shown inside its HTML are not among them. */
  attachments: MailPart[];
  /** The parser gave up; what stands here was read from the raw text. */
  damaged: boolean;
}

const PREVIEW_LENGTH = 200;

function addresses(obj: AddressObject | AddressObject[] | undefined): Array<{ address: string; name: string }> {
  const list = obj === undefined ? [] : Array.isArray(obj) ? obj : [obj];
  const out: Array<{ address: string; name: string }> = [];
  const walk = (entries: AddressObject['value']): void => {
    for (const e of entries) {
      if (e.group) walk(e.group);
      else if (e.address) out.push({ address: e.address, name: e.name ?? '' });
    }
  };
  for (const o of list) walk(o.value);
  return out;
}

/** A file name that is safe on every desktop: no folders, no control or reserved characters. */
export function safeFileName(name: string | undefined, fallback = 'вложение'): string {
  let n = (name ?? '').normalize('NFC');
  n = n.slice(Math.max(n.lastIndexOf('/'), n.lastIndexOf('\\')) + 1);
  n = replaceControlChars(n, '_')
    .replace(/[<>:"|?*\u202a-\u202e\u2066-\u2069]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(n)) n = `_${n}`;
  if (n.length > 150) {
    const dot = n.lastIndexOf('.');
    const ext = dot > 0 && n.length - dot <= 10 ? n.slice(dot) : '';
    n = n.slice(0, 150 - ext.length) + ext;
  }
  return n || fallback;
}

/** The words of an HTML body, for a preview: no styles, scripts or tags. */
export function htmlWords(html: string): string {
  return html
    .replace(/<(style|script)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'")
    .replace(/&amp;/gi, '&');
}

/** The start of the text, blanks folded. */
export function previewOf(text: string): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  return folded.length > PREVIEW_LENGTH ? `${folded.slice(0, PREVIEW_LENGTH)}…` : folded;
}

function partsOf(list: Attachment[]): MailPart[] {
  return list
    .filter((a) => !a.related)
    .map((a, idx) => ({
      idx,
      name: safeFileName(a.filename),
      size: a.size ?? a.content.length,
      contentType: (a.contentType || 'application/octet-stream').toLowerCase(),
      content: a.content,
    }));
}

/** What can be read of a message whose structure the parser refused. */
function salvage(raw: Buffer): ReadMessage {
  const text = raw.toString('latin1');
  const split = text.search(/\r?\n\r?\n/);
  const head = split < 0 ? text : text.slice(0, split);
  const header = (name: string): string =>
    new RegExp(`^${name}:[ \\t]*(.*)$`, 'im').exec(head)?.[1]?.trim().slice(0, 500) ?? '';
  const body = split < 0 ? '' : text.slice(split).trim();
  const plain = Buffer.from(body, 'latin1').toString('utf8').slice(0, 200_000);
  return {
    subject: header('Subject'),
    fromAddr: /[^\s<>"]+@[^\s<>"]+/.exec(header('From'))?.[0] ?? '',
    fromName: '',
    toAddr: header('To'),
    ccAddr: header('Cc'),
    date: null,
    html: '',
    plain,
    text: plain,
    messageId: header('Message-ID'),
    references: [],
    attachments: [],
    damaged: true,
  };
}

export async function readMime(raw: Buffer): Promise<ReadMessage> {
  try {
    const m = await simpleParser(raw, { skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true });
    const from = addresses(m.from)[0];
    const join = (obj: AddressObject | AddressObject[] | undefined): string =>
      addresses(obj)
        .map((a) => (a.name ? `${a.name} <${a.address}>` : a.address))
        .join(', ');
    const date = m.date && !Number.isNaN(m.date.getTime()) ? m.date : null;
    const html = typeof m.html === 'string' ? m.html : '';
    const references = Array.isArray(m.references) ? m.references : m.references ? [m.references] : [];
    return {
      subject: m.subject ?? '',
      fromAddr: from?.address ?? '',
      fromName: from?.name ?? '',
      toAddr: join(m.to),
      ccAddr: join(m.cc),
      date,
      html,
      plain: m.text ?? '',
      text: m.text?.trim() ? m.text : htmlWords(html),
      messageId: m.messageId ?? '',
      references,
      attachments: partsOf(m.attachments ?? []),
      damaged: false,
    };
  } catch {
    return salvage(raw);
  }
}
