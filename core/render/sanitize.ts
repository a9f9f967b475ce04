// The sanitiser: untrusted message HTML to HTML without active content. The reader document's
// content policy and the frame's sandbox stand behind it; this is the first barrier.
import { ElementType, Parser, type Handler } from 'htmlparser2';
import { DomHandler, type ChildNode, type Element, type ParentNode, type Text } from 'domhandler';
import render from 'dom-serializer';
import { TextWriter, asText, isSpaceCode } from './text.ts';

/** Removed with everything inside. */
export const DROP = new Set([
  'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'template', 'base', 'meta',
  'link', 'title', 'param', 'foreignobject', 'portal',
]);
/** Form controls, removed with everything inside. */
export const VOID_REMOVE = new Set(['input', 'button', 'textarea', 'select', 'option', 'keygen', 'isindex']);
/** Replaced by their cleaned children. */
export const UNWRAP = new Set(['html', 'head', 'body', 'form']);
/** Kept only when `safeUrl` accepts the value. */
export const URL_ATTRS = new Set([
  'href', 'src', 'background', 'action', 'poster', 'xlink:href', 'cite', 'longdesc', 'dynsrc', 'lowsrc', 'data',
  'srcset',
]);
/** Always removed. */
export const BAD_ATTRS = new Set(['srcdoc', 'formaction', 'form', 'autofocus', 'http-equiv', 'ping']);

// Browsers read the text of these as raw text in HTML but as markup inside svg/math, and the two parsers
// can disagree on which context applies (mXSS); their raw text would be written unescaped. Shown as text:
const AS_PRE = new Set(['xmp', 'plaintext']);
// Never shown by a browser at all:
const HIDDEN_RAW = new Set(['noembed', 'noframes']);
// SVG animation can rewrite another attribute, an event handler or a link address, after sanitising.
const ANIMATIONS = new Set(['animate', 'set', 'animatemotion', 'animatetransform', 'animatecolor']);

/** Deeper trees are flattened, as browsers do past 512 levels; keeps the serialiser's recursion bounded. */
const MAX_DEPTH = 400;
/** Open elements the HTML parser keeps; past this a new element first closes the deepest one. */
const PARSE_DEPTH = 512;

const CONTROL_OR_SPACE = /[\p{Cc} ]/gu;
const SAFE_SCHEME = /^(?:https?|mailto|tel|cid):/;
const SAFE_DATA_IMAGE = /^data:image\/(?:png|gif|jpeg|jpg|webp|bmp)[;,]/;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/;

export function safeUrl(name: string, value: string): boolean {
  const v = asText(value).replace(CONTROL_OR_SPACE, '').toLowerCase();
  if (v === '' || v.startsWith('#')) return true;
  if (SAFE_SCHEME.test(v)) return true;
  if (SAFE_DATA_IMAGE.test(v)) return name.toLowerCase() !== 'href';
  return !ANY_SCHEME.test(v);
}

// srcset is a list: "url descriptors, url descriptors"; every candidate must pass, not just the whole text.
function safeSrcset(value: string): boolean {
  const s = asText(value);
  let i = 0;
  while (i < s.length) {
    while (i < s.length && /[\s,]/.test(s[i]!)) i++;
    if (i >= s.length) break;
    let j = i;
    while (j < s.length && !/\s/.test(s[j]!)) j++;
    let end = j;
    while (end > i && s.charCodeAt(end - 1) === 0x2c) end--;
    const url = s.slice(i, end);
    if (end === j) {
      while (j < s.length && s[j] !== ',') j++;
    }
    if (!safeUrl('srcset', url)) return false;
    i = j + 1;
  }
  return true;
}

const CSS_DANGER = /expression\s*\(|javascript:|vbscript:|behavior\s*:|-moz-binding|@import/i;

/** Whether `word` (lower-case ASCII) stands in `out` just before `end`, in any case. */
function endsWith(out: Uint16Array, end: number, word: string): boolean {
  if (end < word.length) return false;
  for (let i = 0, at = end - word.length; i < word.length; i++, at++) {
    const c = out[at]!;
    if ((c >= 0x41 && c <= 0x5a ? c + 32 : c) !== word.charCodeAt(i)) return false;
  }
  return true;
}

export function cleanCss(css: unknown): string {
  const s = asText(css);
  if (!CSS_DANGER.test(s)) return s;
  // A removal can join the text around it into a new match ("expres" + "expression(" + "sion("): the text is
  // rebuilt from the left, and a match is taken off the end of what is kept as soon as it is complete, so
  // nothing that is kept can hold one and no text is read twice.
  const out = new Uint16Array(s.length);
  // For a kept space: where its run of white space begins.
  const run = new Int32Array(s.length);
  let n = 0;
  let importing = false;
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    // "@import" and everything up to and including the next ";"
    if (importing) {
      if (c === 0x3b) importing = false;
      continue;
    }
    out[n] = c;
    run[n] = isSpaceCode(c) ? (n > 0 && isSpaceCode(out[n - 1]!) ? run[n - 1]! : n) : n + 1;
    n++;
    if (c === 0x3a) {
      if (endsWith(out, n, 'javascript:')) n -= 11;
      else if (endsWith(out, n, 'vbscript:')) n -= 9;
      else {
        const word = n > 1 ? Math.min(run[n - 2]!, n - 1) : n - 1;
        if (endsWith(out, word, 'behavior')) n = word - 8;
      }
    } else if (c === 0x28) {
      const word = n > 1 ? Math.min(run[n - 2]!, n - 1) : n - 1;
      if (endsWith(out, word, 'expression')) n = word - 10;
    } else if ((c | 32) === 0x67) {
      if (endsWith(out, n, '-moz-binding')) n -= 12;
    } else if ((c | 32) === 0x74 && endsWith(out, n, '@import')) {
      n -= 7;
      importing = true;
    }
  }
  return Buffer.from(out.buffer, 0, n * 2).toString('utf16le');
}

// The optional quote may also stand serialised as an entity inside an attribute value; written so that the
// white space on either side of it is read once.
const QUOTE = `(?:["']|&quot;|&#39;|&apos;)`;
const REMOTE_ATTR = new RegExp(`(?:src|background)\\s*=\\s*(?:${QUOTE}\\s*)?https?:`, 'i');
const REMOTE_URL = new RegExp(`url\\(\\s*(?:${QUOTE}\\s*)?https?:`, 'i');

export function hasRemoteContent(html: unknown): boolean {
  const s = asText(html);
  return REMOTE_ATTR.test(s) || REMOTE_URL.test(s);
}

function cleanAttributes(attribs: Record<string, string>, name: string): void {
  const keys = Object.keys(attribs);
  if (keys.length === 0) return;
  for (const key of keys) {
    const n = key.toLowerCase();
    const value = attribs[key]!;
    if (n.startsWith('on') || BAD_ATTRS.has(n)) delete attribs[key];
    else if (URL_ATTRS.has(n) && (!safeUrl(n, value) || (n === 'srcset' && !safeSrcset(value)))) delete attribs[key];
    else if (n === 'style') attribs[key] = cleanCss(value);
  }
  if (ANIMATIONS.has(name)) {
    const target = Object.keys(attribs).find((k) => k.toLowerCase() === 'attributename');
    const t = target === undefined ? '' : attribs[target]!.replace(CONTROL_OR_SPACE, '').toLowerCase();
    if (t.startsWith('on') || t.endsWith(':href') || URL_ATTRS.has(t)) {
      // An animation of a handler or an address: neither its target nor its values stay.
      for (const key of Object.keys(attribs)) {
        if (/^(?:attributename|to|from|by|values)$/i.test(key)) delete attribs[key];
      }
    }
  }
}

// Style text as it is written: no "<" at all, so it cannot end the element early or open a tag or comment in
// any context.
function cleanStyleText(css: string): string {
  return cleanCss(css).replace(/</g, '\\3c ');
}

function cleanStyle(el: Element): void {
  el.attribs = {};
  const texts: ChildNode[] = [];
  for (const child of el.children) {
    if (child.type !== ElementType.Text) continue;
    child.data = cleanStyleText(child.data);
    texts.push(child);
  }
  setChildren(el, texts);
}

function setChildren(parent: ParentNode, children: ChildNode[]): void {
  parent.children = children;
  for (let i = 0; i < children.length; i++) {
    const c = children[i]!;
    c.parent = parent;
    c.prev = children[i - 1] ?? null;
    c.next = children[i + 1] ?? null;
  }
}

// The walk over a tree (an svg or math element and what is inside it; see `StreamingCleaner`), `rootDepth`
// levels down. Iterative on purpose: message HTML can nest arbitrarily deep.
function cleanTree(root: ParentNode, rootDepth = 0): void {
  const work: Array<{ node: ParentNode; depth: number }> = [{ node: root, depth: rootDepth }];
  while (work.length) {
    const { node, depth } = work.pop()!;
    const kept: ChildNode[] = [];
    const todo = node.children.slice().reverse();
    while (todo.length) {
      const child = todo.pop()!;
      switch (child.type) {
        case ElementType.Text:
          kept.push(child);
          continue;
        case ElementType.Style:
          cleanStyle(child as Element);
          kept.push(child);
          continue;
        case ElementType.Tag:
          break;
        default:
          // comments, directives, CDATA, scripts
          continue;
      }
      const el = child as Element;
      let name = el.name.toLowerCase();
      if (name === 'style') {
        cleanStyle(el);
        kept.push(el);
        continue;
      }
      if (DROP.has(name) || VOID_REMOVE.has(name) || HIDDEN_RAW.has(name)) continue;
      if (AS_PRE.has(name)) el.name = name = 'pre';
      cleanAttributes(el.attribs, name);
      if (UNWRAP.has(name) || depth >= MAX_DEPTH) {
        for (let i = el.children.length - 1; i >= 0; i--) todo.push(el.children[i]!);
        continue;
      }
      kept.push(el);
      work.push({ node: el, depth: depth + 1 });
    }
    setChildren(node, kept);
  }
}

/**
 * The parser's open elements, innermost first as the parser reads them (`[0]`, `unshift`, `shift`,
 * `indexOf`), kept innermost last: the parser's own array moves every open element at each tag it opens or
 * closes, 512 of them in deeply nested mail.
 */
class OpenElements {
  private names: string[] = [];
  /** The innermost, kept as an own element: the parser reads it at every tag. */
  0: string | undefined = undefined;

  get length(): number {
    return this.names.length;
  }

  unshift(name: string): number {
    this[0] = name;
    return this.names.push(name);
  }

  shift(): string | undefined {
    const name = this.names.pop();
    this[0] = this.names[this.names.length - 1];
    return name;
  }

  indexOf(name: string): number {
    const last = this.names.length - 1;
    const at = this.names.lastIndexOf(name);
    return at < 0 ? -1 : last - at;
  }

  includes(name: string): boolean {
    return this.names.includes(name);
  }
}

/**
 * Tag names as the parser reads them outside svg and math (lower case, "image" as "img"), one string for each
 * name: short ASCII names are looked up by their code units, so that a tag makes no string of its own.
 */
class TagNames {
  private known = new Map<number, string>();

  get(input: string, start: number, end: number): string | undefined {
    const length = end - start;
    if (length < 1 || length > 7) return undefined;
    let key = length;
    for (let i = start; i < end; i++) {
      let c = input.charCodeAt(i);
      if (c > 0x7f) return undefined;
      if (c >= 0x41 && c <= 0x5a) c += 0x20;
      key = key * 128 + c;
    }
    let name = this.known.get(key);
    if (name === undefined) {
      name = input.slice(start, end).toLowerCase();
      if (name === 'image') name = 'img';
      if (this.known.size < 512) this.known.set(key, name);
    }
    return name;
  }
}

interface ParserInside {
  stack: OpenElements;
  foreignContext: unknown[];
  emitOpenTag(name: string): void;
  startIndex: number;
  endIndex: number;
  popElement(implied: boolean): void;
}

// htmlparser2 keeps its open elements in a list that it searches at closing tags: with that list bounded (as
// browsers bound theirs), no tag costs more than the bound. Text reaches the cleaner as stretches of the
// input (given whole, in one piece), so that a text the parser reports in a million pieces is not first made
// into a million strings.
class CleaningParser extends Parser {
  private readonly names = new TagNames();

  constructor(private readonly cleaner: StreamingCleaner) {
    super(cleaner, PARSER_OPTIONS);
    (this as unknown as ParserInside).stack = new OpenElements();
  }

  // The parser closes what is still open, innermost first; the cleaner needs no names.
  override onend(): void {
    const inside = this as unknown as ParserInside;
    inside.endIndex = inside.startIndex;
    for (let i = inside.stack.length; i > 0; i--) this.cleaner.onclosetag();
    this.cleaner.onend();
  }

  override onopentagname(start: number, endIndex: number): void {
    const inside = this as unknown as ParserInside;
    if (inside.stack.length >= PARSE_DEPTH) inside.popElement(true);
    if (inside.foreignContext.length === 1) {
      const name = this.names.get(this.cleaner.input, start, endIndex);
      if (name !== undefined) {
        inside.endIndex = endIndex;
        inside.emitOpenTag(name);
        return;
      }
    }
    super.onopentagname(start, endIndex);
  }

  override ontext(start: number, endIndex: number): void {
    const inside = this as unknown as ParserInside;
    inside.endIndex = endIndex - 1;
    this.cleaner.textAt(start, endIndex);
    inside.startIndex = endIndex;
  }
}

// The parser reports text in pieces (each entity, and each "<" that opens no tag, on its own), which the
// tree builder appends one by one: a million pieces of one text make a rope of a million strings. Here the
// pieces of each text are kept in a list and joined once, when the parse ends.
class JoiningHandler extends DomHandler {
  private pieces: Array<[Text, string[]]> = [];

  override ontext(data: string): void {
    const last = this.lastNode;
    if (last?.type !== ElementType.Text) {
      super.ontext(data);
      return;
    }
    const growing = this.pieces[this.pieces.length - 1];
    if (growing?.[0] === last) growing[1].push(data);
    else this.pieces.push([last as Text, [(last as Text).data, data]]);
  }

  override onend(): void {
    for (const [text, pieces] of this.pieces) text.data = pieces.join('');
    this.pieces = [];
    super.onend();
  }
}

const PARSER_OPTIONS = { lowerCaseAttributeNames: true, recognizeSelfClosing: true, decodeEntities: true };

// The serialiser's void elements: written without an end tag.
const VOID = new Set([
  'area', 'base', 'basefont', 'br', 'col', 'command', 'embed', 'frame', 'hr', 'img', 'input', 'isindex', 'keygen',
  'link', 'meta', 'param', 'source', 'track', 'wbr',
]);
// Below these the serialiser writes foreign (XML-like) markup; their subtrees are cleaned and written as a tree.
const FOREIGN = new Set(['svg', 'math']);

// As the serialiser escapes HTML text and attribute values, character by character, but with no call per
// character replaced (a text of a million "<" is a million of them).
const TEXT_SPECIAL = /[&<>\u00a0]/;
const ATTRIBUTE_SPECIAL = /["&<>\u00a0]/;
const units = (s: string) => Uint16Array.from(s, (c) => c.charCodeAt(0));
const NBSP = units('&nbsp;');
const QUOT = units('&quot;');
// How many units longer each Latin-1 code unit gets when written, in text and in attribute values.
const TEXT_GROWTH = new Uint8Array(256);
TEXT_GROWTH[0x26] = 4;
TEXT_GROWTH[0x3c] = 3;
TEXT_GROWTH[0x3e] = 3;
TEXT_GROWTH[0xa0] = 5;
const ATTRIBUTE_GROWTH = TEXT_GROWTH.slice();
ATTRIBUTE_GROWTH[0x22] = 5;

function put(out: Uint8Array | Uint16Array, n: number, escape: Uint16Array): number {
  for (let k = 0; k < escape.length; k++) out[n + k] = escape[k]!;
  return n + escape.length;
}

// Shorter texts (an address with "&" in it) are escaped as pieces of text: a buffer costs more than that.
const SHORT = 256;

function escapeText(c: number, quotes: boolean): string | null {
  switch (c) {
    case 0x26: return '&amp;';
    case 0x3c: return '&lt;';
    case 0x3e: return '&gt;';
    case 0xa0: return '&nbsp;';
    case 0x22: return quotes ? '&quot;' : null;
    default: return null;
  }
}

function escapedShort(s: string, quotes: boolean): string {
  let out = '';
  let last = 0;
  for (let i = 0; i < s.length; i++) {
    const e = escapeText(s.charCodeAt(i), quotes);
    if (e === null) continue;
    out += s.slice(last, i) + e;
    last = i + 1;
  }
  return out + s.slice(last);
}

function escaped(s: string, quotes: boolean): string {
  if (!(quotes ? ATTRIBUTE_SPECIAL : TEXT_SPECIAL).test(s)) return s;
  if (s.length <= SHORT) return escapedShort(s, quotes);
  const growth = quotes ? ATTRIBUTE_GROWTH : TEXT_GROWTH;
  let length = s.length;
  let wide = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0xff) wide = true;
    else length += growth[c]!;
  }
  // Text of Latin-1 characters is made as such, as the engine keeps it (half the size of wider text).
  const out = wide ? new Uint16Array(length) : new Uint8Array(length);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0xff || growth[c] === 0) {
      out[n++] = c;
      continue;
    }
    // Written unit by unit: a text of a million "<" is a million of these.
    switch (c) {
      case 0x26:
        out[n] = 0x26; out[n + 1] = 0x61; out[n + 2] = 0x6d; out[n + 3] = 0x70; out[n + 4] = 0x3b;
        n += 5;
        break;
      case 0x3c:
        out[n] = 0x26; out[n + 1] = 0x6c; out[n + 2] = 0x74; out[n + 3] = 0x3b;
        n += 4;
        break;
      case 0x3e:
        out[n] = 0x26; out[n + 1] = 0x67; out[n + 2] = 0x74; out[n + 3] = 0x3b;
        n += 4;
        break;
      case 0xa0:
        n = put(out, n, NBSP);
        break;
      default:
        n = put(out, n, QUOT);
    }
  }
  const bytes = Buffer.from(out.buffer, 0, wide ? n * 2 : n);
  return bytes.toString(wide ? 'utf16le' : 'latin1');
}

const writtenText = (s: string) => escaped(s, false);
const writtenAttribute = (s: string) => escaped(s, true);

/** The attributes as the serialiser writes them. */
function writeAttributes(out: TextWriter, attribs: Record<string, string>): void {
  for (const key in attribs) {
    if (!Object.hasOwn(attribs, key)) continue;
    const value = attribs[key];
    out.unit(0x20);
    out.add(key);
    if (value == null || value === '') continue;
    out.add('="');
    out.add(writtenAttribute(String(value)));
    out.unit(0x22);
  }
}

// What the walk makes of an element the parser opens.
const KEPT = 0;
const UNWRAPPED = 1;
const DROPPED = 2;
const STYLE = 3;
const FOREIGN_TREE = 4;
const AS_PRE_KIND = 5;

// The kind of each element name the walk treats apart (lower-case names), in one look-up.
const TAG_KINDS = new Map<string, number>([
  ['style', STYLE],
  ...[...DROP, ...VOID_REMOVE, ...HIDDEN_RAW].map((n): [string, number] => [n, DROPPED]),
  ...[...UNWRAP].map((n): [string, number] => [n, UNWRAPPED]),
  ...[...FOREIGN].map((n): [string, number] => [n, FOREIGN_TREE]),
  ...[...AS_PRE].map((n): [string, number] => [n, AS_PRE_KIND]),
]);

/**
 * The walk and the serialiser on the parser's events, writing as it reads: a mail of a million elements
 * builds no tree of a million nodes only to unwrap most of them or write them back out. Output is the same
 * as walking the whole tree (see `cleanTree`) and serialising it; svg and math are the exception in how,
 * not in what: their markup is written by the serialiser's own rules, so they are built as a tree and
 * cleaned and written as one, when they close.
 */
class StreamingCleaner implements Partial<Handler> {
  private out = new TextWriter();
  /** What became of each element open in the parser, innermost last, after the document itself. */
  private fates: number[] = [KEPT];
  /** The kept elements that are open, innermost last; their number is the walk's depth. */
  private open: string[] = [];
  /**
   * The text node being read: the stretch of the input being read, and before it the pieces of style text.
   * The parser reports an entity or a lone "<" as a text of its own; stretches side by side are read as one.
   * Other text is escaped a character at a time, so its pieces are written as they come.
   */
  private run: string[] = [];
  private runFrom = 0;
  private runTo = -1;
  private runInStyle = false;
  private inCdata = false;
  /** The svg or math element being read, as a tree, and how many of its elements are open. */
  private foreign: JoiningHandler | null = null;
  private foreignOpen = 0;

  constructor(readonly input: string) {}

  onopentag(name: string, attribs: Record<string, string>): void {
    if (this.foreign) {
      this.foreignOpen++;
      this.foreign.onopentag(name, attribs);
      return;
    }
    this.flush();
    this.fates.push(this.fateOf(name, attribs));
  }

  private fateOf(name: string, attribs: Record<string, string>): number {
    const parent = this.fates[this.fates.length - 1];
    // Style text is all a style element keeps.
    if (parent === DROPPED || parent === STYLE) return DROPPED;
    let lower = name.toLowerCase();
    const kind = TAG_KINDS.get(lower);
    if (kind === STYLE) {
      this.openTag(name);
      return STYLE;
    }
    if (kind === DROPPED) return DROPPED;
    if (kind === UNWRAPPED || this.open.length >= MAX_DEPTH) return UNWRAPPED;
    if (kind === FOREIGN_TREE && FOREIGN.has(name)) {
      this.foreign = new JoiningHandler();
      this.foreign.onopentag(name, attribs);
      this.foreignOpen = 1;
      return FOREIGN_TREE;
    }
    let written = name;
    if (kind === AS_PRE_KIND) written = lower = 'pre';
    cleanAttributes(attribs, lower);
    this.openTag(written, attribs);
    return KEPT;
  }

  private openTag(name: string, attribs?: Record<string, string>): void {
    this.out.unit(0x3c);
    this.out.add(name);
    if (attribs) writeAttributes(this.out, attribs);
    this.out.unit(0x3e);
    this.open.push(name);
  }

  private closeTag(name: string): void {
    if (VOID.has(name)) return;
    this.out.unit(0x3c);
    this.out.unit(0x2f);
    this.out.add(name);
    this.out.unit(0x3e);
  }

  onclosetag(): void {
    if (this.foreign) {
      this.foreign.onclosetag();
      if (--this.foreignOpen === 0) this.endForeign();
      return;
    }
    this.flush();
    // At the end the parser closes what it opened, also a tag cut off before its ">" that it never reported.
    if (this.fates.length === 1) return;
    const fate = this.fates.pop();
    if (fate === KEPT || fate === STYLE) this.closeTag(this.open.pop()!);
  }

  /** A stretch of the input as text. */
  textAt(from: number, to: number): void {
    // After a tag cut off at the end, the parser gives a start before the input, and takes the text as
    // slice() does; that text stands alone.
    if (this.foreign || from < 0) {
      this.ontext(this.input.slice(from, to));
      return;
    }
    const parent = this.fates[this.fates.length - 1];
    if (this.inCdata || parent === DROPPED) return;
    if (this.runTo !== from) {
      this.endStretch();
      this.runFrom = from;
    }
    this.runTo = to;
    this.runInStyle = parent === STYLE;
  }

  ontext(data: string): void {
    if (this.foreign) {
      this.foreign.ontext(data);
      return;
    }
    const parent = this.fates[this.fates.length - 1];
    if (this.inCdata || parent === DROPPED) return;
    this.endStretch();
    this.runInStyle = parent === STYLE;
    this.piece(data);
  }

  // Comments, directives and CDATA are removed; each still ends the text node before it.
  oncomment(data: string): void {
    if (this.foreign) this.foreign.oncomment(data);
    else this.flush();
  }

  oncommentend(): void {
    this.foreign?.oncommentend();
  }

  oncdatastart(): void {
    if (this.foreign) this.foreign.oncdatastart();
    else {
      this.flush();
      this.inCdata = true;
    }
  }

  oncdataend(): void {
    if (this.foreign) this.foreign.oncdataend();
    else this.inCdata = false;
  }

  onprocessinginstruction(name: string, data: string): void {
    if (this.foreign) this.foreign.onprocessinginstruction(name, data);
    else this.flush();
  }

  onend(): void {
    if (this.foreign) this.endForeign();
    this.flush();
    while (this.open.length) this.closeTag(this.open.pop()!);
  }

  /** The cleaned HTML, once the parse has ended. */
  result(): string {
    return this.out.text();
  }

  private write(s: string): void {
    this.out.add(s);
  }

  private endStretch(): void {
    if (this.runTo < 0) return;
    this.piece(this.input.slice(this.runFrom, this.runTo));
    this.runTo = -1;
  }

  private piece(text: string): void {
    if (this.runInStyle) this.run.push(text);
    else if (text.length > 8) this.write(writtenText(text));
    else {
      // an entity's character, mostly
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        const e = escapeText(c, false);
        if (e === null) this.out.unit(c);
        else this.write(e);
      }
    }
  }

  /** Ends the text node being read. */
  private flush(): void {
    this.endStretch();
    if (this.run.length === 0) return;
    // Style text is cleaned as a whole: a removal may join text on either side of a piece into a new match.
    const text = this.run.length === 1 ? this.run[0]! : this.run.join('');
    this.run = [];
    this.write(cleanStyleText(text));
  }

  private endForeign(): void {
    const tree = this.foreign!;
    this.foreign = null;
    this.fates.pop();
    tree.onend();
    cleanTree(tree.root, this.open.length);
    this.write(render(tree.root, { encodeEntities: 'utf8' }));
  }
}

export function sanitizeHtml(html: unknown): string {
  const input = asText(html);
  const cleaner = new StreamingCleaner(input);
  new CleaningParser(cleaner).end(input);
  return cleaner.result();
}

/**
 * Where the input has comments and directives, which the sanitiser removes whole: [first, last] offsets.
 * Read by a bare parse, far cheaper than sanitising, for what must follow the reader without its HTML.
 */
export function removedMarkup(html: string): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  if (!html.includes('<!') && !html.includes('<?') && !BOGUS_CLOSE.test(html)) return found;
  const note = () => found.push([parser.startIndex, parser.endIndex]);
  const parser = new Parser({ oncomment: note, onprocessinginstruction: note }, PARSER_OPTIONS);
  parser.end(html);
  return found;
}

// A "</" not followed by a letter opens a comment that runs to the next ">" (as in a browser).
const BOGUS_CLOSE = /<\/[^A-Za-z>]/;

// Each of those begins with "<!", "<?" or "</" and runs to its first end mark ("-->", "]]>" or ">"): an
// offset that the last opening of each kind before it does not hold open is outside them all, and no
// parse is needed.
const OPENINGS: ReadonlyArray<readonly [string, string]> = [['<!--', '-->'], ['<![CDATA[', ']]>'], ['<!', '>'], ['<?', '>'], ['</', '>']];

/**
 * The last opening of one kind at or before an offset, and whether it is still open there. Offsets asked
 * in ascending order move it forward only, so a body of many references is read about once, not again
 * from its start for each (an offset lower than the last asked starts it over).
 */
class OpeningCursor {
  private last = -1; // the last opening at or before the offset asked last
  private next: number; // the first one after it, -1 when none
  private asked = -1;
  private endFrom = -1; // where the end mark was last looked for, and what was found there (-1: none)
  private endAt = -1;

  constructor(private readonly html: string, private readonly start: string, private readonly end: string) {
    this.next = html.indexOf(start);
  }

  holdsOpen(at: number): boolean {
    if (at < this.asked) {
      this.last = -1;
      this.next = this.html.indexOf(this.start);
    }
    this.asked = at;
    while (this.next >= 0 && this.next <= at) {
      this.last = this.next;
      this.next = this.html.indexOf(this.start, this.next + 1);
    }
    if (this.last < 0) return false;
    const from = this.last + 2;
    // the end mark found from an earlier place is the first after this one too, unless it lies before it
    if (this.endFrom < 0 || this.endFrom > from || (this.endAt >= 0 && this.endAt < from)) {
      this.endFrom = from;
      this.endAt = this.html.indexOf(this.end, from);
    }
    return this.endAt < 0 || this.endAt >= at;
  }
}

/** Whether an offset of the input lies in a comment or a directive; parses the input once, and only if it must. */
export function removedMarkupTest(html: string): (at: number) => boolean {
  let cursors: OpeningCursor[] | null = null;
  // the parse's stretches in order, each with the furthest end of any up to it
  let found: { first: number[]; last: number[] } | null = null;
  return (at) => {
    cursors ??= OPENINGS.map(([start, end]) => new OpeningCursor(html, start, end));
    // every cursor moves on, so that the next offset starts where this one left it
    let open = false;
    for (const cursor of cursors) if (cursor.holdsOpen(at)) open = true;
    if (!open) return false;
    if (found === null) {
      const marks = removedMarkup(html).sort((x, y) => x[0] - y[0]);
      let furthest = -1;
      found = { first: marks.map((m) => m[0]), last: marks.map((m) => (furthest = Math.max(furthest, m[1]))) };
    }
    let lo = 0;
    let hi = found.first.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (found.first[mid]! <= at) lo = mid + 1;
      else hi = mid - 1;
    }
    return hi >= 0 && found.last[hi]! >= at;
  };
}
