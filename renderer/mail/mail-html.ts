// Mail HTML made safe to show and turned into text: the document of the
// isolated message frame, the text form of an HTML body, and the text of a
// signature or template body.

/** Cuts a pattern until nothing is left of it: a cut must not join two halves into a new match. */
function cutAll(html: string, pattern: RegExp): string {
  let before: string;
  let after = html;
  do {
    before = after;
    after = before.replace(pattern, '');
  } while (after !== before);
  return after;
}

const SCRIPT = /<script\b[\s\S]*?<\/script\s*>/gi;
// An opening script tag whose closing tag never comes: the rest is script too.
const OPEN_SCRIPT = /<script\b[\s\S]*$/i;
const STYLE = /<style\b[\s\S]*?<\/style\s*>/gi;
const META = /<meta\b[^>]*>/gi;
const BASE = /<base\b[^>]*>/gi;

/** Every script element, from its opening tag to the nearest closing one, letters of either case. */
export function cutScripts(html: string): string {
  return cutAll(cutAll(html, SCRIPT), OPEN_SCRIPT);
}

function decodeEntities(text: string): string {
  return text
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"');
}

/** Style and script elements cut, then every tag, the five entities decoded, trimmed. */
export function htmlToPlainText(html: string): string {
  return decodeEntities(cutAll(cutScripts(cutAll(String(html ?? ''), STYLE)), /<[^>]*>/g)).trim();
}

/** Line-break tags and paragraph ends as line breaks, other tags cut, entities decoded, trimmed. */
export function signatureToText(html: string): string {
  const text = String(html ?? '')
    .replace(/<br\s*\/?\s*>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text).replace(/\r/g, '').trim();
}

/** Tags cut, every run of blanks and line breaks one blank, trimmed. */
export function stripTags(text: string): string {
  return String(text ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * What the frame's document allows besides the frame's sandbox: inline styles
 * and images (as the message has them), nothing else — no script, no form
 * target, no stylesheet, font or frame from anywhere, no base address.
 */
export const MAIL_FRAME_POLICY =
  "default-src 'none'; img-src https: data:; style-src 'unsafe-inline'; script-src 'none'; object-src 'none'; " +
  "frame-src 'none'; child-src 'none'; form-action 'none'; base-uri 'none'";

const FRAME_STYLE = `html,body{margin:0;padding:0}
body{font-family:"Segoe UI Variable",system-ui,sans-serif;font-size:14px;color:#111}
.qvl-mailscroll{overflow-x:auto;padding:12px}
.qvl-mailscroll img{max-width:100%;height:auto}
.qvl-mailscroll a{color:#FF7A00}
.qvl-mailscroll pre,.qvl-mailscroll code{white-space:pre-wrap;overflow-wrap:anywhere}
.qvl-mailscroll{overflow-wrap:break-word;word-break:break-word}`;

/**
 * The message without what would move the frame or point it elsewhere: meta
 * tags (a refresh navigates), base tags, and link and form targets (a link
 * then opens as a new window, which the sandbox refuses). Parsed into an inert
 * document where the view has one, which reads attributes as the frame will.
 */
export function neutralise(html: string): string {
  if (typeof DOMParser === 'undefined') return cutAll(cutAll(html, META), BASE);
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const el of doc.querySelectorAll('script, meta, base')) el.remove();
  for (const el of doc.querySelectorAll('[target], [formtarget]')) {
    el.removeAttribute('target');
    el.removeAttribute('formtarget');
  }
  const headStyles = [...doc.head.querySelectorAll('style')].map((el) => el.outerHTML).join('');
  return headStyles + doc.body.innerHTML;
}

/**
 * The complete document of the message frame: the message, scripts cut and
 * neutralised, inside a wrapper of its own, under a policy that lets through
 * inline styles and images only.
 */
export function buildMailFrame(html: string): string {
  const body = neutralise(cutScripts(String(html ?? '')));
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${MAIL_FRAME_POLICY}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="referrer" content="no-referrer">' +
    '<base target="_blank">' +
    `<style>${FRAME_STYLE}</style></head><body><div class="qvl-mailscroll">${body}</div></body></html>`
  );
}
