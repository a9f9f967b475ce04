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

// The references that the text conversion decodes, and the characters they stand for.
const TEXT_ENTITIES = ['&nbsp;', '&lt;', '&gt;', '&quot;', '&#39;', '&amp;'];
const ENTITY_CHARS = [0x20, 0x3c, 0x3e, 0x22, 0x27, 0x26];

/** Which of `TEXT_ENTITIES` begins at `at` (an "&"), or -1. */
function entityAt(s: string, at: number): number {
  // Compared by code unit: a call to startsWith for each of a million "&lt;" costs more than the rest.
  switch (s.charCodeAt(at + 1)) {
    case 0x6e: return follows(s, at + 2, 'bsp;') ? 0 : -1;
    case 0x6c: return s.charCodeAt(at + 2) === 0x74 && s.charCodeAt(at + 3) === 0x3b ? 1 : -1; // lt;
    case 0x67: return s.charCodeAt(at + 2) === 0x74 && s.charCodeAt(at + 3) === 0x3b ? 2 : -1; // gt;
    case 0x71: return follows(s, at + 2, 'uot;') ? 3 : -1;
    case 0x23: return follows(s, at + 2, '39;') ? 4 : -1;
    case 0x61: return follows(s, at + 2, 'mp;') ? 5 : -1;
    default: return -1;
  }
}

/** Whether `word` stands in `s` at `at`. */
function follows(s: string, at: number, word: string): boolean {
  for (let k = 0; k < word.length; k++) if (s.charCodeAt(at + k) !== word.charCodeAt(k)) return false;
  return true;
}

// Past this many references, more than one in this many characters, the rest of the text is rebuilt a
// character at a time: as pieces between references, escaped markup would be a million short strings per MB.
const DENSE_AFTER = 64;
const DENSE = 32;

/** The references of `TEXT_ENTITIES` decoded, each once ("&amp;lt;" gives "&lt;"). */
function decodeTextEntities(s: string): string {
  const parts: string[] = [];
  let last = 0;
  for (let at = s.indexOf('&'); at >= 0; at = s.indexOf('&', at + 1)) {
    const entity = entityAt(s, at);
    if (entity < 0) continue;
    if (parts.length > 2 * DENSE_AFTER && parts.length * DENSE > 2 * at) {
      parts.push(s.slice(last, at), decodeDense(s, at));
      last = s.length;
      break;
    }
    parts.push(s.slice(last, at), String.fromCharCode(ENTITY_CHARS[entity]!));
    last = at + TEXT_ENTITIES[entity]!.length;
    at = last - 1;
  }
  if (last === 0) return s;
  parts.push(s.slice(last));
  return parts.join('');
}

/** `decodeTextEntities` of the text from `from`, built a character at a time. */
function decodeDense(s: string, from: number): string {
  const out = new Uint16Array(s.length - from);
  let n = 0;
  let wide = false;
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const entity = c === 0x26 ? entityAt(s, i) : -1;
    if (entity < 0) {
      if (c > 0xff) wide = true;
      out[n++] = c;
    } else {
      out[n++] = ENTITY_CHARS[entity]!;
      i += TEXT_ENTITIES[entity]!.length - 1;
    }
  }
  // Latin-1 text is made as such, as the engine keeps it (half the size of wider text).
  if (wide) return Buffer.from(out.buffer, 0, n * 2).toString('utf16le');
  return Buffer.from(new Uint8Array(out.subarray(0, n)).buffer, 0, n).toString('latin1');
}

// Every function below reads message text, any of which may be hostile: each walks its input once (a
// pattern that may rescan a long stretch of text for every position it starts at is not used).

const RAW_NAMES = ['style', 'script', 'head'];
const RAW_CLOSE: Record<string, RegExp> = { style: /<\/style>/gi, script: /<\/script>/gi, head: /<\/head>/gi };
// The openings to look for, by which names are still sought (bit i for RAW_NAMES[i]).
const RAW_OPEN = Array.from({ length: 8 }, (_, names) => {
  const sought = RAW_NAMES.filter((_, i) => names & (1 << i));
  return sought.length === 0 ? null : new RegExp(`<(${sought.join('|')})(?=[\\s/>])`, 'gi');
});

/** Each style, script and head element, from its opening to the nearest closing tag of its name, as a space. */
function withoutRawElements(s: string): string {
  // Where the next closing tag of each name was found; -1 when there is none further on.
  const closing = new Map<string, number>();
  let sought = 7;
  let open = RAW_OPEN[sought]!;
  let out = '';
  let last = 0;
  open.lastIndex = 0;
  for (let m = open.exec(s); m !== null; m = open.exec(s)) {
    const name = m[1]!.toLowerCase();
    const from = open.lastIndex;
    let end = closing.get(name);
    if (end === undefined || (end >= 0 && end < from)) {
      const close = RAW_CLOSE[name]!;
      close.lastIndex = from;
      end = close.exec(s)?.index ?? -1;
      closing.set(name, end);
    }
    if (end < 0) {
      // No later opening of this name has a closing tag either: it is sought no more (a mail of a million
      // unclosed "<style>" is one search, not a million matches).
      sought &= ~(1 << RAW_NAMES.indexOf(name));
      const next = RAW_OPEN[sought];
      if (!next) break;
      next.lastIndex = from;
      open = next;
      continue;
    }
    out += s.slice(last, m.index) + ' ';
    last = end + name.length + 3;
    open.lastIndex = last;
  }
  return last === 0 ? s : out + s.slice(last);
}

const isNameChar = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
// White space as \s reads it.
const isSpace = (c: string) => /^\s$/.test(c);

/** Whether the code unit is white space as \s of a pattern reads it. */
export function isSpaceCode(c: number): boolean {
  return (c >= 0x09 && c <= 0x0d) || c === 0x20 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

const PIECE = 16_384;

/**
 * Text made by appending many short strings. Appending to one long text makes a chain of a node per append
 * that lives to the end, and the collector copies every live node again and again; here each finished piece
 * of about `PIECE` characters is made flat, and its chain is soon gone.
 */
class TextBuilder {
  private pieces: string[] = [];
  private piece = '';

  add(s: string): void {
    this.piece += s;
    if (this.piece.length < PIECE) return;
    // reading a character flattens it
    this.piece.charCodeAt(0);
    this.pieces.push(this.piece);
    this.piece = '';
  }

  text(): string {
    return this.pieces.length === 0 ? this.piece : this.pieces.join('') + this.piece;
  }
}

/** Whether the tag name from `from` to `to` (name characters only) is br, or, closing, p, div, tr, li or h1-h6. */
function breaksLine(s: string, from: number, to: number, close: boolean): boolean {
  // Name characters are ASCII letters and digits: setting 0x20 lowers a letter and keeps a digit.
  const a = s.charCodeAt(from) | 0x20;
  const b = s.charCodeAt(from + 1) | 0x20;
  switch (to - from) {
    case 1: return close && a === 0x70; // p
    case 2:
      if (!close) return a === 0x62 && b === 0x72; // br
      // tr, li, h1-h6
      return (a === 0x74 && b === 0x72) || (a === 0x6c && b === 0x69) || (a === 0x68 && b >= 0x31 && b <= 0x36);
    case 3: return close && a === 0x64 && b === 0x69 && (s.charCodeAt(from + 2) | 0x20) === 0x76; // div
    default: return false;
  }
}

const UNITS = 8192;
const LONG = 64;

/**
 * Text made of many short pieces and a few long ones: short pieces are copied a code unit at a time into a
 * buffer, with no string for each, long ones are added whole.
 */
export class TextWriter {
  private out = new TextBuilder();
  private units = new Uint16Array(UNITS);
  private n = 0;
  private wide = false;

  unit(c: number): void {
    if (this.n === UNITS) this.spill();
    if (c > 0xff) this.wide = true;
    this.units[this.n++] = c;
  }

  copy(s: string, from: number, to: number): void {
    if (to - from > LONG) {
      this.spill();
      this.out.add(s.slice(from, to));
      return;
    }
    for (let i = from; i < to; i++) this.unit(s.charCodeAt(i));
  }

  add(s: string): void {
    this.copy(s, 0, s.length);
  }

  text(): string {
    this.spill();
    return this.out.text();
  }

  private spill(): void {
    if (this.n === 0) return;
    // Latin-1 text is made as such, as the engine keeps it (half the size of wider text).
    const part = this.wide
      ? Buffer.from(this.units.buffer, 0, this.n * 2).toString('utf16le')
      : Buffer.from(this.units.subarray(0, this.n)).toString('latin1');
    this.out.add(part);
    this.n = 0;
    this.wide = false;
  }
}

const SPACE = 0x20;
const LINE_BREAK = 0x0a;

/** Line breaks for br and the ends of blocks, a space for every other tag (from "<" to the next ">"). */
function tagsAsBreaks(s: string): string {
  const out = new TextWriter();
  let last = 0;
  // Tags side by side give one space: a run of blanks becomes one space later anyway, and nested markup
  // would otherwise give a space per tag.
  let lastMark = -1;
  // In tag-dense markup the next "<" stands right after the last ">", and the ">" right after the name:
  // neither is searched for then.
  for (let lt = s.indexOf('<'); lt >= 0; lt = s.charCodeAt(last) === 0x3c ? last : s.indexOf('<', last)) {
    const close = s.charCodeAt(lt + 1) === 0x2f;
    const from = lt + (close ? 2 : 1);
    // Only names of up to three characters break a line: a longer one is read no further than that.
    const limit = from + 4;
    let to = from;
    while (to < limit && isNameChar(s.charCodeAt(to))) to++;
    // The first ">" after the "<": none stands before `to`.
    const gt = s.charCodeAt(to) === 0x3e ? to : s.indexOf('>', to);
    // No ">" further on: no tag further on either.
    if (gt < 0) break;
    let mark = SPACE;
    if (breaksLine(s, from, to, close)) {
      if (!close) mark = LINE_BREAK;
      else {
        // only a plain closing tag: the name, white space, ">"
        let at = to;
        while (at < gt && isSpaceCode(s.charCodeAt(at))) at++;
        if (at === gt) mark = LINE_BREAK;
      }
    }
    if (lt > last) {
      out.copy(s, last, lt);
      out.unit(mark);
      lastMark = mark;
    } else if (mark !== SPACE || lastMark !== SPACE) {
      out.unit(mark);
      lastMark = mark;
    }
    last = gt + 1;
  }
  if (last === 0) return s;
  out.copy(s, last, s.length);
  return out.text();
}

/** HTML to plain text for the index, snippets and the text part of outgoing mail. */
export function htmlToText(html: unknown): string {
  // Each run of spaces and tabs as one space; a lone space is left where it is, not written again.
  return decodeTextEntities(tagsAsBreaks(withoutRawElements(asText(html))))
    .replace(/\t[ \t]*| [ \t]+/g, ' ')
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
