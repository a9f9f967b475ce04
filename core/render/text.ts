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

const TEXT_ENTITIES: Array<[string, string]> = [['nbsp;', ' '], ['lt;', '<'], ['gt;', '>'], ['quot;', '"'], ['#39;', "'"], ['amp;', '&']];

/** The references of `TEXT_ENTITIES` decoded, each once ("&amp;lt;" gives "&lt;"); by hand, as text full of them is common. */
function decodeTextEntities(s: string): string {
  const parts: string[] = [];
  let last = 0;
  for (let at = s.indexOf('&'); at >= 0; at = s.indexOf('&', at + 1)) {
    const entity = TEXT_ENTITIES.find(([name]) => s.startsWith(name, at + 1));
    if (!entity) continue;
    parts.push(s.slice(last, at), entity[1]);
    last = at + 1 + entity[0].length;
    at = last - 1;
  }
  if (last === 0) return s;
  parts.push(s.slice(last));
  return parts.join('');
}

// Every function below reads message text, any of which may be hostile: each walks its input once (a
// pattern that may rescan a long stretch of text for every position it starts at is not used).

const RAW_OPEN = /<(style|script|head)(?=[\s/>])/gi;
const RAW_CLOSE: Record<string, RegExp> = { style: /<\/style>/gi, script: /<\/script>/gi, head: /<\/head>/gi };

/** Each style, script and head element, from its opening to the nearest closing tag of its name, as a space. */
function withoutRawElements(s: string): string {
  // Where the next closing tag of each name was found; -1 when there is none further on.
  const closing = new Map<string, number>();
  let out = '';
  let last = 0;
  RAW_OPEN.lastIndex = 0;
  for (let m = RAW_OPEN.exec(s); m !== null; m = RAW_OPEN.exec(s)) {
    const name = m[1]!.toLowerCase();
    const from = RAW_OPEN.lastIndex;
    let end = closing.get(name);
    if (end === undefined || (end >= 0 && end < from)) {
      const close = RAW_CLOSE[name]!;
      close.lastIndex = from;
      end = close.exec(s)?.index ?? -1;
      closing.set(name, end);
    }
    if (end < 0) continue;
    out += s.slice(last, m.index) + ' ';
    last = end + name.length + 3;
    RAW_OPEN.lastIndex = last;
  }
  return last === 0 ? s : out + s.slice(last);
}

const BLOCK_END = new Set(['p', 'div', 'tr', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

const isNameChar = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
// White space as \s reads it.
const isSpace = (c: string) => /^\s$/.test(c);

/** Line breaks for br and the ends of blocks, a space for every other tag (from "<" to the next ">"). */
function tagsAsBreaks(s: string): string {
  const parts: string[] = [];
  let last = 0;
  let gt = -1;
  for (let lt = s.indexOf('<'); lt >= 0; lt = s.indexOf('<', last)) {
    if (gt < lt) gt = s.indexOf('>', lt + 1);
    // No ">" further on: no tag further on either.
    if (gt < 0) break;
    const close = s.charCodeAt(lt + 1) === 0x2f;
    const from = lt + (close ? 2 : 1);
    let to = from;
    while (to < gt && isNameChar(s.charCodeAt(to))) to++;
    let mark = ' ';
    if (to - from <= 3) {
      const name = s.slice(from, to).toLowerCase();
      if (!close) {
        if (name === 'br') mark = '\n';
      } else if (BLOCK_END.has(name)) {
        // only a plain closing tag: the name, white space, ">"
        let at = to;
        while (at < gt && isSpace(s[at]!)) at++;
        if (at === gt) mark = '\n';
      }
    }
    parts.push(s.slice(last, lt), mark);
    last = gt + 1;
  }
  if (last === 0) return s;
  parts.push(s.slice(last));
  return parts.join('');
}

/** HTML to plain text for the index, snippets and the text part of outgoing mail. */
export function htmlToText(html: unknown): string {
  return decodeTextEntities(tagsAsBreaks(withoutRawElements(asText(html))))
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n/g, '\n\n')
    .trim();
}

const MEDIA = /@media/gi;

/** The next "{" or "}" at or after `from`, or -1. */
function nextBrace(s: string, from: number): number {
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x7b || c === 0x7d) return i;
  }
  return -1;
}

/** The "}" that closes the block opened at `open` with at most one level of rule blocks inside, or -1. */
function blockEnd(s: string, open: number): number {
  for (let at = open + 1; ;) {
    const b = nextBrace(s, at);
    if (b < 0) return -1;
    if (s.charCodeAt(b) === 0x7d) return b;
    const c = nextBrace(s, b + 1);
    if (c < 0 || s.charCodeAt(c) === 0x7b) return -1;
    at = c + 1;
  }
}

/** Every "@media" block: the at-rule, its prelude up to "{", its rule blocks and the closing "}". */
function withoutMediaBlocks(s: string): string {
  let out = '';
  let last = 0;
  // The first "{" after the latest "@media", and where its block ends; -1 when there is no "{" further on.
  let open = -2;
  let end = -1;
  MEDIA.lastIndex = 0;
  for (let m = MEDIA.exec(s); m !== null; m = MEDIA.exec(s)) {
    if (open < MEDIA.lastIndex) {
      open = s.indexOf('{', MEDIA.lastIndex);
      if (open < 0) break;
      end = blockEnd(s, open);
    }
    if (end < 0) continue;
    out += s.slice(last, m.index) + ' ';
    last = end + 1;
    MEDIA.lastIndex = last;
  }
  return last === 0 ? s : out + s.slice(last);
}

const SELECTOR_CHAR = /^[\p{L}\p{N}\s#.@_\-,:>*[\]="'()]$/iu;
const SELECTOR_MAX = 200;
// What follows a selector's "{": a property, ":", up to 2000 characters that are no braces, and "}".
const RULE_BODY = /\s*[a-z-]+\s*:[^{}]{0,2000}\}/iuy;

/**
 * Where the rule whose selector ends before the "{" at `open` begins: at the start of the text or at a white
 * space, followed by 1 to 200 selector characters; the leftmost such place not before `from`, or -1.
 */
function ruleStart(s: string, open: number, from: number): number {
  let start = -1;
  let count = 0;
  let i = open;
  while (i > from && count <= SELECTOR_MAX) {
    const low = s.charCodeAt(i - 1);
    const pair = low >= 0xdc00 && low <= 0xdfff && i - 2 >= from && (s.charCodeAt(i - 2) & 0xfc00) === 0xd800;
    const at = pair ? i - 2 : i - 1;
    const c = s.slice(at, i);
    if (!SELECTOR_CHAR.test(c)) break;
    if (count >= 1 && isSpace(c)) start = at;
    count++;
    i = at;
  }
  // The start of the text needs no white space before the selector.
  if (i === 0 && from === 0 && count >= 1 && count <= SELECTOR_MAX) start = 0;
  return start;
}

/** Every rule that starts at the beginning or after white space: selector, "{", a declaration, "}". */
function withoutRules(s: string): string {
  let out = '';
  let last = 0;
  for (let open = s.indexOf('{'); open >= 0; open = s.indexOf('{', Math.max(open + 1, last))) {
    RULE_BODY.lastIndex = open + 1;
    if (!RULE_BODY.test(s)) continue;
    const start = ruleStart(s, open, last);
    if (start < 0) continue;
    out += s.slice(last, start) + ' ';
    last = RULE_BODY.lastIndex;
  }
  return last === 0 ? s : out + s.slice(last);
}

/** Removes style sheet text that leaked into plain text (newsletters whose text part carries their CSS). */
export function stripCss(text: unknown): string {
  const s = asText(text);
  // Both kinds need a brace; most texts have none.
  if (!s.includes('{')) return s;
  return withoutRules(withoutMediaBlocks(s));
}
