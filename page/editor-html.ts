// The rich-text editor's plain parts: the cleaning of every HTML that enters it, pasted office markup,
// link addresses and the inserted markup of links and images.

/** The font menu: shown name → CSS family list. */
export const EDITOR_FONTS: ReadonlyArray<{ label: string; family: string }> = [
  { label: 'Calibri', family: 'Calibri, sans-serif' },
  { label: 'Arial', family: 'Arial, sans-serif' },
  { label: 'Segoe UI', family: '"Segoe UI", sans-serif' },
  { label: 'Tahoma', family: 'Tahoma, sans-serif' },
  { label: 'Verdana', family: 'Verdana, sans-serif' },
  { label: 'Times New Roman', family: '"Times New Roman", serif' },
  { label: 'Georgia', family: 'Georgia, serif' },
  { label: 'Courier New', family: '"Courier New", monospace' },
];

/** The seven steps of the HTML font-size scale and the point sizes the menu shows for them. */
export const EDITOR_SIZES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '1', label: '8' },
  { value: '2', label: '10' },
  { value: '3', label: '12' },
  { value: '4', label: '14' },
  { value: '5', label: '18' },
  { value: '6', label: '24' },
  { value: '7', label: '36' },
];

export const EDITOR_DEFAULT_FONT = 'Calibri, "Segoe UI", Arial, sans-serif';
export const EMPTY_EDITOR_HTML = '<p><br></p>';
/** Images travel inside the HTML as data URLs; larger files are dropped. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

const REMOVED_ELEMENTS = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'meta', 'link', 'base', 'noscript',
  'template', 'input', 'button', 'textarea', 'select',
];
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'xlink:href']);
const SCRIPT_SCHEMES = ['javascript', 'vbscript', 'data:text'];

/** What `cleanEditorHtml` gives: the cleaned HTML and how many remote references it held back. */
export interface CleanedHtml {
  html: string;
  blocked: number;
}

// Remote addresses held back while editing keep their value under this prefix and get it back on the way out.
const BLOCKED_PREFIX = 'data-sk-blocked-';
// Attributes whose address the browser fetches as soon as the element is in the document.
const LOADING_ATTRIBUTES = new Set(['src', 'srcset', 'background', 'poster', 'lowsrc', 'dynsrc', 'data', 'href', 'xlink:href']);
// Links are only followed on a click.
const LINK_ELEMENTS = new Set(['a', 'area']);
const LOCAL_ADDRESS = /^(?:$|#|data:|blob:|cid:)/;
// CSS as the browser serialises it: url("…") with escapes resolved; image-set may also list plain strings.
const CSS_URL = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)\s]*))\s*\)/gi;
const CSS_STRING = /"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'/g;

function isLocal(address: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return LOCAL_ADDRESS.test(address.replace(/[\u0000-\u0020]/g, '').toLowerCase());
}

function srcsetRemote(value: string): boolean {
  return value.split(',').some((candidate) => !isLocal(candidate.trim().split(/\s+/)[0] ?? ''));
}

function cssRemote(value: string): boolean {
  for (const m of value.matchAll(CSS_URL)) if (!isLocal(m[1] ?? m[2] ?? m[3] ?? '')) return true;
  if (/image-set\(|image\(|cross-fade\(/i.test(value)) {
    for (const m of value.matchAll(CSS_STRING)) if (!isLocal(m[1] ?? m[2] ?? '')) return true;
  }
  return false;
}

/** Holds back the remote references of one element; answers how many. */
function holdBack(el: Element): number {
  let held = 0;
  const name = el.localName.toLowerCase();
  for (const attr of Array.from(el.attributes)) {
    const key = attr.name.toLowerCase();
    if (key === 'style' || key.startsWith(BLOCKED_PREFIX)) continue;
    const remote = LOADING_ATTRIBUTES.has(key)
      ? !(key.endsWith('href') && LINK_ELEMENTS.has(name)) && (key === 'srcset' ? srcsetRemote(attr.value) : !isLocal(attr.value))
      : /url\s*\(/i.test(attr.value) && cssRemote(attr.value);
    if (!remote) continue;
    el.setAttribute(BLOCKED_PREFIX + key, attr.value);
    el.removeAttribute(attr.name);
    held++;
  }
  const style = el.getAttribute('style');
  if (style && /url|image|\\/i.test(style)) {
    const decl = (el as HTMLElement).style as CSSStyleDeclaration | undefined;
    const names = decl ? Array.from({ length: decl.length }, (_, i) => decl.item(i)) : [];
    const remote = names.filter((n) => cssRemote(decl!.getPropertyValue(n)));
    if (remote.length || (!decl && cssRemote(style))) {
      el.setAttribute(`${BLOCKED_PREFIX}style`, style);
      if (decl) for (const n of remote) decl.removeProperty(n);
      else el.removeAttribute('style');
      held++;
    }
  }
  return held;
}

/**
 * Cleans HTML for the editing area: no active content, no handlers, no script addresses. With
 * `blockRemote`, every remote picture, media or style address is held back (see `restoreRemoteContent`).
 */
export function cleanEditorHtml(html: string | null | undefined, blockRemote = false): CleanedHtml {
  const doc = new DOMParser().parseFromString(html ?? '', 'text/html');
  for (const el of Array.from(doc.querySelectorAll(REMOVED_ELEMENTS.join(',')))) el.remove();
  for (const form of Array.from(doc.querySelectorAll('form'))) form.replaceWith(...Array.from(form.childNodes));
  let blocked = 0;
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      // Browsers skip controls and blanks inside a scheme ("java\tscript:"), so the test does too.
      // eslint-disable-next-line no-control-regex -- control characters are what it looks for
      const value = attr.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
      // The held-back prefix is never taken from a message: it would turn into a live address on the way out.
      const drop = name.startsWith('on')
        || name.startsWith(BLOCKED_PREFIX)
        || name === 'srcdoc'
        || name === 'formaction'
        || (URL_ATTRIBUTES.has(name) && SCRIPT_SCHEMES.some((s) => value.startsWith(s)));
      if (drop) el.removeAttribute(attr.name);
    }
    if (blockRemote) blocked += holdBack(el);
  }
  return { html: doc.body.innerHTML, blocked };
}

export function sanitizeEditorHtml(html: string | null | undefined): string {
  return cleanEditorHtml(html).html;
}

/** The editor's HTML with the held-back addresses back in place, as it is saved and sent. */
export function restoreRemoteContent(html: string): string {
  if (!html.includes(BLOCKED_PREFIX)) return html;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      if (!attr.name.startsWith(BLOCKED_PREFIX)) continue;
      el.setAttribute(attr.name.slice(BLOCKED_PREFIX.length), attr.value);
      el.removeAttribute(attr.name);
    }
  }
  return doc.body.innerHTML;
}

/** Office clipboard markup without its conditional comments and "o:p" tags, then cleaned. */
export function cleanPastedHtml(html: string): string {
  const bare = html.replace(/<!--\[if[\s\S]*?<!\[endif\]-->/gi, '').replace(/<\/?o:p>/gi, '');
  return sanitizeEditorHtml(bare);
}

/** The link address for a prompt answer, or null when nothing should be inserted. */
export function linkAddress(answer: string | null | undefined): string | null {
  const text = (answer ?? '').trim();
  if (!text || text === 'https://') return null;
  return /^(https?|mailto):/i.test(text) ? text : `https://${text}`;
}

/** A link whose target and text are both the address. */
export function anchorHtml(address: string): string {
  return `<a href="${address.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">${address.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</a>`;
}

export function imageHtml(dataUrl: string, fileName: string | null | undefined): string {
  const alt = (fileName ?? '').replace(/"/g, '').replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<img src="${dataUrl.replace(/"/g, '%22')}" alt="${alt}" style="max-width: 100%;">`;
}

/** The first clipboard file of an image type, when the clipboard carries no HTML. */
export function pastedImage(data: DataTransfer | null): File | null {
  if (!data || Array.from(data.types ?? []).includes('text/html')) return null;
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind === 'file' && item.type.startsWith('image/')) return item.getAsFile();
  }
  return null;
}
