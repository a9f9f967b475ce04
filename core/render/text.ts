// Text conversions shared by the reader, the index, quoting and composing.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Missing values count as empty text everywhere in this module. */
export function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

export function escapeHtml(text: unknown): string {
  return asText(text).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

// A web address ends before white space or a tag bracket; trailing punctuation stays outside the link.
const WEB_ADDRESS = /\bhttps?:\/\/[^\s<>]*[^\s<>.,;:!?)\]'"]/g;

/** Plain text to a pre-wrapped HTML block with its web addresses linked. */
export function textToHtml(text: unknown): string {
  const s = asText(text);
  let out = '';
  let last = 0;
  // Matched on the raw text and escaped piecewise, so an escaped quote never ends up inside a link.
  for (const m of s.matchAll(WEB_ADDRESS)) {
    const at = m.index;
    out += escapeHtml(s.slice(last, at));
    const url = escapeHtml(m[0]);
    out += `<a href="${url}">${url}</a>`;
    last = at + m[0].length;
  }
  out += escapeHtml(s.slice(last));
  return `<div style="white-space:pre-wrap;word-wrap:break-word">${out}</div>`;
}

const TEXT_ENTITIES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' };

/** HTML to plain text for the index, snippets and the text part of outgoing mail. */
export function htmlToText(html: unknown): string {
  return asText(html)
    .replace(/<(style|script|head)(?=[\s/>])[\s\S]*?<\/\1>/gi, ' ')
    // line breaks for br and the ends of blocks, a space for every other tag: one pass
    .replace(/<(\/?)([a-z0-9]*)[^>]*>/gi, (_m, close: string, name: string) => {
      const n = name.toLowerCase();
      if (close) return /^(?:p|div|tr|li|h[1-6])$/.test(n) && /^<\/[a-z0-9]+\s*>$/i.test(_m) ? '\n' : ' ';
      return n === 'br' ? '\n' : ' ';
    })
    // one pass, so each reference is decoded once: "&amp;lt;" gives "&lt;"
    .replace(/&(nbsp|lt|gt|quot|#39|amp);/g, (_m, e: string) => TEXT_ENTITIES[e]!)
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n/g, '\n\n')
    .trim();
}

const MEDIA_BLOCK = /@media[^{]*\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/gi;
const CSS_RULE = /(^|\s)[\p{L}\p{N}\s#.@_\-,:>*[\]="'()]{1,200}\{\s*[a-z-]+\s*:[^{}]{0,2000}\}/giu;

/** Removes style sheet text that leaked into plain text (newsletters whose text part carries their CSS). */
export function stripCss(text: unknown): string {
  const s = asText(text);
  // Both patterns need a brace; most texts have none.
  if (!s.includes('{')) return s;
  return s.replace(MEDIA_BLOCK, ' ').replace(CSS_RULE, ' ');
}
