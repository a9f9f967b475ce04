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

/** Cleans HTML for the editing area: no active content, no handlers, no script addresses. */
export function sanitizeEditorHtml(html: string | null | undefined): string {
  const doc = new DOMParser().parseFromString(html ?? '', 'text/html');
  for (const el of Array.from(doc.querySelectorAll(REMOVED_ELEMENTS.join(',')))) el.remove();
  for (const form of Array.from(doc.querySelectorAll('form'))) form.replaceWith(...Array.from(form.childNodes));
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      // Browsers skip controls and blanks inside a scheme ("java\tscript:"), so the test does too.
      const value = attr.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
      const drop = name.startsWith('on')
        || name === 'srcdoc'
        || name === 'formaction'
        || (URL_ATTRIBUTES.has(name) && SCRIPT_SCHEMES.some((s) => value.startsWith(s)));
      if (drop) el.removeAttribute(attr.name);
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
