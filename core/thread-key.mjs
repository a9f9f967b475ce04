// @ts-check
// The conversation key of a subject. Plain JavaScript, so that the index's writer thread, which runs
// without the TypeScript loader, makes the same keys as the main thread (core/thread.ts).

// Reply and forward prefixes of many mail programs and languages. The regular expression runs
// without the `u` flag on purpose: its case-insensitive matching then keeps a non-ASCII letter
// whose upper case is ASCII apart, so the dotless "ı" never matches "i".
const PREFIX_WORDS = [
  're', 'fw', 'fwd', 'ynt', 'yanıt', 'yanit', 'ilt', 'i\u0307lt', 'iletilen',
  'aw', 'wg', 'sv', 'vs', 'tr', 'rv', 'enc', 'res', 'antw', 'odp',
];
export const PREFIX = new RegExp(`^\\s*(?:${PREFIX_WORDS.join('|')})\\s*(?:\\[\\d+\\]|\\(\\d+\\))?\\s*[:\uFF1A]\\s*`, 'i');
const EXTERNAL_TAG = /^\[(?:external|harici|dış)\]\s*/i;
const MAX_PASSES = 10;

/**
 * Turkish lower-casing: "I" → "ı", "İ" → "i", independent of the engine's locale data.
 * @param {string} text
 */
function trLower(text) {
  return text.replace(/I/g, 'ı').replace(/İ/g, 'i').toLowerCase();
}

/**
 * The conversation key of a subject, or null when nothing is left of it.
 * @param {string | null} [subject]
 * @returns {string | null}
 */
export function threadKey(subject) {
  let text = trLower((subject ?? '').replace(/\s+/g, ' ').trim());
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const before = text;
    text = text.replace(EXTERNAL_TAG, '');
    text = text.replace(PREFIX, '');
    if (text === before) break;
  }
  text = text.trim();
  return text === '' ? null : text;
}
