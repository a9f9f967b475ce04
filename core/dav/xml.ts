// WebDAV multistatus reading. The parser runs with its own entity decoding off and documents with a DTD are refused,
// so nothing a server writes can expand; texts stay XML-encoded and are decoded by `decodeEntities` where used.
import { createRequire } from 'node:module';
import type { XMLParser } from 'fast-xml-parser';
import { AppError } from '../errors.ts';

/** One element of a reply: its name as written (with prefix), local name in lower case, attributes, children. */
export interface XmlElement {
  name: string;
  local: string;
  /** Attribute values by local name in lower case, entity-decoded. */
  attrs: Record<string, string>;
  /** Child elements and texts; a text is kept XML-encoded (CDATA content is encoded on reading). */
  children: (XmlElement | string)[];
}

/** An item of `parseMultistatus`. */
export interface DavResponse {
  href: string;
  status: string;
  props: Record<string, XmlElement>;
}

const UNREADABLE = 'Sunucunun yanıtı okunamadı.';

const PARSER_OPTIONS: ConstructorParameters<typeof XMLParser>[0] = {
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  cdataPropName: '#cdata',
  removeNSPrefix: false,
};

// Loaded at the first reply read, not at start.
let parser: XMLParser | null = null;
function xmlParser(): XMLParser {
  if (parser === null) {
    const { XMLParser: Parser } = createRequire(import.meta.url)('fast-xml-parser') as typeof import('fast-xml-parser');
    parser = new Parser(PARSER_OPTIONS);
  }
  return parser;
}

const localName = (name: string) => name.slice(name.lastIndexOf(':') + 1).toLowerCase();

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The five predefined XML entities and numeric character references; anything else (or out of range) stays as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#x([0-9a-fA-F]{1,8})|#([0-9]{1,10})|(lt|gt|amp|quot|apos));/g, (whole, hex, dec, named) => {
    if (named) return PREDEFINED[named]!;
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec, 10);
    // Characters XML 1.0 allows; a surrogate, NUL or a value past U+10FFFF is no character.
    const ok = code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff)
      || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
    return ok ? String.fromCodePoint(code) : whole;
  });
}

/** & < > " as their XML entities. */
export function escXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

type RawNode = Record<string, unknown>;

function convert(nodes: unknown): (XmlElement | string)[] {
  const out: (XmlElement | string)[] = [];
  if (!Array.isArray(nodes)) return out;
  for (const node of nodes as RawNode[]) {
    for (const key of Object.keys(node)) {
      if (key === ':@') continue;
      const value = node[key];
      if (key === '#text') out.push(String(value));
      else if (key === '#cdata') {
        // CDATA is literal text: encode it so that every text decodes the same way later.
        for (const c of convert(value)) if (typeof c === 'string') out.push(escXml(c));
      } else {
        const attrs: Record<string, string> = Object.create(null);
        const rawAttrs = node[':@'] as Record<string, unknown> | undefined;
        if (rawAttrs) for (const [a, v] of Object.entries(rawAttrs)) attrs[localName(a)] = decodeEntities(String(v));
        out.push({ name: key, local: localName(key), attrs, children: convert(value) });
      }
    }
  }
  return out;
}

/** Parses a reply into its elements; refuses a document type declaration. */
export function parseXml(xml: string): (XmlElement | string)[] {
  if (/<!DOCTYPE/i.test(xml.replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, ''))) throw new AppError(UNREADABLE);
  try {
    return convert(xmlParser().parse(xml));
  } catch (e) {
    throw new AppError(UNREADABLE, { cause: e });
  }
}

export const elements = (el: XmlElement | undefined): XmlElement[] =>
  el ? el.children.filter((c): c is XmlElement => typeof c !== 'string') : [];

export const child = (el: XmlElement | undefined, local: string): XmlElement | undefined =>
  elements(el).find((c) => c.local === local);

/** First element of that local name at any depth inside `el` (not `el` itself). */
export function descendant(el: XmlElement | undefined, local: string): XmlElement | undefined {
  for (const c of elements(el)) {
    if (c.local === local) return c;
    const deeper = descendant(c, local);
    if (deeper) return deeper;
  }
  return undefined;
}

export function everyDescendant(el: XmlElement | undefined, visit: (e: XmlElement) => void): void {
  for (const c of elements(el)) {
    visit(c);
    everyDescendant(c, visit);
  }
}

/** All text inside the element at any depth, joined, still XML-encoded. */
export function rawText(el: XmlElement | undefined): string {
  if (!el) return '';
  let s = '';
  for (const c of el.children) s += typeof c === 'string' ? c : rawText(c);
  return s;
}

/** The element's text, decoded and trimmed. */
export const textOf = (el: XmlElement | undefined): string => decodeEntities(rawText(el)).trim();

const OK_STATUS = /(?:^|[ \t])2\d\d(?:[ \t]|$)/;

/** The responses of a multistatus reply, each with the properties of its successful propstat blocks. */
export function parseMultistatus(xml: string): DavResponse[] {
  const root = parseXml(xml).find((n): n is XmlElement => typeof n !== 'string' && n.local === 'multistatus');
  if (!root) return [];
  const out: DavResponse[] = [];
  for (const resp of elements(root)) {
    if (resp.local !== 'response') continue;
    const props: Record<string, XmlElement> = Object.create(null);
    for (const ps of elements(resp)) {
      if (ps.local !== 'propstat') continue;
      const status = textOf(child(ps, 'status'));
      if (status && !OK_STATUS.test(status)) continue;
      for (const p of elements(child(ps, 'prop'))) props[p.local] = p;
    }
    out.push({ href: textOf(child(resp, 'href')), status: textOf(child(resp, 'status')), props });
  }
  return out;
}
