// Reads a message document through the platform's own prototypes: mail content can shadow a document's
// properties with named elements (<img name="body">, <img name="getElementById">), so nothing is read
// from the document object itself.

function getter<T>(proto: object, name: string): (this: unknown) => T {
  let p: object | null = proto;
  while (p) {
    const d = Object.getOwnPropertyDescriptor(p, name);
    if (d?.get) return d.get as (this: unknown) => T;
    p = Object.getPrototypeOf(p);
  }
  throw new Error(`no getter ${name}`);
}

const docBody = getter<HTMLElement | null>(Document.prototype, 'body');
const docRoot = getter<HTMLElement | null>(Document.prototype, 'documentElement');
const elScrollHeight = getter<number>(Element.prototype, 'scrollHeight');
const nodeParent = getter<Node | null>(Node.prototype, 'parentNode');
const nodeType = getter<number>(Node.prototype, 'nodeType');
const anchorHref = getter<string>(HTMLAnchorElement.prototype, 'href');
const areaHref = getter<string>(HTMLAreaElement.prototype, 'href');
const imgComplete = getter<boolean>(HTMLImageElement.prototype, 'complete');
const elTag = getter<string>(Element.prototype, 'localName');
const elNamespace = getter<string | null>(Element.prototype, 'namespaceURI');
const nodeBase = getter<string>(Node.prototype, 'baseURI');

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

export function bodyOf(doc: Document): HTMLElement | null {
  return docBody.call(doc);
}

/**
 * The larger of the body's scroll height and the root's own box height; none without a body. The root's
 * scroll height is never less than the frame's viewport, so a frame measured by it could never shrink.
 */
export function contentHeight(doc: Document): number | null {
  const body = bodyOf(doc);
  if (!body) return null;
  const root = docRoot.call(doc);
  return Math.max(elScrollHeight.call(body), root ? Element.prototype.getBoundingClientRect.call(root).height : 0);
}

export function listen(target: EventTarget, type: string, handler: (e: Event) => void): () => void {
  EventTarget.prototype.addEventListener.call(target, type, handler);
  return () => EventTarget.prototype.removeEventListener.call(target, type, handler);
}

export function imagesOf(doc: Document): HTMLImageElement[] {
  return Array.from(Document.prototype.querySelectorAll.call(doc, 'img') as NodeListOf<HTMLImageElement>);
}

export function imageComplete(img: HTMLImageElement): boolean {
  return imgComplete.call(img);
}

export interface FoundLink {
  /** The address as written in the document. */
  written: string;
  /** The address resolved against the document's base. */
  resolved: string;
}

function resolveAddress(written: string, base: string): string {
  try {
    return new URL(written.trim(), base).href;
  } catch {
    return '';
  }
}

/** The nearest link with an address at or around a node, in any namespace. */
export function linkAt(start: EventTarget | null): FoundLink | null {
  let node = start as Node | null;
  while (node) {
    if (nodeType.call(node) === Node.ELEMENT_NODE) {
      const el = node as Element;
      const tag = elTag.call(el);
      if (tag === 'a' || tag === 'area') {
        // an SVG link has no HTML anchor members and may give its address as xlink:href
        const html = elNamespace.call(el) === HTML_NS;
        const written = Element.prototype.getAttribute.call(el, 'href') ?? (html ? null : Element.prototype.getAttributeNS.call(el, XLINK_NS, 'href'));
        if (written !== null) {
          const resolved = !html ? resolveAddress(written, nodeBase.call(el)) : tag === 'a' ? anchorHref.call(el) : areaHref.call(el);
          return { written, resolved };
        }
      }
    }
    node = nodeParent.call(node);
  }
  return null;
}

/** The element an in-document address ("#x") points at: by id, else the first element named so. */
export function inDocumentTarget(doc: Document, name: string): Element | null {
  const byId = Document.prototype.getElementById.call(doc, name);
  if (byId) return byId;
  const named = Document.prototype.getElementsByName.call(doc, name);
  return named.length ? (named[0] as Element) : null;
}

export function scrollIntoView(el: Element): void {
  Element.prototype.scrollIntoView.call(el, { block: 'start' });
}

const elScrollWidth = getter<number>(HTMLElement.prototype, 'scrollWidth');
const elClientWidth = getter<number>(HTMLElement.prototype, 'clientWidth');

/** How much wider than the frame's viewport the document is laid out (0 when it fits). */
export function contentOverflowWidth(doc: Document): number {
  const root = docRoot.call(doc);
  if (!root) return 0;
  return Math.max(0, elScrollWidth.call(root) - elClientWidth.call(root));
}
