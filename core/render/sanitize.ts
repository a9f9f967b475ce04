// The sanitiser: untrusted message HTML to HTML without active content. The reader document's
// content policy and the frame's sandbox stand behind it; this is the first barrier.
import { ElementType, Parser } from 'htmlparser2';
import { DomHandler, type ChildNode, type Element, type ParentNode, type Text } from 'domhandler';
import render from 'dom-serializer';
import { asText } from './text.ts';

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

// White space as \s of a pattern without the u flag.
function isSpace(c: number): boolean {
  return (c >= 0x09 && c <= 0x0d) || c === 0x20 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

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
    run[n] = isSpace(c) ? (n > 0 && isSpace(out[n - 1]!) ? run[n - 1]! : n) : n + 1;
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

function cleanAttributes(el: Element, name: string): void {
  const attribs = el.attribs;
  for (const key of Object.keys(attribs)) {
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

function cleanStyle(el: Element): void {
  el.attribs = {};
  const texts: ChildNode[] = [];
  for (const child of el.children) {
    if (child.type !== ElementType.Text) continue;
    // No "<" at all in style text: it cannot end the element early or open a tag or comment in any context.
    child.data = cleanCss(child.data).replace(/</g, '\\3c ');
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

// Iterative on purpose: message HTML can nest arbitrarily deep.
function cleanTree(root: ParentNode): void {
  const work: Array<{ node: ParentNode; depth: number }> = [{ node: root, depth: 0 }];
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
      cleanAttributes(el, name);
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

interface ParserInside {
  stack: string[];
  popElement(implied: boolean): void;
}

// htmlparser2 keeps its open elements in a list that it grows at the front and searches at closing tags:
// with that list bounded (as browsers bound theirs), no tag costs more than the bound.
class BoundedParser extends Parser {
  override onopentagname(start: number, endIndex: number): void {
    const inside = this as unknown as ParserInside;
    if (inside.stack.length >= PARSE_DEPTH) inside.popElement(true);
    super.onopentagname(start, endIndex);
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

export function sanitizeHtml(html: unknown): string {
  const handler = new JoiningHandler();
  new BoundedParser(handler, PARSER_OPTIONS).end(asText(html));
  const doc = handler.root;
  cleanTree(doc);
  return render(doc, { encodeEntities: 'utf8' });
}
